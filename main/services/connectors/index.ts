export * from './specs';
export * from './store';
export * from './validate';
export * from './service';
export * as connectorPreferenceModule from './preference';
