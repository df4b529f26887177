// Where this build looks for its updates, and which addresses it will fetch from at all.
import { isIP } from 'node:net';

export const UPDATE_URL_ENV = 'DOVRAST_UPDATE_URL';
const DEFAULT_UPDATE_URL = 'https://updates.dovrast.app';

/** The update server's base address (a build setting; trailing slashes removed). */
export function getUpdateServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[UPDATE_URL_ENV]?.trim() || DEFAULT_UPDATE_URL;
  return value.replace(/\/+$/, '');
}

/** The letters of the first dash followed by letters in the version ("1.2.3-beta.1" → "beta"), else "latest". */
export function updateChannelFromVersion(version: string): string {
  return /-([A-Za-z]+)/.exec(version)?.[1] ?? 'latest';
}

export function updatePlatformSegment(platform: string, arch: string): string {
  const arm = arch === 'arm64' ? '-arm64' : '';
  if (platform === 'darwin') return `mac${arm}`;
  if (platform === 'win32') return `win${arm}`;
  if (platform === 'linux') return `linux${arm}`;
  throw new Error('Unsupported platform for autoUpdater');
}

export interface ResolvedFeed {
  url: string;
  channel: string;
}

export function resolveUpdateFeedUrl(base: string, version: string, platform: string, arch: string): ResolvedFeed {
  const channel = updateChannelFromVersion(version);
  return { url: `${base}/v5/${channel}/${updatePlatformSegment(platform, arch)}`, channel };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  return isIP(hostname) === 4 && hostname.startsWith('127.');
}

/** Updates come over https; plain http only from this machine (a local test server). */
export function assertUpdateUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid update address: ${raw}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Refusing update address that is not https: ${url.origin}`);
}
