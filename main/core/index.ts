// Host entry: load sequence, wiring, then the shell reports ready and start-up runs.
// Areas that take part in start-up assign their functions to `startupHooks` (./startup-hooks)
// before the load sequence; install them here, above `runLoadSequence`.
import { app } from '../shell';
import { nodeHostProcess, runLoadSequence, wireApplication } from './startup';
import { installProviderRuntimeHooks } from '../providers/runtime-sync-wiring';
import { installUiShellHooks } from './ui-shell';
import { installGatewayHooks } from '../gateway/wiring';
import { setAppPathsProvider } from '../gateway/paths';
import { installAppModules } from './app-module';
import { getAgentsSnapshot } from '../services/agents';
import { installSkillsStartupHooks } from '../services/skills/wiring';
import { installWorkspaceServices } from '../services/workspace-wiring';

// The gateway's folders follow the shell's paths; an installed build keeps its resources beside the executable.
setAppPathsProvider(() => ({
  isPackaged: app.isPackaged,
  resourcesPath: process.env.DOVRAST_RESOURCES_PATH || process.cwd(),
  getPath: (name) => app.getPath(name),
  getAppPath: () => process.cwd(),
}));
installGatewayHooks();
installProviderRuntimeHooks({ getAgentsSnapshot });
installUiShellHooks({ app });
installAppModules();
installSkillsStartupHooks();
installWorkspaceServices();

const proc = nodeHostProcess();
const loaded = await runLoadSequence(app, proc);
if (loaded.proceed) {
  await wireApplication(app, proc, { e2e: loaded.e2e });
  app.run();
}
