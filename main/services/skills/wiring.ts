// ===== Start-up wiring of skills and extensions (to move into the composition root) =====
// The marketplace service, the extension registry with its two built-ins and the manifest, and
// the three background skill jobs, assigned to start-up's steps in one place.
import path from 'node:path';
import { DiagnosticsExtension, noChannelsView, type ChannelsViewSource } from '../../core/extensions/diagnostics';
import { ExtensionRegistry, loadExtensionsFromManifest, type ExtensionFactory } from '../../core/extensions/registry';
import type { MarketplaceProvider } from '../../core/extensions/types';
import { readLogFile } from '../../core/logger';
import { startupHooks } from '../../core/startup-hooks';
import { createSkillsProvisioning, defaultSkillsProvisioningDeps } from '../../gateway/skills/provisioning';
import { getAppOrStub, getDataRootDir } from '../../gateway/paths';
import { createBuiltinMarketplaceExtension, createHostMarketplaceService } from './index';
import { MARKETPLACE_EXTENSION_ID, SkillMarketplaceService } from './marketplace';

export const EXTENSION_MANIFEST_FILE = 'quandrel-extensions.json';

/** The manifest: in the resources folder of an installed build, else in the app's own folder. */
export function extensionManifestPath(): string {
  const app = getAppOrStub();
  return path.join(app.isPackaged ? app.resourcesPath : app.getAppPath(), EXTENSION_MANIFEST_FILE);
}

export interface SkillsStartupOptions {
  /** The channel accounts view the diagnostics snapshot reads; none by default. */
  channels?: ChannelsViewSource;
}

export function installSkillsStartupHooks(options: SkillsStartupOptions = {}): ExtensionRegistry {
  const registry = new ExtensionRegistry();
  const builtins = new Map<string, ExtensionFactory>();
  const provisioning = createSkillsProvisioning(defaultSkillsProvisioningDeps());

  startupHooks.createMarketplaceService = () => {
    const service = createHostMarketplaceService();
    void service.ensureWorkDir().catch(() => {});
    return service;
  };
  startupHooks.registerBuiltinExtensions = () => {
    builtins.set(MARKETPLACE_EXTENSION_ID, createBuiltinMarketplaceExtension);
    builtins.set(
      'builtin/diagnostics',
      () =>
        new DiagnosticsExtension({
          channels: options.channels ?? noChannelsView,
          readAppLog: (n) => readLogFile(n),
          dataRootDir: getDataRootDir,
        }),
    );
  };
  startupHooks.loadExtensionsFromManifest = () =>
    loadExtensionsFromManifest({ registry, builtins, manifestPath: extensionManifestPath() });
  startupHooks.initializeExtensions = (context) => registry.initialize(context);
  startupHooks.getMarketplaceProvider = () => registry.getMarketplaceProvider();
  startupHooks.setMarketplaceProvider = (service, provider) => {
    if (service instanceof SkillMarketplaceService) service.setMarketplaceProvider(provider as MarketplaceProvider);
  };
  startupHooks.teardownExtensions = () => registry.teardownAll();

  startupHooks.installBuiltinSkills = () => provisioning.installBuiltinSkills();
  startupHooks.trimBundledSkills = () => provisioning.trimBundledSkills();
  startupHooks.installPreinstalledSkills = () => provisioning.installPreinstalledSkills();
  return registry;
}
