// Wiring of the workspace services into today's start-up hooks, launch hooks and agent
// collaborators, and the host modules they serve. Everything that plugs into a setter is in
// `installWorkspaceServices`; the module factories below take the instances it made.
import os from 'node:os';
import { startupHooks } from '../core/startup-hooks';
import { getCredentialVault } from '../core/vault';
import { setGatewayLaunchHooks } from '../gateway/launch-hooks';
import { installImageRelayPlugin } from '../gateway/plugins';
import { readSkillEntry, updateSkillEntry } from '../gateway/skills/entries';
import { createWorkspaceBootstrap, type WorkspaceBootstrap } from '../gateway/workspace-bootstrap';
import { currentDialogs } from '../core/ipc/shell-dialog';
import { getAgentsSnapshot, setAgentCollaborators } from './agents';
import {
  createAppConnectorService,
  createAppConnectorsHostModule,
  type AppConnectorService,
  type AppConnectorsGatewayManager,
} from './connectors';
import { createMediaHostModule } from './media';

export interface WorkspaceServices {
  bootstrap: WorkspaceBootstrap;
  connectors: AppConnectorService;
}

let services: WorkspaceServices | null = null;

/**
 * The one place these services meet today's setters: start-up's identity seeding, repair and
 * context merge, the agents module's merge after creating an agent, and the gateway launch's
 * connector variables and pre-launch connector sync.
 */
export function installWorkspaceServices(): WorkspaceServices {
  const bootstrap = createWorkspaceBootstrap();
  const connectors = createAppConnectorService({
    vault: getCredentialVault,
    listWorkspaceDirs: () => bootstrap.listWorkspaceDirs(),
    skillEntries: { readSkillEntry, updateSkillEntry },
    homeDir: () => os.homedir(),
  });
  startupHooks.seedDefaultIdentities = () => bootstrap.seedDefaultIdentities();
  startupHooks.removeManagedOnlyBootstrapFiles = () => bootstrap.removeManagedOnlyBootstrapFiles();
  startupHooks.mergeWorkspaceContext = () => bootstrap.mergeWorkspaceContext();
  setAgentCollaborators({
    seedDefaultIdentity: (dir, options) => bootstrap.seedDefaultIdentity(dir, options),
    mergeWorkspaceContext: (options) => bootstrap.mergeWorkspaceContext(options),
  });
  setGatewayLaunchHooks({
    collectAppConnectorEnv: () => connectors.collectAppConnectorEnv(),
    syncAppConnectorsBeforeLaunch: () => connectors.syncAppConnectorsBeforeLaunch(),
  });
  services = { bootstrap, connectors };
  return services;
}

function installed(): WorkspaceServices {
  return services ?? installWorkspaceServices();
}

export function createAppConnectorsModule(gatewayManager: AppConnectorsGatewayManager | null | undefined) {
  return createAppConnectorsHostModule({ gatewayManager, service: installed().connectors });
}

export function createMediaModule() {
  return createMediaHostModule({
    showSaveDialog: (options) => currentDialogs().showSaveDialog(options),
    getAgentsSnapshot,
    installImageRelayPlugin: async () => installImageRelayPlugin(),
  });
}
