// Host entry: the composition root over the process's shell, then the shell reports ready and start-up runs.
import { app } from '../shell';
import { systemCredentialVault } from '../core/vault';
import { nodeHostProcess } from '../core/startup';
import { systemShellPlatform } from '../core/ipc/shell-dialog';
import { GatewayManager, e2eGatewayPortOverride, setAppPathsProvider } from '../gateway';
import { fileURLToPath } from 'node:url';
import { createApp, currentInstallTarget } from './create-app';

const resourcesPath = process.env.DOVRAST_RESOURCES_PATH || process.cwd();
// The gateway's folders follow the shell's paths; an installed build keeps its resources beside the executable.
setAppPathsProvider(() => ({
  isPackaged: app.isPackaged,
  resourcesPath,
  getPath: (name) => app.getPath(name),
  getAppPath: () => process.cwd(),
}));

const host = createApp({
  shell: app,
  proc: nodeHostProcess(),
  platform: systemShellPlatform(),
  createVault: () => systemCredentialVault(app.getPath('userData')),
  resourcesPath,
  createGateway: (launch) => new GatewayManager({ port: e2eGatewayPortOverride(), launch }),
  install: currentInstallTarget(fileURLToPath(import.meta.url)),
});
if (await host.load()) app.run();
