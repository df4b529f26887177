// Host entry: the composition root over the process's shell, then the shell reports ready and start-up runs.
import { app } from '../shell';
import { systemCredentialVault } from '../core/vault';
import { nodeHostProcess } from '../core/startup';
import { systemShellPlatform } from '../core/ipc/shell-dialog';
import { GatewayManager, e2eGatewayPortOverride, type AppPaths } from '../gateway';
import { fileURLToPath } from 'node:url';
import { createApp, currentInstallTarget } from './create-app';
import { applyPackageBuildSettings } from '../core/build-settings';
import { readGatewayPortSetting } from '../core/settings';

// An installed package carries its build settings (update feed and key, analytics) in its own file.
if (app.packageInfo) applyPackageBuildSettings(process.env, app.packageInfo.settings);

// The gateway's folders follow the shell's paths; an installed build keeps its resources beside the executable.
const paths: AppPaths = {
  get isPackaged() {
    return app.isPackaged;
  },
  resourcesPath: process.env.DOVRAST_RESOURCES_PATH || (app.isPackaged ? app.appDir : process.cwd()),
  userDataDir: () => app.getPath('userData'),
};

const host = createApp({
  shell: app,
  proc: nodeHostProcess(),
  platform: systemShellPlatform(),
  createVault: () => systemCredentialVault(app.getPath('userData')),
  paths,
  // A port the user set takes the gateway off 18789 (another program may hold that one).
  createGateway: (launch) =>
    new GatewayManager({
      port: e2eGatewayPortOverride() ?? readGatewayPortSetting(app.getPath('userData')),
      launch,
    }),
  install: currentInstallTarget(fileURLToPath(import.meta.url)),
});
if (await host.load()) app.run();
