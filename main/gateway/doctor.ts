// Runs the gateway's own `doctor` command (diagnose or repair) as a child process and answers
// its captured output. Every outcome is an answer, never a thrown error.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { defaultGatewayLaunchDeps, type GatewayLaunchDeps } from './launch-deps';
import { prependToPath, resolveBinDir } from './launch';
import { getGatewayEntryPath, getGatewayPackageDir, type AppPaths } from './paths';
import type { DoctorMode, DoctorResult } from '../../common/doctor';
import { logError, logInfo, logWarn } from '../core/logger';

export type { DoctorMode, DoctorResult };

export const DOCTOR_TIMEOUT_MS = 60000;
export const DOCTOR_OUTPUT_CAP_BYTES = 10 * 1024 * 1024;
export const DOCTOR_DIAGNOSE_ARGS = ['doctor'] as const;
export const DOCTOR_FIX_ARGS = ['doctor', '--fix', '--yes', '--non-interactive'] as const;

/** What the gateway's command-line runs need of the launch: where shipped programs lie, the package mirror. */
export type GatewayCliDeps = Pick<GatewayLaunchDeps, 'isPackaged' | 'getResourcesPath' | 'getUvMirrorEnv'>;

/** The folder of executables shipped with the app; null when it does not exist. */
export function getBundledBinDir(deps: GatewayCliDeps = defaultGatewayLaunchDeps()): string | null {
  const dir = resolveBinDir(deps);
  return existsSync(dir) ? dir : null;
}

/** The environment of the gateway's command-line runs: bundled programs first, no respawn. */
export async function buildGatewayCliEnv(
  extra: Record<string, string> = {},
  deps: GatewayCliDeps = defaultGatewayLaunchDeps(),
): Promise<{ env: NodeJS.ProcessEnv; bundledBin: boolean }> {
  let env: Record<string, string | undefined> = { ...process.env };
  try {
    Object.assign(env, await deps.getUvMirrorEnv());
  } catch {}
  const bin = getBundledBinDir(deps);
  if (bin) env = prependToPath(env, bin).env;
  Object.assign(env, { QUANDREL_NO_RESPAWN: '1' }, extra);
  return { env, bundledBin: bin !== null };
}

/** One captured output stream: decoded across chunk boundaries, cut at the byte cap. */
export interface CappedStream {
  text: string;
  bytes: number;
  truncated: boolean;
  decoder: StringDecoder;
}

export function createCappedStream(): CappedStream {
  return { text: '', bytes: 0, truncated: false, decoder: new StringDecoder('utf8') };
}

export function appendCappedOutput(
  stream: CappedStream,
  chunk: Buffer,
  name: 'stdout' | 'stderr',
  cap = DOCTOR_OUTPUT_CAP_BYTES,
): void {
  if (stream.truncated) return;
  if (stream.bytes + chunk.length <= cap) {
    stream.bytes += chunk.length;
    stream.text += stream.decoder.write(chunk);
    return;
  }
  const room = cap - stream.bytes;
  if (room > 0) stream.text += stream.decoder.write(chunk.subarray(0, room));
  stream.bytes = cap;
  stream.truncated = true;
  logWarn(`Quandrel doctor ${name} exceeded ${cap} bytes; truncating additional output`);
}

/** Flushes what the decoder holds; a character cut by the cap is dropped. */
function finishStream(stream: CappedStream): string {
  if (!stream.truncated) stream.text += stream.decoder.end();
  return stream.text;
}

/** Ends the child and everything it started. */
export function killProcessTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    try {
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
        'error',
        () => {},
      );
    } catch {}
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {}
  }
}

export interface DoctorRunOptions {
  paths: AppPaths;
  timeoutMs?: number;
  capBytes?: number;
  launch?: GatewayCliDeps;
}

export async function runGatewayDoctor(
  mode: DoctorMode,
  args: readonly string[],
  options: DoctorRunOptions,
): Promise<DoctorResult> {
  const started = Date.now();
  const timeoutMs = options.timeoutMs ?? DOCTOR_TIMEOUT_MS;
  const cap = options.capBytes ?? DOCTOR_OUTPUT_CAP_BYTES;
  const cwd = getGatewayPackageDir(options.paths);
  const entry = getGatewayEntryPath(options.paths);
  const command = ['quandrel', ...args].join(' ');
  const base = { mode, command, cwd };

  if (!existsSync(entry)) {
    const error = `Quandrel entry script not found at ${entry}`;
    logError(`Cannot run Quandrel doctor: ${error}`);
    return { ...base, success: false, exitCode: null, stdout: '', stderr: '', durationMs: Date.now() - started, error };
  }

  const { env, bundledBin } = await buildGatewayCliEnv({}, options.launch);
  logInfo(
    `Running Quandrel doctor (mode=${mode}, entry="${entry}", args="${args.join(' ')}", cwd="${cwd}", bundledBin=${bundledBin ? 'yes' : 'no'})`,
  );

  const out = createCappedStream();
  const err = createCappedStream();
  return new Promise<DoctorResult>((resolve) => {
    let settled = false;
    const clock: { timer?: NodeJS.Timeout } = {};
    const finish = (fields: Pick<DoctorResult, 'success' | 'exitCode'> & Partial<DoctorResult>) => {
      if (settled) return;
      settled = true;
      clearTimeout(clock.timer);
      resolve({
        ...base,
        ...fields,
        stdout: finishStream(out),
        stderr: finishStream(err),
        durationMs: Date.now() - started,
      });
    };

    let child: ChildProcess;
    try {
      // Its own process group on POSIX, so a time-out ends whatever the doctor started too.
      child = spawn(process.execPath, [entry, ...args], {
        cwd,
        env: { ...env, ELECTRON_RUN_AS_NODE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (e) {
      logError('Failed to spawn Quandrel doctor process:', e);
      finish({ success: false, exitCode: null, error: e instanceof Error ? e.message : String(e) });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => appendCappedOutput(out, chunk, 'stdout', cap));
    child.stderr?.on('data', (chunk: Buffer) => appendCappedOutput(err, chunk, 'stderr', cap));
    child.on('error', (e) => {
      logError('Failed to spawn Quandrel doctor process:', e);
      finish({ success: false, exitCode: null, error: e.message });
    });
    // The answer waits for the output streams to end after the exit, but not for long: a
    // process the doctor left behind may hold them open.
    let exitCode: number | null | undefined;
    const exited = () => {
      if (exitCode === undefined || settled) return;
      logInfo(`Quandrel doctor exited with code ${exitCode === null ? 'null' : exitCode}`);
      finish({ success: exitCode === 0, exitCode });
    };
    child.on('exit', (code) => {
      exitCode = code;
      setTimeout(exited, 250).unref();
    });
    child.on('close', exited);
    clock.timer = setTimeout(() => {
      if (settled) return;
      logError(`Quandrel doctor timed out after ${timeoutMs}ms`);
      killProcessTree(child);
      finish({ success: false, exitCode: null, timedOut: true, error: `Timed out after ${timeoutMs}ms` });
    }, timeoutMs);
  });
}

export function runDoctorDiagnose(options: DoctorRunOptions): Promise<DoctorResult> {
  return runGatewayDoctor('diagnose', DOCTOR_DIAGNOSE_ARGS, options);
}

export function runDoctorFix(options: DoctorRunOptions): Promise<DoctorResult> {
  return runGatewayDoctor('fix', DOCTOR_FIX_ARGS, options);
}
