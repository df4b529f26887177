// Start-up of skills and extensions: the marketplace service, the extension registry with its two
// built-ins and the manifest, and the three background skill jobs, as steps of start-up.
import path from 'node:path';
import {
  DiagnosticsExtension,
  ExtensionRegistry,
  loadExtensionsFromManifest,
  type ChannelsViewSource,
  type DiagnosticsGateway,
  type ExtensionFactory,
  type MarketplaceProvider,
} from '../../core/extensions';
import { readLogFile } from '../../core/logger';
import type { StartupSteps, WireOptions } from '../../core/startup';
import { createSkillsProvisioning, defaultSkillsProvisioningDeps } from '../../gateway/skills/provisioning';
import { getDataRootDir, type AppPaths } from '../../gateway/paths';
import { createBuiltinMarketplaceExtension, createHostMarketplaceService, type SkillAgents } from './services';
import { MARKETPLACE_EXTENSION_ID, type SkillMarketplaceService } from './marketplace';

export const EXTENSION_MANIFEST_FILE = 'quandrel-extensions.json';

/** The manifest: in the resources folder of an installed build, else in the app's own folder. */
export function extensionManifestPath(app: Pick<AppPaths, 'isPackaged' | 'resourcesPath'>): string {
  return path.join(app.isPackaged ? app.resourcesPath : process.cwd(), EXTENSION_MANIFEST_FILE);
}

export interface SkillsStartupOptions {
  paths: AppPaths;
  /** The gateway supervisor the diagnostics snapshot reads. */
  gateway: DiagnosticsGateway | null;
  /** The channel accounts view and health rules the diagnostics snapshot reads. */
  channels: ChannelsViewSource;
  /** The agents whose workspaces the marketplace service finds skills in. */
  agents: SkillAgents;
}

export interface SkillsStartup {
  readonly registry: ExtensionRegistry;
  /** The marketplace service, created when the host is wired (after the load sequence). */
  marketplaceService(): SkillMarketplaceService | null;
  wire: Pick<WireOptions, 'registerBuiltinExtensions' | 'loadExtensionsFromManifest' | 'teardownExtensions'>;
  steps: Pick<
    StartupSteps,
    | 'initializeExtensions'
    | 'getMarketplaceProvider'
    | 'setMarketplaceProvider'
    | 'installBuiltinSkills'
    | 'trimBundledSkills'
    | 'installPreinstalledSkills'
  >;
}

export function createSkillsStartup(options: SkillsStartupOptions): SkillsStartup {
  const registry = new ExtensionRegistry();
  const builtins = new Map<string, ExtensionFactory>();
  const provisioning = createSkillsProvisioning(defaultSkillsProvisioningDeps(options.paths));
  let marketplace: SkillMarketplaceService | null = null;

  return {
    registry,
    marketplaceService: () => marketplace,
    wire: {
      registerBuiltinExtensions: () => {
        marketplace = createHostMarketplaceService(options.agents, options.paths);
        void marketplace.ensureWorkDir().catch(() => {});
        builtins.set(MARKETPLACE_EXTENSION_ID, createBuiltinMarketplaceExtension);
        builtins.set(
          'builtin/diagnostics',
          () =>
            new DiagnosticsExtension({
              gateway: options.gateway,
              channels: options.channels,
              readAppLog: (n) => readLogFile(n),
              dataRootDir: getDataRootDir,
            }),
        );
      },
      loadExtensionsFromManifest: () =>
        loadExtensionsFromManifest({ registry, builtins, manifestPath: extensionManifestPath(options.paths) }),
      teardownExtensions: () => registry.teardownAll(),
    },
    steps: {
      initializeExtensions: (context) => registry.initialize(context),
      getMarketplaceProvider: () => registry.getMarketplaceProvider(),
      setMarketplaceProvider: (provider) => marketplace?.setMarketplaceProvider(provider as MarketplaceProvider),
      installBuiltinSkills: () => provisioning.installBuiltinSkills(),
      trimBundledSkills: () => provisioning.trimBundledSkills(),
      installPreinstalledSkills: () => provisioning.installPreinstalledSkills(),
    },
  };
}
