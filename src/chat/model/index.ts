// The chat workspace's message model: message records, their readers and cleaners, file references and
// attachments, run state and turn predicates.
export * from './message';
export * from './media-types';
export * from './segments';
export * from './clean-text';
export * from './readers';
export * from './time-and-errors';
export * from './file-refs';
export * from './image-cache';
export * from './attachments';
export * from './run-state';
export * from './turns';
export * from './tool-names';
