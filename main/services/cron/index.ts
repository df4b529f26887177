export * from './jobs';
export * from './transcript';
export * from './host-module';
