// The leak check on real processes: a stand-in gateway of the test's HOME that ignores SIGTERM is
// killed and named; one of another HOME or without the run's mark (a developer's own) is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../main/gateway/test-support/standin';
import { canListProcesses, endProcessesOfHome, RUN_MARK_ENV, testServerProcesses } from '../run-processes';

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const alive = (child: ChildProcess) => {
  try {
    process.kill(child.pid!, 0);
    return child.exitCode === null && child.signalCode === null;
  } catch {
    return false;
  }
};

/** A process named as the stand-in gateway is, which ignores SIGTERM, with the environment given. */
async function fakeGateway(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'dovrast-leak-'));
  dirs.push(dir);
  const entry = join(dir, 'quandrel.mjs');
  writeFileSync(entry, 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("up");');
  const child = spawn(process.execPath, [entry, 'gateway'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  await new Promise((r) => child.stdout!.once('data', r));
  return child;
}

describe.skipIf(!canListProcesses)(
  `processes a test left running${canListProcesses ? '' : ': skipped, listing processes needs /proc (Linux)'}`,
  () => {
    it("kills and names the test's own gateway, and leaves another HOME's and an unmarked one alone", async () => {
      const home = mkdtempSync(join(tmpdir(), 'dovrast-leak-home-'));
      const otherHome = mkdtempSync(join(tmpdir(), 'dovrast-leak-home-'));
      dirs.push(home, otherHome);
      const own = await fakeGateway({ ...process.env, HOME: home });
      const other = await fakeGateway({ ...process.env, HOME: otherHome });
      const unmarked = await fakeGateway({ ...process.env, HOME: home, [RUN_MARK_ENV]: '' });

      expect(testServerProcesses({ HOME: home }).map((p) => p.pid)).toEqual(
        expect.arrayContaining([own.pid, unmarked.pid]),
      );
      await expect(endProcessesOfHome(home)).rejects.toThrow(
        new RegExp(
          `left 1 gateway process\\(es\\) running \\(now killed\\):\\n  pid ${own.pid}: .*quandrel\\.mjs gateway`,
        ),
      );
      await waitFor(() => !alive(own), 'the left gateway killed', 5_000);
      expect(alive(other)).toBe(true);
      expect(alive(unmarked)).toBe(true);
      // Nothing left: the clean-up passes.
      await expect(endProcessesOfHome(otherHome)).rejects.toThrow(`pid ${other.pid}`);
      await expect(endProcessesOfHome(home)).resolves.toBeUndefined();
    });
  },
);
