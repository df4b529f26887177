export * from './config';
export * from './operations';
export * from './host-module';
export * from './service';
export * from './knowledge';
