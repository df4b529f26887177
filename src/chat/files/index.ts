// File kinds and the file changes of a run.
export * from './file-kinds';
export * from './file-changes';
