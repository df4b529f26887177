// The workspace services (bootstrap files and context, app connectors) and the host modules they serve,
// with what start-up, the gateway launch and the agents area take of them; the composition root hands
// each part on.
import os from 'node:os';
import type { CredentialVault } from '../core/vault';
import type { StartupSteps } from '../core/startup';
import type { FetchWithTimeout } from '../core/utils';
import type { GatewayLaunchDeps } from '../gateway';
import { defaultPluginInstallPlatform, installImageRelayPlugin } from '../gateway/plugins';
import type { AppPaths } from '../gateway/paths';
import { importRuntimeModule, runtimeModuleDeps } from '../gateway/runtime-module';
import { readSkillEntry, updateSkillEntry } from '../gateway/skills/entries';
import {
  createWorkspaceBootstrap,
  defaultWorkspaceBootstrapDeps,
  type WorkspaceBootstrap,
} from '../gateway/workspace-bootstrap';
import type { Dialogs } from '../shell/dialogs';
import type { AgentsService, AgentWorkspaceFiles } from './agents';
import {
  createAppConnectorService,
  createAppConnectorsHostModule,
  type AppConnectorService,
  type AppConnectorsGatewayManager,
} from './connectors';
import type { FileSandbox } from './files';
import { createMediaHostModule } from './media';

/**
 * Holds the two services plus three narrow views of them: steps and agentFiles both forward to
 * bootstrap, launch forwards to connectors. A caller that takes one view sees only those
 * functions, yet works on the same two instances as the others.
 */
export interface WorkspaceServices {
  bootstrap: WorkspaceBootstrap;
  connectors: AppConnectorService;
  /** Start-up's identity seeding, repair and context merge. */
  steps: Pick<StartupSteps, 'seedDefaultIdentities' | 'removeManagedOnlyBootstrapFiles' | 'mergeWorkspaceContext'>;
  /** The launch's connector variables and pre-launch connector sync. */
  launch: Pick<GatewayLaunchDeps, 'collectAppConnectorEnv' | 'syncAppConnectorsBeforeLaunch'>;
  /** The agents area's seeding and merge after creating an agent. */
  agentFiles: AgentWorkspaceFiles;
}

/**
 * Builds bootstrap first, because the connector service asks it for workspace folders. The vault
 * arrives as a getter and is handed on uncalled, so nothing here needs it to be available yet.
 */
export function createWorkspaceServices(deps: {
  vault: () => CredentialVault;
  paths: AppPaths;
  fetch: FetchWithTimeout;
}): WorkspaceServices {
  const bootstrap = createWorkspaceBootstrap(defaultWorkspaceBootstrapDeps(deps.paths));
  const connectors = createAppConnectorService({
    vault: deps.vault,
    // Asked anew on each call instead of being captured once, so the connector service gets the
    // folders bootstrap reports at that moment.
    listWorkspaceDirs: () => bootstrap.listWorkspaceDirs(),
    skillEntries: { readSkillEntry, updateSkillEntry },
    homeDir: () => os.homedir(),
    fetch: deps.fetch,
  });
  return {
    bootstrap,
    connectors,
    steps: {
      seedDefaultIdentities: () => bootstrap.seedDefaultIdentities(),
      removeManagedOnlyBootstrapFiles: () => bootstrap.removeManagedOnlyBootstrapFiles(),
      // Start-up merges without options; the agentFiles version below forwards the caller's
      // options to the same method.
      mergeWorkspaceContext: () => bootstrap.mergeWorkspaceContext(),
    },
    launch: {
      collectAppConnectorEnv: () => connectors.collectAppConnectorEnv(),
      syncAppConnectorsBeforeLaunch: () => connectors.syncAppConnectorsBeforeLaunch(),
    },
    agentFiles: {
      seedDefaultIdentity: (dir, options) => bootstrap.seedDefaultIdentity(dir, options),
      mergeWorkspaceContext: (options) => bootstrap.mergeWorkspaceContext(options),
    },
  };
}

/**
 * Takes the connector service from the shared services instead of creating one, so what the module
 * saves and what the launch view collects go through one instance. A null or undefined manager is
 * passed on as it is.
 */
export function createAppConnectorsModule(
  gatewayManager: AppConnectorsGatewayManager | null | undefined,
  services: Pick<WorkspaceServices, 'connectors'>,
) {
  return createAppConnectorsHostModule({ gatewayManager, service: services.connectors });
}

export function createMediaModule(
  dialogs: Pick<Dialogs, 'showSaveDialog'>,
  agents: Pick<AgentsService, 'getAgentsSnapshot'>,
  paths: AppPaths,
  files: Pick<FileSandbox, 'resolveSandboxPath'>,
) {
  // Worked out once per module and reused by each loadSdkEntry call, whereas the plug-in platform
  // below is built anew for each install.
  const places = runtimeModuleDeps(paths);
  return createMediaHostModule({
    showSaveDialog: (options) => dialogs.showSaveDialog(options),
    getAgentsSnapshot: () => agents.getAgentsSnapshot(),
    files,
    // The async wrapper turns an error thrown while the platform is being built into a rejected
    // promise, so the caller has one failure path.
    installImageRelayPlugin: async () => installImageRelayPlugin(defaultPluginInstallPlatform(paths)),
    loadSdkEntry: <T>(entry: string) => importRuntimeModule<T>(entry, places),
  });
}
