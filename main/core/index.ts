// Host entry: load sequence, wiring, then the shell reports ready and start-up runs.
// Areas that take part in start-up assign their functions to `startupHooks` (./startup-hooks)
// before the load sequence; install them here, above `runLoadSequence`.
import { app } from '../shell';
import { nodeHostProcess, runLoadSequence, wireApplication } from './startup';
import { installProviderRuntimeHooks } from '../providers/runtime-sync-wiring';
import { installUiShellHooks } from './ui-shell';

installProviderRuntimeHooks();
installUiShellHooks({ app });

const proc = nodeHostProcess();
const loaded = await runLoadSequence(app, proc);
if (loaded.proceed) {
  await wireApplication(app, proc, { e2e: loaded.e2e });
  app.run();
}
