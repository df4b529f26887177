// Starts the stand-in gateway as a child process for integration tests, on a port the OS picks.
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const standinEntry = path.join(repoRoot, 'gateway', 'quandrel.mjs');

/** Builds gateway/dist once; test files running in parallel serialise on a lock file. */
export function buildStandin(): void {
  execFileSync(
    'flock',
    [
      path.join(repoRoot, 'node_modules', '.dovrast-gateway-build.lock'),
      process.execPath,
      path.join(repoRoot, 'scripts', 'build.mjs'),
      '--only=gateway',
      '--if-stale',
    ],
    { cwd: repoRoot, stdio: 'inherit' },
  );
}

export interface RunningStandin {
  port: number;
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface RecordedRun {
  pid: number;
  argv: string[];
  env: Record<string, string>;
}

/**
 * The runs the stand-in recorded in its record file. A line still being written (no line feed yet) is
 * left for the next read: a record with the whole environment is longer than one page.
 */
export function readRecordedRuns(file: string): RecordedRun[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as RecordedRun);
}

export async function waitFor<T>(
  check: () => T | undefined | false | null,
  what: string,
  timeoutMs = 10000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startStandin(options: {
  home: string;
  args?: string[];
  env?: Record<string, string>;
}): Promise<RunningStandin> {
  const args = options.args ?? ['gateway', '--port', '0', '--token', 'test-token', '--allow-unconfigured'];
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: options.home, ...options.env };
  delete env.QUANDREL_GATEWAY_TOKEN;
  if (options.env?.QUANDREL_GATEWAY_TOKEN) env.QUANDREL_GATEWAY_TOKEN = options.env.QUANDREL_GATEWAY_TOKEN;
  const child = spawn(process.execPath, [standinEntry, ...args], {
    cwd: path.dirname(standinEntry),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((c) => (exitCode = c === null ? -1 : c));
  const port = await waitFor(() => {
    if (exitCode !== undefined) throw new Error(`stand-in exited early (${exitCode}): ${err}`);
    const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)\/ws/.exec(out);
    return m ? Number(m[1]) : undefined;
  }, 'the stand-in to listen');
  return {
    port,
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Whether a process of this pid still exists (signal 0 checks without sending anything). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
