// The execution graph: its steps and its views.
export * from './steps';
export * from './execution-graph';
