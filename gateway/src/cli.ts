// Command line of the gateway package: `gateway`, `doctor`, and the test controls around them.
import { appendFileSync, fstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configProblems, dangerousFlags, getConfigPath, getStateDir, loadConfig } from './config.js';
import { readControls } from './controls.js';
import { applyDoctorControls, runDoctor } from './doctor.js';
import { runDevicesCommand } from './devices.js';
import { endAllCommands, sandboxStatus } from './exec-sandbox.js';
import { GatewayServer } from './server.js';
import { warmTranscriptChecker } from './transcripts.js';
import { seedWorkspaces } from './workspace-seed.js';

export const DEFAULT_PORT = 18789;

export function packageVersion(): string {
  try {
    const pkgPath = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

interface ParsedArgs {
  positional: string[];
  flags: Map<string, string | true>;
}

/** `--name value` and `--name=value` become flags; a flag followed by another flag is boolean. */
export function parseArgs(argv: string[], booleanFlags: ReadonlySet<string>): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
      continue;
    }
    const name = arg.slice(2);
    const next = argv[i + 1];
    if (!booleanFlags.has(name) && next !== undefined && !next.startsWith('--')) {
      flags.set(name, next);
      i++;
    } else {
      flags.set(name, true);
    }
  }
  return { positional, flags };
}

const BOOLEAN_FLAGS = new Set(['allow-unconfigured', 'fix', 'yes', 'non-interactive', 'verbose', 'force']);

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

/** The gateway's output also goes to its log files under the state folder's `logs`. */
function teeTo(name: string, write: (line: string) => void): (line: string) => void {
  const dir = path.join(getStateDir(), 'logs');
  return (line) => {
    write(line);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      appendFileSync(path.join(dir, name), `${line}\n`, { mode: 0o600 });
    } catch {}
  };
}

function record(argv: string[]): void {
  const file = process.env.QUANDREL_STANDIN_RECORD_FILE?.trim();
  if (!file) return;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  appendFileSync(file, `${JSON.stringify({ pid: process.pid, cwd: process.cwd(), argv, env })}\n`);
}

function stdinIsPipe(): boolean {
  try {
    const st = fstatSync(0);
    return st.isFIFO() || st.isSocket();
  } catch {
    return false;
  }
}

async function runGateway(args: ParsedArgs): Promise<number> {
  const gout = teeTo('gateway.log', out);
  const gerr = teeTo('gateway.err.log', err);
  const controls = readControls();
  for (const line of controls.stderrLines) gerr(line);
  if (controls.exitCode !== null) {
    if (controls.exitAfterMs > 0) await new Promise((r) => setTimeout(r, controls.exitAfterMs));
    return controls.exitCode;
  }

  const portFlag = args.flags.get('port');
  const port = typeof portFlag === 'string' ? Number(portFlag) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    gerr(`Invalid --port: ${String(portFlag)}`);
    return 1;
  }
  const tokenFlag = args.flags.get('token');
  const allowUnconfigured = args.flags.get('allow-unconfigured') === true;

  const load = await loadConfig(getConfigPath());
  const problems = configProblems(load);
  if (problems.length) {
    gerr(`Invalid config at ${load.path}:`);
    for (const p of problems) gerr(`- ${p}`);
    gerr('Run: quandrel doctor --fix');
    return 1;
  }
  if (load.state === 'missing' && !allowUnconfigured) {
    gerr(`Missing config at ${load.path}. Run \`quandrel setup\` or pass --allow-unconfigured.`);
    return 1;
  }

  const config = load.state === 'ok' ? load.config : {};
  const flags = dangerousFlags(config);
  if (flags.length) gerr(`security warning: dangerous config flags enabled: ${flags.join(', ')}`);

  // A long history's transcript threads start before the gateway listens, so they have parsed the kept summaries
  // while it gets ready and its first client connects: the first listing then waits for neither. A short history
  // starts none.
  warmTranscriptChecker();

  const server = new GatewayServer({
    port,
    cliToken: typeof tokenFlag === 'string' && tokenFlag !== '' ? tokenFlag : undefined,
    version: packageVersion(),
    config,
    controls,
    stdout: gout,
    stderr: gerr,
    onShutdownRequested: () => void stop(0),
  });

  // However the process ends (a crash included), the model's commands end with it.
  process.on('exit', endAllCommands);
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    gout('[gateway] shutting down');
    await server.close().catch(() => {});
    process.exit(code);
  };

  await seedWorkspaces(config, out);
  try {
    await server.listen();
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') gerr(`Gateway failed to start: port ${port} is already in use (EADDRINUSE)`);
    else gerr(`Gateway failed to start: ${e.message}`);
    return 1;
  }
  gout(`[gateway] listening on ws://127.0.0.1:${server.port}/ws (PID ${process.pid})`);
  const sandbox = sandboxStatus();
  if (!sandbox.available)
    gerr(`[exec] model commands run without isolation (${sandbox.reason}); only their arguments are checked`);

  // The host holds the other end of stdin while it runs: once that closes (a host killed
  // outright), nobody is left to use this gateway or to stop it.
  if (stdinIsPipe()) {
    process.stdin.on('error', () => {});
    process.stdin.once('end', () => {
      gout('[gateway] the parent process is gone');
      void stop(0);
    });
    process.stdin.resume();
  }
  process.on('SIGTERM', () => {
    if (!controls.ignoreSigterm) void stop(0);
  });
  process.on('SIGINT', () => void stop(0));
  if (process.platform !== 'win32') {
    process.on('SIGUSR1', () => {
      server.reloadConfig().catch((error: unknown) => gerr(`Config reload failed: ${String(error)}`));
    });
  }
  // Serve until a signal or a shutdown request ends the process.
  await new Promise<never>(() => {});
  return 0;
}

/**
 * `completion --write-state` and `completion --install -y`. The stand-in writes both under its state
 * folder (never into a shell profile), with the environment it was run in, so tests can see each run.
 */
function runCompletion(argv: string[]): number {
  const install = argv.includes('--install');
  if (!install && !argv.includes('--write-state')) {
    err('Usage: quandrel completion --write-state | --install -y');
    return 1;
  }
  const dir = path.join(getStateDir(), 'completions');
  mkdirSync(dir, { recursive: true });
  const record = {
    argv,
    embeddedIn: process.env.QUANDREL_EMBEDDED_IN ?? null,
    noRespawn: process.env.QUANDREL_NO_RESPAWN ?? null,
  };
  writeFileSync(path.join(dir, install ? 'installed.json' : 'state.json'), `${JSON.stringify(record)}\n`);
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  record(argv);
  const args = parseArgs(argv, BOOLEAN_FLAGS);
  const command = args.positional[0];
  switch (command) {
    case 'gateway':
      return runGateway(args);
    case 'doctor': {
      const code = await runDoctor({ fix: args.flags.get('fix') === true, out, err });
      const controls = readControls();
      await applyDoctorControls(controls);
      return controls.doctorExitCode ?? code;
    }
    case 'devices':
      return runDevicesCommand(args, { out, err });
    case 'completion':
      return runCompletion(argv);
    case '--version':
    case 'version':
      out(packageVersion());
      return 0;
    case undefined:
      if (args.flags.has('version')) {
        out(packageVersion());
        return 0;
      }
      err('Usage: quandrel <gateway|doctor> [options]');
      return 1;
    default:
      err(`unknown command: ${command}`);
      return 1;
  }
}
