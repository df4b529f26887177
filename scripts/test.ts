// `npm test`: makes sure a Chromium (a session bus for the tray, bubblewrap for the gateway's commands) is there, then runs the unit and integration tests and the browser tests.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBrowser, ensureBubblewrap, ensureSessionBus } from './ensure-browser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const browser = ensureBrowser();
if (!browser) process.exit(1);
ensureSessionBus();
ensureBubblewrap();
const env = { ...process.env, ...browser.env };
const steps: Array<[string, string[]]> = [
  [join(root, 'node_modules', 'vitest', 'vitest.mjs'), ['run']],
  [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), ['test', '--pass-with-no-tests']],
];
for (const [cli, args] of steps) {
  const r = spawnSync(process.execPath, [cli, ...args], { cwd: root, env, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
