// The fixed sequence of repairs before every gateway launch, each step timed for the launch metric.
// Every step but the Telegram proxy sync is caught and logged, so none of them stops the launch.
import path from 'node:path';
import { logWarn } from '../../core/logger';
import type { GatewaySettingValues, PrelaunchSyncResult } from '../../gateway/launch-deps';
import {
  getDataRootDir,
  getExtensionsDir,
  getGatewayPackageRealDir,
  getSkillsDir,
  type AppPaths,
} from '../../gateway/paths';
import { defaultPluginInstallPlatform, type PluginInstallPlatform } from '../../gateway/plugins';
import type { TelegramProxyOptions } from '../../gateway/proxy';
import { createSharedConfigParse, readRuntimeConfigIfParsable } from '../../gateway/runtime-config';
import type { BundledPlugins } from '../../providers/auth-profiles-plugins';
import { batchSyncConfigFields, sanitizeQuandrelConfig } from '../../providers/sanitize';
import { cleanupDanglingWeChatState, listConfiguredChannels } from '../channels';
import {
  addImageRelayPlugin,
  buildMaintenanceKey,
  cleanupStaleRuntimeDeps,
  cleanupStraySkillSymlinks,
  defaultWorkspaceSkillsDir,
  dirSignature,
  getPluginSourceSignatures,
  MAINTENANCE_CACHE_FILE,
  removeStaleBuiltinExtensions,
  removeUnconfiguredChannelPlugins,
  runCachedMaintenanceTask,
  upgradeConfiguredChannelPlugins,
  type MaintenanceOutcome,
} from './maintenance';

export * from './maintenance';

export async function timeStep<T>(
  timings: Record<string, number>,
  name: string,
  step: () => T | Promise<T>,
): Promise<T> {
  const t0 = performance.now();
  try {
    return await step();
  } finally {
    timings[name] = Math.round(performance.now() - t0);
  }
}

export function timeStepSync<T>(timings: Record<string, number>, name: string, step: () => T): T {
  const t0 = performance.now();
  try {
    return step();
  } finally {
    timings[name] = Math.round(performance.now() - t0);
  }
}

export interface PrelaunchDeps {
  paths: AppPaths;
  /** The gateway package's bundled plugins, which the sanitizer checks plugin records against. */
  plugins: BundledPlugins;
  userDataDir(): string;
  appVersion(): string;
  syncTelegramProxy(settings: GatewaySettingValues, options: TelegramProxyOptions): Promise<void>;
  /** Where plugins are looked for and installed; the host's own by default. */
  pluginPlatform?(): PluginInstallPlatform;
}

export interface PrelaunchSync {
  runPrelaunchSync(settings: GatewaySettingValues, quandrelDir: string, port?: number): Promise<PrelaunchSyncResult>;
  prepareExtensionDeps(quandrelDir: string): void;
}

export function createPrelaunchSync(deps: PrelaunchDeps): PrelaunchSync {
  // Set once per launch by prepareExtensionDeps, cleared by the synchronisation's first step.
  let extensionDepsPrepared = false;

  const prepareExtensionDeps = (quandrelDir: string): void => {
    void quandrelDir;
    if (extensionDepsPrepared) return;
    extensionDepsPrepared = true;
  };

  const runPrelaunchSync = async (
    settings: GatewaySettingValues,
    quandrelDir: string,
    port?: number,
  ): Promise<PrelaunchSyncResult> => {
    const timingsMs: Record<string, number> = {};
    const maintenance: Record<string, MaintenanceOutcome> = {};
    let configuredChannels: string[] = [];
    const cachePath = path.join(deps.userDataDir(), MAINTENANCE_CACHE_FILE);
    const env = deps.pluginPlatform?.() ?? defaultPluginInstallPlatform(deps.paths);
    const version = (() => {
      try {
        return deps.appVersion() || 'unknown';
      } catch {
        return 'unknown';
      }
    })();
    const common = { appVersion: version, quandrelDir };
    const warnOnFailure = async (name: string, text: string, step: () => unknown) => {
      try {
        await timeStep(timingsMs, name, step);
      } catch (error) {
        logWarn(text, error);
      }
    };

    // The steps that only read quandrel.json share one parse while its bytes stay the same; each
    // still reads the file, so a change made between steps is seen.
    const sharedConfig = createSharedConfigParse();

    extensionDepsPrepared = false;
    await timeStep(timingsMs, 'proxySyncMs', () =>
      deps.syncTelegramProxy(settings, { preserveExistingWhenDisabled: true, sharedConfig }),
    );
    await warnOnFailure('sanitizeMs', 'Failed to sanitize quandrel.json:', () =>
      sanitizeQuandrelConfig(undefined, { sharedConfig, plugins: deps.plugins }),
    );
    await warnOnFailure('wechatStateCleanupMs', 'Failed to clean dangling WeChat plugin state before launch:', () =>
      cleanupDanglingWeChatState(sharedConfig),
    );
    await warnOnFailure('staleBuiltinExtensionCleanupMs', 'Failed to clean stale built-in extensions:', () =>
      removeStaleBuiltinExtensions(env),
    );
    await warnOnFailure('skillsCleanupMs', 'Failed to clean .agents/skills-targeted skill symlinks:', () => {
      const workspaceSkillsDir = defaultWorkspaceSkillsDir();
      maintenance['skills-symlink-cleanup'] = runCachedMaintenanceTask(
        'skills-symlink-cleanup',
        () =>
          buildMaintenanceKey({
            task: 'skills-symlink-cleanup',
            ...common,
            skillsDir: getSkillsDir(),
            skillsDirSignature: dirSignature(getSkillsDir()),
            workspaceSkillsDir,
            workspaceSkillsDirSignature: dirSignature(workspaceSkillsDir),
          }),
        () => !cleanupStraySkillSymlinks().failed,
        cachePath,
      );
    });
    await warnOnFailure('runtimeDepsCleanupMs', 'Failed to clean stale Quandrel plugin runtime deps:', () => {
      const runtimeDepsDir = path.join(getDataRootDir(), 'plugin-runtime-deps');
      maintenance['runtime-deps-cleanup'] = runCachedMaintenanceTask(
        'runtime-deps-cleanup',
        () =>
          buildMaintenanceKey({
            task: 'runtime-deps-cleanup',
            ...common,
            currentQuandrelDir: getGatewayPackageRealDir(deps.paths),
            runtimeDepsDir,
            runtimeDepsDirSignature: dirSignature(runtimeDepsDir),
          }),
        () => !cleanupStaleRuntimeDeps(runtimeDepsDir, getGatewayPackageRealDir(deps.paths)).failed,
        cachePath,
      );
    });
    try {
      // An unparsable file reads as empty, which would make every channel plugin "unconfigured".
      let unparsable = false;
      const channels = await timeStep(timingsMs, 'configuredChannelsMs', async () => {
        const config = await readRuntimeConfigIfParsable(sharedConfig);
        unparsable = config === null;
        return config ? addImageRelayPlugin(await listConfiguredChannels(config), config) : [];
      });
      if (unparsable) {
        logWarn('Skipped plugin maintenance: quandrel.json could not be parsed');
      } else {
        timeStepSync(timingsMs, 'pluginMaintenanceMs', () => {
          const extensionsDir = env.extensionsDir ?? getExtensionsDir();
          maintenance['plugin-maintenance'] = runCachedMaintenanceTask(
            'plugin-maintenance',
            () =>
              buildMaintenanceKey({
                task: 'plugin-maintenance',
                ...common,
                cwd: process.cwd(),
                configuredChannels: [...channels].sort(),
                extensionsDir: dirSignature(extensionsDir),
                sourceSignatures: getPluginSourceSignatures(channels, env),
              }),
            () => {
              const upgraded = upgradeConfiguredChannelPlugins(channels, env);
              const removed = removeUnconfiguredChannelPlugins(channels, env);
              return upgraded && removed;
            },
            cachePath,
          );
        });
      }
      configuredChannels = channels;
    } catch (error) {
      logWarn('Failed to auto-upgrade plugins:', error);
    }
    await warnOnFailure('configFieldSyncMs', 'Failed to batch-sync config fields to quandrel.json:', () =>
      batchSyncConfigFields(typeof settings.gatewayToken === 'string' ? settings.gatewayToken : '', {
        port,
        sharedConfig,
      }),
    );
    return { timingsMs, maintenance, configuredChannels };
  };

  return { runPrelaunchSync, prepareExtensionDeps };
}
