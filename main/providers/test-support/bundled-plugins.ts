import { scriptAppPaths, type AppPaths } from '../../gateway/paths';
import { createBundledPlugins, type BundledPlugins } from '../auth-profiles-plugins';

/** The bundled plugins of the gateway package a script run finds (or the one `overrides` names). */
export function scriptBundledPlugins(overrides: Partial<AppPaths> = {}): BundledPlugins {
  return createBundledPlugins(scriptAppPaths(overrides));
}
