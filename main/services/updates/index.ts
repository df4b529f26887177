// The auto-updater: feed, verified download, in-place install on Linux, and its host module.
export * from './app-updater';
export * from './client';
export * from './feed';
export * from './host-module';
export * from './install';
export * from './signature';
