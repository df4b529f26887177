// The gateway and host processes a test run started, found by the run's mark in their environment:
// whatever test (or broken code under test) started them, and never a gateway or host of the
// developer's own or of another run.
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { GATEWAY_BOOTSTRAP_SCRIPT } from '../main/gateway/early-process';
import { markTestRun, RUN_MARK_ENV } from './run-mark';

export { markTestRun, RUN_MARK_ENV };

export interface RunProcess {
  pid: number;
  argv: string[];
  env: Map<string, string>;
}

export const canListProcesses = process.platform === 'linux';

function readProcess(pid: number): RunProcess | null {
  try {
    const split = (file: string) => readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);
    const env = new Map<string, string>();
    for (const entry of split('environ')) {
      const at = entry.indexOf('=');
      if (at > 0) env.set(entry.slice(0, at), entry.slice(at + 1));
    }
    return { pid, argv: split('cmdline'), env };
  } catch {
    // gone meanwhile, or another user's
    return null;
  }
}

// The stand-in gateway and its doctor (quandrel.mjs), the gateway started ahead of its launch, and the
// built host of the browser tests.
const GATEWAY_ENTRIES = new Set(['quandrel.mjs', GATEWAY_BOOTSTRAP_SCRIPT]);
const isHostEntry = (arg: string) => /[\\/]build[\\/]main[\\/]index\.mjs$/.test(arg);

export function isTestServerProcess(argv: string[]): boolean {
  return argv.slice(1, 4).some((arg) => GATEWAY_ENTRIES.has(basename(arg)) || isHostEntry(arg));
}

/**
 * The gateway and host processes alive now whose environment holds every entry of `env` (a run's
 * mark, a test's own HOME). Zombies have an empty environment and are not listed.
 */
export function testServerProcesses(env: Record<string, string>): RunProcess[] {
  if (!canListProcesses) return [];
  const found: RunProcess[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const p = readProcess(pid);
    if (!p || !isTestServerProcess(p.argv)) continue;
    if (Object.entries(env).every(([k, v]) => p.env.get(k) === v)) found.push(p);
  }
  return found;
}

/**
 * Waits a moment for the processes matching `env` to end (an exit under way), then kills what is
 * left with SIGKILL and answers it, so the caller can fail naming them.
 */
export async function endLeftProcesses(env: Record<string, string>, graceMs = 3_000): Promise<RunProcess[]> {
  const deadline = Date.now() + graceMs;
  let left = testServerProcesses(env);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = testServerProcesses(env);
  }
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {}
  }
  return left;
}

export const describeProcesses = (list: RunProcess[]): string =>
  list.map((p) => `  pid ${p.pid}: ${p.argv.join(' ')}`).join('\n');

/** The end-of-run check: throws, naming them, when processes of this run are still alive. */
export async function checkRunLeftNoProcesses(what: string): Promise<void> {
  if (!canListProcesses) {
    console.log(`${what}: the check for processes left running needs /proc (Linux); skipped`);
    return;
  }
  const left = await endLeftProcesses({ [RUN_MARK_ENV]: markTestRun() });
  if (left.length > 0)
    throw new Error(
      `${what} left ${left.length} gateway or host process(es) running (now killed):\n${describeProcesses(left)}`,
    );
}

/**
 * For a test's own clean-up: ends the gateway and host processes of this run started with `HOME` at
 * the test's `home` (its own, whatever ran in parallel), and throws naming them if there were any.
 */
export async function endProcessesOfHome(home: string): Promise<void> {
  const left = await endLeftProcesses({ [RUN_MARK_ENV]: markTestRun(), HOME: home });
  if (left.length > 0)
    throw new Error(
      `The test left ${left.length} gateway process(es) running (now killed):\n${describeProcesses(left)}`,
    );
}
