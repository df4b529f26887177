// The skills services as the host runs them: discovery, packs, the marketplace service and its
// built-in provider, and the `skills` host module over them.
export * from './connector-packs';
export * from './discovery';
export * from './host-module';
export * from './marketplace';
export * from './packs';
export { extractZipArchive, ArchiveRefusedError, type ArchiveLimits } from './archive';
export * from './services';
