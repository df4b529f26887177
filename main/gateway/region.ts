// The once-per-run decision whether the download mirrors for mainland China are used, and the uv
// environment and configuration file that carry them to the Python installer.
import fs from 'node:fs';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { logInfo, logWarn } from '../core/logger';
import { getDataRootDir } from './paths';

/**
 * Limits the whole check, from sending the request to the end of the answer's body.
 */
export const PROBE_TIMEOUT_MS = 2000;
export const UV_CONFIG_FILE_MODE = 0o644;

/** Addresses of the build: the check host and the two mirrors (only their paths are fixed). */
export interface RegionEndpoints {
  probeOrigin: string;
  pythonBuildsMirrorOrigin: string;
  packageIndexMirrorOrigin: string;
}

export function defaultRegionEndpoints(env: NodeJS.ProcessEnv = process.env): RegionEndpoints {
  const pick = (name: string, fallback: string) => (env[name]?.trim() || fallback).replace(/\/+$/, '');
  return {
    probeOrigin: pick('DOVRAST_CONNECTIVITY_PROBE_ORIGIN', 'https://www.google.com'),
    pythonBuildsMirrorOrigin: pick('DOVRAST_PYTHON_MIRROR_ORIGIN', 'https://registry.npmmirror.com'),
    packageIndexMirrorOrigin: pick('DOVRAST_PYPI_MIRROR_ORIGIN', 'https://pypi.tuna.tsinghua.edu.cn'),
  };
}

export function pythonBuildsMirror(e: RegionEndpoints): string {
  return `${e.pythonBuildsMirrorOrigin}/-/binary/python-build-standalone/`;
}
export function packageIndexMirror(e: RegionEndpoints): string {
  return `${e.packageIndexMirrorOrigin}/simple/`;
}

/**
 * A known time zone settles the matter alone, whatever the locale says. Both comparisons are
 * exact, so neither another Chinese zone nor `zh-TW` matches.
 */
export function isChinaRegion(locale: string, timeZone: string): boolean {
  if (timeZone) return timeZone === 'Asia/Shanghai';
  return locale === 'zh-CN';
}

/** GET of the connectivity check; true on a 2xx answer. Errors and the time-out count as unreachable. */
export function probeConnectivity(origin: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      // The path starts with a slash and so replaces a path in `origin`; an origin that does not
      // parse ends as unreachable.
      url = new URL('/generate_204', origin);
    } catch {
      resolve(false);
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    // The first outcome wins. The time-out, for one, destroys the request, whose error event then
    // calls this a second time without effect. `timer` is declared further down, which works
    // because the callbacks run only after this block has finished.
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = send(url, { method: 'GET' }, (res) => {
      // Node does not follow redirects by itself, so a 302, such as a login page of a network may
      // send, counts as unreachable.
      const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
      // The body has to be drained, or `end` would not fire and the check would run into its
      // time-out.
      res.resume();
      res.on('end', () => finish(ok));
      res.on('error', () => finish(false));
    });
    const timer = setTimeout(() => {
      req.destroy(new Error('timeout'));
      finish(false);
    }, timeoutMs);
    req.on('error', () => finish(false));
    req.end();
  });
}

/**
 * Locale and time zone are functions because they are read only after `whenReady` has resolved.
 * Endpoints, probe and data root fall back to the real ones when left out.
 */
export interface RegionDeps {
  whenReady(): Promise<void>;
  locale(): string;
  timeZone(): string;
  endpoints?: RegionEndpoints;
  probe?(origin: string): Promise<boolean>;
  dataRootDir?(): string;
}

export interface RegionOptimization {
  isRegionOptimizationEnabled(): Promise<boolean>;
  precheckRegionOptimization(): void;
  getUvMirrorEnv(): Promise<Record<string, string>>;
  /** `ambrix/uv.toml` in the data root. */
  uvConfigPath(): string;
}

/**
 * JSON quoting also gives valid TOML strings for these addresses. The empty last item ends the
 * text with a newline. The result depends on the endpoints alone, which lets the writer compare it
 * with the file on disk.
 */
export function uvConfigText(e: RegionEndpoints): string {
  return [
    '# This file is managed by Ambrix.',
    '# It lets uv use quandrel-selected mirrors even when host exec filters UV_INDEX_URL.',
    `index-url = ${JSON.stringify(packageIndexMirror(e))}`,
    `python-install-mirror = ${JSON.stringify(pythonBuildsMirror(e))}`,
    '',
  ].join('\n');
}

/**
 * Holds one decision for the life of the returned object; a change of network or time zone later
 * does not alter it. Endpoints are also fixed here, so environment changes after creation have no
 * effect.
 */
export function createRegionOptimization(deps: RegionDeps): RegionOptimization {
  const endpoints = deps.endpoints ?? defaultRegionEndpoints();
  const probe = deps.probe ?? ((origin: string) => probeConnectivity(origin));
  let decision: boolean | undefined;
  let inFlight: Promise<boolean> | null = null;
  let logged = false;
  const uvConfigPath = () => path.join(deps.dataRootDir?.() ?? getDataRootDir(), 'ambrix', 'uv.toml');

  // True means "use the mirrors". A matching region gives it without network traffic; otherwise
  // the probe is asked and its answer inverted, so a reachable host means false. Errors of the
  // probe pass through to the caller, which turns them into true.
  const detect = async (): Promise<boolean> => {
    const locale = deps.locale() || '';
    const tz = deps.timeZone() || '';
    const shown = `(locale=${locale || 'unknown'}, tz=${tz || 'unknown'})`;
    if (isChinaRegion(locale, tz)) {
      if (!logged) logInfo(`Region optimization enabled via locale/timezone ${shown}`);
      logged = true;
      return true;
    }
    const reachable = await probe(endpoints.probeOrigin);
    if (!logged)
      logInfo(`Network optimization probe: ${reachable ? 'google_204_reachable' : 'google_204_unreachable'} ${shown}`);
    logged = true;
    return !reachable;
  };

  const isRegionOptimizationEnabled = (): Promise<boolean> => {
    if (decision !== undefined) return Promise.resolve(decision);
    // Assigned before anything is awaited, so concurrent callers find the same promise and only
    // one detection runs. The `catch` covers `whenReady` as well as the probe, and stores true, so
    // a failed check is not repeated.
    inFlight ??= (async () => {
      try {
        await deps.whenReady();
        decision = await detect();
      } catch (error) {
        logWarn('Network optimization check failed, defaulting to enabled:', error);
        decision = true;
      }
      return decision;
    })();
    return inFlight;
  };

  // Returns an empty object when the mirrors are off. Otherwise the two mirror variables are set
  // in any case, and `UV_CONFIG_FILE` only once the file is known to hold the right text.
  const getUvMirrorEnv = async (): Promise<Record<string, string>> => {
    if (!(await isRegionOptimizationEnabled())) return {};
    const env: Record<string, string> = {
      UV_PYTHON_INSTALL_MIRROR: pythonBuildsMirror(endpoints),
      UV_INDEX_URL: packageIndexMirror(endpoints),
    };
    const file = uvConfigPath();
    const text = uvConfigText(endpoints);
    try {
      let current: string | null = null;
      try {
        // A file that cannot be read leaves `current` null and is then written anew.
        current = await fs.promises.readFile(file, 'utf8');
      } catch {}
      if (current !== text) {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        // The process id keeps two running processes from writing the same temporary file. It lies
        // in the target's folder, so the rename replaces the old file in one step and a reader
        // does not see half a text.
        const tmp = `${file}.${process.pid}.tmp`;
        await fs.promises.writeFile(tmp, text, { mode: UV_CONFIG_FILE_MODE });
        // The mode given to `writeFile` is reduced by the umask (077 would leave 0600) and is
        // ignored for a leftover temporary file; `chmod` sets it exactly.
        await fs.promises.chmod(tmp, UV_CONFIG_FILE_MODE);
        await fs.promises.rename(tmp, file);
      }
      env.UV_CONFIG_FILE = file;
    } catch (error) {
      logWarn('Failed to write Ambrix uv config file:', error);
    }
    return env;
  };

  return {
    isRegionOptimizationEnabled,
    // Starts the decision early without making the caller wait; a later call gets the same promise
    // or the stored result.
    precheckRegionOptimization: () => void isRegionOptimizationEnabled().catch(() => {}),
    getUvMirrorEnv,
    uvConfigPath,
  };
}
