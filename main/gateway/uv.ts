// The Python installer uv (shipped with the app, the system's as fallback) and the managed Python
// 3.12 it installs: with the mirrors first and once more without them. Nothing here downloads uv.
import { spawn, spawnSync } from 'node:child_process';
import type { HostModuleOf } from '../../common/host-api';
import fs from 'node:fs';
import path from 'node:path';
import { logDebug, logError, logInfo, logWarn } from '../core/logger';
import { errorText } from '../../common/payload';

export const PYTHON_VERSION = '3.12';
export const UV_LOOKUP_TIMEOUT_MS = 5000;
/** The install answer's code when no uv exists: the page turns it into a sentence of its own. */
export const UV_MISSING_CODE = 'UV_MISSING';
/** After a failed background repair the next gateway start waits this long, doubling up to the cap. */
export const REPAIR_BACKOFF_MS = 10 * 60_000;
export const REPAIR_BACKOFF_MAX_MS = 6 * 60 * 60_000;

export type UvSource = 'bundled' | 'path' | 'bundled-fallback';
export interface UvBinary {
  bin: string;
  source: UvSource;
}

export interface UvDeps {
  isPackaged(): boolean;
  resourcesPath(): string;
  getUvMirrorEnv(): Promise<Record<string, string>>;
  platform?: NodeJS.Platform;
  arch?: string;
  cwd?(): string;
  env?(): NodeJS.ProcessEnv;
  now?(): number;
}

export interface Uv {
  getBundledUvPath(): string;
  isUvOnPath(): boolean;
  resolveUvBinary(): UvBinary;
  isUvAvailable(): boolean;
  ensureUvAvailable(): void;
  hasManagedPython(): Promise<boolean>;
  setupManagedPython(): Promise<void>;
  ensurePythonInBackground(): void;
  /** Logs, once per run, that no uv exists. */
  noteUvMissing(): void;
}

interface RunResult {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

export function createUv(deps: UvDeps): Uv {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const baseEnv = () => deps.env?.() ?? process.env;

  const getBundledUvPath = () => {
    const name = platform === 'win32' ? 'uv.exe' : 'uv';
    if (deps.isPackaged()) return path.join(deps.resourcesPath(), 'bin', name);
    return path.join(deps.cwd?.() ?? process.cwd(), 'resources', 'bin', `${platform}-${arch}`, name);
  };

  const isUvOnPath = () => {
    const [cmd, args] = platform === 'win32' ? ['where.exe', ['uv']] : ['which', ['uv']];
    try {
      const r = spawnSync(cmd, args, {
        stdio: 'ignore',
        timeout: UV_LOOKUP_TIMEOUT_MS,
        env: baseEnv(),
        windowsHide: true,
      });
      return r.status === 0;
    } catch {
      return false;
    }
  };

  // A release without its own uv says so once per run, not at every lookup.
  let fallbackWarned = false;
  const resolveUvBinary = (): UvBinary => {
    const bundled = getBundledUvPath();
    if (deps.isPackaged()) {
      if (fs.existsSync(bundled)) return { bin: bundled, source: 'bundled' };
      if (!fallbackWarned) logWarn(`Bundled uv binary not found at ${bundled}, falling back to system PATH`);
      fallbackWarned = true;
    }
    if (isUvOnPath()) return { bin: 'uv', source: 'path' };
    if (fs.existsSync(bundled)) return { bin: bundled, source: 'bundled-fallback' };
    return { bin: 'uv', source: 'path' };
  };

  const isUvAvailable = () => {
    const uv = resolveUvBinary();
    return uv.source === 'path' ? isUvOnPath() : fs.existsSync(uv.bin);
  };

  const ensureUvAvailable = () => {
    if (!isUvAvailable())
      throw new Error(`uv not found in system PATH and bundled binary missing at ${getBundledUvPath()}`);
    logInfo('uv is available and ready to use');
  };

  // A missing uv is said once per run, not on every gateway start or install attempt.
  let missingLogged = false;
  const noteUvMissing = () => {
    if (missingLogged) return;
    missingLogged = true;
    logWarn(
      `uv not found in system PATH and bundled binary missing at ${getBundledUvPath()}; managed Python is not set up until uv is installed`,
    );
  };

  /** Runs uv with an argument list; a bare name on Windows goes through the command shell. */
  const runUv = (
    bin: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    onData?: (kind: 'out' | 'err', text: string) => void,
  ) =>
    new Promise<RunResult>((resolve, reject) => {
      const viaShell = platform === 'win32' && !path.isAbsolute(bin);
      const command = viaShell && bin.includes(' ') ? `"${bin}"` : bin;
      const child = spawn(command, args, {
        env,
        shell: viaShell,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const result: RunResult = { code: null, stdout: [], stderr: [] };
      child.stdout.on('data', (chunk: Buffer) => {
        const text = chunk.toString().trim();
        if (!text) return;
        result.stdout.push(text);
        onData?.('out', text);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        const text = chunk.toString().trim();
        if (!text) return;
        result.stderr.push(text);
        onData?.('err', text);
      });
      child.once('error', reject);
      child.once('close', (code) => resolve({ ...result, code }));
    });

  const hasManagedPython = async () => {
    try {
      const { bin } = resolveUvBinary();
      return (await runUv(bin, ['python', 'find', PYTHON_VERSION], baseEnv())).code === 0;
    } catch {
      return false;
    }
  };

  const runUvPythonInstall = async (bin: string, env: NodeJS.ProcessEnv, label: string): Promise<void> => {
    const facts = `\n  uv binary: ${bin}\n  platform: ${platform}/${arch}`;
    let result: RunResult;
    try {
      result = await runUv(bin, ['python', 'install', PYTHON_VERSION], env, (kind, text) => {
        if (kind === 'out') logDebug(`[python-setup:${label}] stdout: ${text}`);
        else logInfo(`[python-setup:${label}] stderr: ${text}`);
      });
    } catch (error) {
      throw new Error(`Python installation spawn error [${label}]: ${(error as Error).message}${facts}`, {
        cause: error,
      });
    }
    if (result.code === 0) return;
    const output = result.stderr.join('\n') || result.stdout.join('\n') || '(no output captured)';
    throw new Error(`Python installation failed with code ${result.code} [${label}]${facts}\n  output: ${output}`);
  };

  const runSetup = async () => {
    const uv = resolveUvBinary();
    const mirrorEnv = await deps.getUvMirrorEnv();
    const hasMirror = Object.keys(mirrorEnv).length > 0;
    logInfo(
      `Setting up managed Python ${PYTHON_VERSION} (uv=${uv.bin}, source=${uv.source}, arch=${arch}, mirror=${hasMirror})`,
    );
    const withMirror = { ...baseEnv(), ...mirrorEnv };
    try {
      await runUvPythonInstall(uv.bin, withMirror, hasMirror ? 'mirror' : 'default');
    } catch (first) {
      logWarn('Python install attempt 1 failed:', first);
      if (!hasMirror) throw first;
      logInfo('Retrying Python install without mirror...');
      try {
        await runUvPythonInstall(uv.bin, { ...baseEnv() }, 'no-mirror');
      } catch (second) {
        logError('Python install attempt 2 (no mirror) also failed:', second);
        throw second;
      }
    }
    try {
      const found = await runUv(uv.bin, ['python', 'find', PYTHON_VERSION], withMirror);
      const where = found.code === 0 ? found.stdout.join('\n').trim() : '';
      if (where) logInfo(`Managed Python ${PYTHON_VERSION} installed at: ${where}`);
    } catch (error) {
      logWarn('Could not determine Python path after install:', error);
    }
  };

  // A gateway start and the page's install action may ask at once: they share the one in flight.
  let setupInFlight: Promise<void> | null = null;
  const setupManagedPython = () => {
    setupInFlight ??= runSetup().finally(() => {
      setupInFlight = null;
    });
    return setupInFlight;
  };

  // A repair that failed is not tried again on every reconnect: the next one waits, doubling.
  const now = () => deps.now?.() ?? Date.now();
  let repairBlockedUntil = 0;
  let repairBackoff = REPAIR_BACKOFF_MS;
  let repairRunning = false;

  const ensurePythonInBackground = () => {
    if (repairRunning || now() < repairBlockedUntil) return;
    if (!isUvAvailable()) {
      noteUvMissing();
      return;
    }
    repairRunning = true;
    void (async () => {
      let present: boolean;
      try {
        present = await hasManagedPython();
      } catch (error) {
        logError('Failed to check Python environment:', error);
        return;
      }
      if (present) return;
      logInfo('Python environment missing or incomplete, attempting background repair...');
      try {
        await setupManagedPython();
        repairBackoff = REPAIR_BACKOFF_MS;
      } catch (error) {
        logError('Background Python repair failed:', error);
        repairBlockedUntil = now() + repairBackoff;
        logInfo(`Next background Python repair not before ${Math.round(repairBackoff / 60_000)} min from now`);
        repairBackoff = Math.min(repairBackoff * 2, REPAIR_BACKOFF_MAX_MS);
      }
    })().finally(() => {
      repairRunning = false;
    });
  };

  return {
    getBundledUvPath,
    isUvOnPath,
    resolveUvBinary,
    isUvAvailable,
    ensureUvAvailable,
    hasManagedPython,
    setupManagedPython,
    ensurePythonInBackground,
    noteUvMissing,
  };
}

/**
 * The page's `uv` module: install uv's Python, answering the failure's text. A missing uv is no
 * fault of the install: it answers a code the page explains in the user's language.
 */
export function createUvHostModule(
  uv: Pick<Uv, 'isUvAvailable' | 'setupManagedPython' | 'noteUvMissing' | 'getBundledUvPath'>,
) {
  return {
    installAll: async (): Promise<{ success: boolean; error?: string; code?: string }> => {
      if (!uv.isUvAvailable()) {
        uv.noteUvMissing();
        return {
          success: false,
          code: UV_MISSING_CODE,
          error: `Error: uv not found in system PATH and bundled binary missing at ${uv.getBundledUvPath()}`,
        };
      }
      try {
        await uv.setupManagedPython();
        return { success: true };
      } catch (error) {
        console.error('Failed to setup uv/python:', error);
        return { success: false, error: error instanceof Error ? `Error: ${error.message}` : errorText(error) };
      }
    },
  } satisfies HostModuleOf<'uv'>;
}
