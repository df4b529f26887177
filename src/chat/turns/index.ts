// Turns and run progress of the chat page.
export * from './image-generation';
export * from './run-graph-cache';
export * from './run-segments';
export * from './use-run-progress';
