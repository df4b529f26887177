// Message rendering: the bubble and its pieces.
export * from './activity-dots';
export * from './attachment-rules';
export * from './copy-image';
export * from './document-refs';
export * from './file-card';
export * from './image-pieces';
export * from './latex';
export * from './markdown-blocks';
export * from './message-bubble';
export * from './message-markdown';
export * from './tool-status-bar';
