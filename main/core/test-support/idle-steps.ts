/*
 * Builds two sets of functions that do nothing, one for the start-up steps and one for what
 * follows a settings change. Each call makes a new object, so a step one test replaces does not
 * carry over to another.
 */
import type { SettingsSideEffects } from '../settings';
import type { StartupSteps } from '../startup';

/** Every start-up step as a no-op; a test spreads it and replaces the steps it watches. */
export function idleStartupSteps(): StartupSteps {
  return {
    // Resolves to null, so code that needs a window gets one only when the test replaces this
    // step.
    createMainWindow: async () => null,
    relaxGatewayFrameHeaders: async () => {},
    registerHostModules: () => {},
    syncAllProviderSecretsToRuntime: async () => {},
    registerExtensionContributions: () => () => {},
    precheckRegionOptimization: () => {},
    initTelemetry: () => {},
    applySessionProxy: () => {},
    applyLaunchAtStartup: () => {},
    buildApplicationMenu: () => {},
    createTray: () => {},
    initializeExtensions: () => {},
    // Answers undefined whatever setMarketplaceProvider was given: nothing is stored between the
    // two.
    getMarketplaceProvider: () => undefined,
    setMarketplaceProvider: () => {},
    registerUpdateIpcHandlers: () => {},
    seedDefaultIdentities: () => {},
    removeManagedOnlyBootstrapFiles: () => {},
    installBuiltinSkills: () => {},
    trimBundledSkills: () => {},
    installPreinstalledSkills: () => {},
    mergeWorkspaceContext: () => {},
    autoInstallCli: () => {},
    generateCliCompletionCache: () => {},
    installCliCompletion: () => {},
  };
}

/** What follows a settings change, as no-ops. */
export function idleSettingsSideEffects(): SettingsSideEffects {
  return {
    syncTelegramProxy: () => {},
    applySessionProxy: () => {},
    applyLaunchAtStartup: () => {},
    buildApplicationMenu: () => {},
  };
}
