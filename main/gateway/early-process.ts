// The gateway's Node process, started as soon as a start begins: Node's own start-up (well over
// 100 ms) then overlaps the launch preparation (config sync, provider keys, environment). A small
// bootstrap of ours waits on stdin for the prepared launch (environment with the token and the
// provider keys, arguments, folder), applies it, and loads the gateway's entry, which then sees the
// argv and environment it would have seen started directly. Secrets go over the pipe only: the
// command line and the bootstrap file hold none.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PROXY_ENV_KEYS } from './proxy';

export const GATEWAY_BOOTSTRAP_SCRIPT = 'gateway-bootstrap.mjs';
/** A process that does not end on SIGTERM within this bound is killed. */
export const EARLY_PROCESS_KILL_GRACE_MS = 2000;

/** The launch the waiting process is given: what the gateway would have been spawned with. */
export interface EarlyLaunch {
  entryScript: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export function gatewayBootstrapSource(): string {
  return `// Started ahead of the gateway's launch by Dovrast. The launch comes as one line of JSON on stdin:
// { argv: [entry, ...args], cwd, env }. It is applied, then the entry runs as if started directly.
import { fstatSync, read } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Read straight from the descriptor: process.stdin would stay open as a handle and keep a gateway
// that is done from exiting, and the gateway finds stdin as it would have.
const line = await new Promise((done, fail) => {
  const chunks = [];
  const next = () =>
    read(0, Buffer.alloc(65536), 0, 65536, null, (error, n, buffer) => {
      if (error) return error.code === 'EAGAIN' ? void setTimeout(next, 5) : fail(error);
      // The host went away before it sent the launch: there is nothing to run.
      if (n === 0) process.exit(0);
      const chunk = buffer.subarray(0, n);
      const end = chunk.indexOf(10);
      if (end < 0) return void (chunks.push(chunk), next());
      chunks.push(chunk.subarray(0, end));
      done(Buffer.concat(chunks).toString('utf8'));
    });
  next();
});
const launch = JSON.parse(line);
// The host keeps this pipe open as long as it runs. Its end means the host is gone (killed
// outright, say): the gateway is asked to stop as a signal would ask it, and ended if it does not.
// The watch holds no handle, so a gateway that is done exits as before.
if (fstatSync(0).isFIFO() || fstatSync(0).isSocket()) {
  process.stdin.on('error', () => {});
  process.stdin.once('end', () => {
    setTimeout(() => process.exit(1), 5000).unref();
    process.kill(process.pid, 'SIGTERM');
  });
  process.stdin.resume();
  process.stdin.unref?.();
}
for (const key of Object.keys(process.env)) if (!Object.hasOwn(launch.env, key)) delete process.env[key];
Object.assign(process.env, launch.env);
if (launch.cwd) process.chdir(launch.cwd);
const entry = resolve(launch.argv[0]);
process.argv = [process.argv[0], entry, ...launch.argv.slice(1)];
await import(pathToFileURL(entry).href);
`;
}

/**
 * Leaves `path` alone when it holds `source`, else replaces it whole: a gateway process may be
 * loading it right now, and must read the old file or the new one, never a half-written one.
 * False when it cannot be written.
 */
export function keepFileSync(path: string, source: string, mode: number): boolean {
  try {
    if (readFileSync(path, 'utf8') === source) return true;
  } catch {}
  const temp = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(temp, source, { mode });
    renameSync(temp, path);
    return true;
  } catch {
    try {
      unlinkSync(temp);
    } catch {}
    return false;
  }
}

/** Writes the bootstrap into `dir` unless it is there already; its path, or null when it cannot be written. */
export function writeGatewayBootstrapScript(dir: string): string | null {
  const path = join(dir, GATEWAY_BOOTSTRAP_SCRIPT);
  return keepFileSync(path, gatewayBootstrapSource(), 0o600) ? path : null;
}

// libuv reads only these two of the UV_ names; the rest (UV_INDEX_URL, ...) belong to the Python installer.
const START_TIME_ENV = /^(NODE_|OPENSSL_|SSL_CERT_)|^(UV_THREADPOOL_SIZE|UV_USE_IO_URING|LANG|LANGUAGE|LC_[A-Z_]+)$/;
const PROXY_KEYS = new Set<string>(PROXY_ENV_KEYS.map((k) => k.toUpperCase()));

function readsProxyAtStart(env: Record<string, string | undefined>): boolean {
  const options = env.NODE_OPTIONS ?? '';
  return (env.NODE_USE_ENV_PROXY ?? '') !== '' || /(^|\s)--use-env-proxy\b/.test(options);
}

/**
 * The variables Node (or the libraries it starts) reads once, as the process starts, that differ
 * between the two environments: a process started with `started` cannot honour them by a later
 * change of its environment. Windows compares names case-blind, as its environment does.
 */
export function startTimeEnvDifferences(
  started: Record<string, string | undefined>,
  wanted: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const fold = (env: Record<string, string | undefined>) => {
    const out = new Map<string, string>();
    for (const [k, v] of Object.entries(env))
      if (typeof v === 'string') out.set(platform === 'win32' ? k.toUpperCase() : k, v);
    return out;
  };
  const a = fold(started);
  const b = fold(wanted);
  const proxyAtStart = readsProxyAtStart(started) || readsProxyAtStart(wanted);
  const differing: string[] = [];
  for (const key of new Set([...a.keys(), ...b.keys()])) {
    const atStart = START_TIME_ENV.test(key) || (proxyAtStart && PROXY_KEYS.has(key.toUpperCase()));
    if (atStart && a.get(key) !== b.get(key)) differing.push(key);
  }
  return differing.sort();
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * One gateway process started ahead of its launch. It is either handed the launch once, or
 * discarded; whoever starts one sees to one of the two on every path.
 */
export class EarlyGatewayProcess {
  readonly child: ChildProcess;
  private readonly spawned: Promise<boolean>;
  private failure: Error | null = null;
  private state: 'waiting' | 'handed-over' | 'discarded' = 'waiting';

  constructor(
    readonly bootstrapScript: string,
    /** What the process was started with: the gateway's command line shows these, and Node read this environment. */
    readonly started: Omit<EarlyLaunch, 'env'> & { env: Record<string, string> },
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.child = spawn(process.execPath, [bootstrapScript, started.entryScript, ...started.args], {
      cwd: started.cwd,
      env: started.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    // A write to a process that died meanwhile fails on the pipe; its exit is reported on its own.
    this.child.stdin?.on('error', () => {});
    this.spawned = new Promise((resolve) => {
      this.child.once('spawn', () => resolve(true));
      this.child.once('error', (error) => {
        this.failure = error;
        resolve(false);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get handedOver(): boolean {
    return this.state === 'handed-over';
  }

  /** Why this process cannot run the launch; null when it can. */
  async unfitFor(launch: EarlyLaunch): Promise<string | null> {
    if (this.state !== 'waiting') return this.state;
    if (!(await this.spawned)) return `spawn failed (${this.failure?.message ?? 'unknown'})`;
    if (this.state !== 'waiting') return this.state;
    if (hasExited(this.child) || !this.child.stdin?.writable) return 'exited before the launch';
    const commandLine = [launch.entryScript, ...launch.args];
    const startedLine = [this.started.entryScript, ...this.started.args];
    if (commandLine.join('\0') !== startedLine.join('\0')) return 'other command line';
    const differing = startTimeEnvDifferences(this.started.env, launch.env, this.platform);
    if (differing.length) return `start-time settings differ (${differing.join(', ')})`;
    return null;
  }

  /** Sends the launch; call right after `unfitFor` found the process fit. */
  handOver(launch: EarlyLaunch): void {
    if (this.state !== 'waiting') throw new Error(`the early gateway process was ${this.state}`);
    this.state = 'handed-over';
    const line = JSON.stringify({ argv: [launch.entryScript, ...launch.args], cwd: launch.cwd, env: launch.env });
    this.child.stdin!.write(`${line}\n`);
  }

  /** Ends a process that was not handed a launch; resolves once it is gone. */
  async discard(): Promise<void> {
    if (this.state !== 'waiting') return;
    this.state = 'discarded';
    const child = this.child;
    if (!(await this.spawned) || hasExited(child)) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      child.stdin?.destroy();
      child.kill('SIGTERM');
    } catch {}
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), EARLY_PROCESS_KILL_GRACE_MS))),
    ]);
    clearTimeout(timer);
    if (late && !hasExited(child)) {
      try {
        child.kill('SIGKILL');
      } catch {}
      await exited;
    }
  }
}
