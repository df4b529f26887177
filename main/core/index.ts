// Host entry: load sequence, wiring, then the shell reports ready and start-up runs.
import { app } from '../shell';
import { nodeHostProcess, runLoadSequence, wireApplication } from './startup';
import { installUiShellHooks } from './ui-shell';
import { installProviderRuntimeHooks } from '../providers/runtime-sync-wiring';
import { installGatewayHooks } from '../gateway/wiring';

installProviderRuntimeHooks();
installGatewayHooks();

const proc = nodeHostProcess();
installUiShellHooks({ app });
const loaded = await runLoadSequence(app, proc);
if (loaded.proceed) {
  await wireApplication(app, proc, { e2e: loaded.e2e });
  app.run();
}
