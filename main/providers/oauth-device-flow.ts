// MiniMax sign-in with a user code: PKCE and state, the code request, the verification page in
// the browser, and polling of the token endpoint until the user approved or the code expired.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { getOAuthClientId } from '../core/build-settings';
import type { FetchWithTimeout } from '../core/utils';
import { vendorOrigin } from './endpoints';

export type MiniMaxRegion = 'global' | 'cn';

export const MINIMAX_OAUTH_SCOPE = 'group_id profile model.completion';
export const MINIMAX_USER_CODE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:user_code';
export const MINIMAX_DEFAULT_POLL_INTERVAL_MS = 2000;
export const MINIMAX_REQUEST_TIMEOUT_MS = 10000;

export const MINIMAX_OAUTH_REGIONS: Readonly<Record<MiniMaxRegion, { baseUrl: () => string }>> = {
  global: { baseUrl: () => vendorOrigin('minimaxGlobal') },
  cn: { baseUrl: () => vendorOrigin('minimaxCn') },
};

function miniMaxBaseUrl(region: MiniMaxRegion = 'global'): string {
  return MINIMAX_OAUTH_REGIONS[region === 'cn' ? 'cn' : 'global'].baseUrl();
}

export function getMiniMaxOAuthEndpoints(region: MiniMaxRegion = 'global') {
  const baseUrl = miniMaxBaseUrl(region);
  return {
    codeEndpoint: `${baseUrl}/oauth/code`,
    tokenEndpoint: `${baseUrl}/oauth/token`,
    clientId: getOAuthClientId('minimax'),
    baseUrl,
  };
}

export interface MiniMaxCodeAnswer {
  user_code: string;
  verification_uri: string;
  interval?: number;
  expired_in: number;
  state?: string;
  error?: string;
}

export interface MiniMaxOAuthTokens {
  access: string;
  refresh: string;
  expires: unknown;
  resourceUrl?: string;
  notification_message?: string;
}

export type MiniMaxPollResult =
  | { status: 'success'; token: MiniMaxOAuthTokens }
  | { status: 'pending'; message: string }
  | { status: 'error'; message: string };

export function createMiniMaxPkce(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(16).toString('base64url');
  return { verifier, challenge, state };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Plain http is allowed only while the region itself is served from a loopback test address. */
function plainHttpAllowed(region: MiniMaxRegion): boolean {
  try {
    const base = new URL(miniMaxBaseUrl(region));
    return base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname);
  } catch {
    return false;
  }
}

function acceptableScheme(url: URL, region: MiniMaxRegion): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && plainHttpAllowed(region);
}

/** The verification page is opened in the user's browser: only web addresses we trust the shape of. */
export function isSafeVerificationUri(uri: string, region: MiniMaxRegion): boolean {
  try {
    return acceptableScheme(new URL(uri), region);
  } catch {
    return false;
  }
}

/**
 * The token is sent to the resource address: only the region's API host or its subdomains are
 * accepted. Answers the address with a scheme, or null when it is not acceptable.
 */
export function acceptResourceUrl(raw: string, region: MiniMaxRegion): string | null {
  const withScheme = /^https?:\/\//i.test(raw) ? raw : `https://${raw}`;
  let url: URL;
  let base: URL;
  try {
    url = new URL(withScheme);
    base = new URL(miniMaxBaseUrl(region));
  } catch {
    return null;
  }
  if (!acceptableScheme(url, region) || url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  const apiHost = base.hostname.toLowerCase();
  // The parsed form, so what is stored is exactly the address that was checked.
  return host === apiHost || host.endsWith(`.${apiHost}`) ? `${url.origin}${url.pathname}` : null;
}

function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export async function requestMiniMaxUserCode(opts: {
  fetch: FetchWithTimeout;
  challenge: string;
  state: string;
  region?: MiniMaxRegion;
}): Promise<MiniMaxCodeAnswer> {
  const endpoints = getMiniMaxOAuthEndpoints(opts.region);
  const res = await opts.fetch(
    endpoints.codeEndpoint,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
        'x-request-id': randomUUID(),
      },
      body: formBody({
        response_type: 'code',
        client_id: endpoints.clientId,
        scope: MINIMAX_OAUTH_SCOPE,
        code_challenge: opts.challenge,
        code_challenge_method: 'S256',
        state: opts.state,
      }),
    },
    MINIMAX_REQUEST_TIMEOUT_MS,
  );
  const text = await res.text();
  if (!res.ok) throw new Error(`MiniMax OAuth authorization failed: ${text || res.statusText}`);
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {}
  if (!body.user_code || !body.verification_uri) {
    throw new Error(
      typeof body.error === 'string' && body.error
        ? body.error
        : 'MiniMax OAuth authorization returned an incomplete payload (missing user_code or verification_uri).',
    );
  }
  if (body.state !== opts.state)
    throw new Error('MiniMax OAuth state mismatch: possible CSRF attack or session corruption.');
  return body as unknown as MiniMaxCodeAnswer;
}

export async function pollMiniMaxToken(opts: {
  fetch: FetchWithTimeout;
  userCode: string;
  verifier: string;
  region?: MiniMaxRegion;
}): Promise<MiniMaxPollResult> {
  const endpoints = getMiniMaxOAuthEndpoints(opts.region);
  const res = await opts.fetch(
    endpoints.tokenEndpoint,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: formBody({
        grant_type: MINIMAX_USER_CODE_GRANT_TYPE,
        client_id: endpoints.clientId,
        user_code: opts.userCode,
        code_verifier: opts.verifier,
      }),
    },
    MINIMAX_REQUEST_TIMEOUT_MS,
  );
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {}
  }
  if (!res.ok) {
    const baseResp = body?.base_resp;
    const statusMsg =
      baseResp && typeof baseResp === 'object' ? (baseResp as Record<string, unknown>).status_msg : undefined;
    const message =
      typeof statusMsg === 'string' && statusMsg ? statusMsg : text || 'MiniMax OAuth failed to parse response.';
    return { status: 'error', message };
  }
  if (!body) return { status: 'error', message: 'MiniMax OAuth failed to parse response.' };
  if (body.status === 'error') return { status: 'error', message: 'An error occurred. Please try again later' };
  if (body.status !== 'success') return { status: 'pending', message: 'current user code is not authorized' };
  if (!body.access_token || !body.refresh_token || body.expired_in === undefined || body.expired_in === null) {
    return { status: 'error', message: 'MiniMax OAuth returned incomplete token payload.' };
  }
  const token: MiniMaxOAuthTokens = {
    access: String(body.access_token),
    refresh: String(body.refresh_token),
    expires: body.expired_in,
  };
  if (typeof body.resource_url === 'string' && body.resource_url) token.resourceUrl = body.resource_url;
  if (typeof body.notification_message === 'string') token.notification_message = body.notification_message;
  return { status: 'success', token };
}

export function buildMiniMaxNote(code: MiniMaxCodeAnswer): string {
  const interval = code.interval ? String(code.interval) : 'default (2000ms)';
  return [
    `Open ${code.verification_uri} to approve access.`,
    `If prompted, enter the code ${code.user_code}.`,
    `Interval: ${interval}, Expires at: ${code.expired_in} unix timestamp`,
  ].join('\n');
}

export interface DeviceFlowOptions {
  /** The host's fetch, over which the code and token requests go. */
  fetch: FetchWithTimeout;
  region?: MiniMaxRegion;
  openUrl(url: string): Promise<void> | void;
  note(text: string, title: string): void;
  progress(text: string): void;
  /** True once the run was stopped or replaced: the loop ends without another poll. */
  cancelled?: () => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class DeviceFlowCancelled extends Error {
  constructor() {
    super('OAuth flow cancelled');
  }
}

export async function runMiniMaxDeviceFlow(opts: DeviceFlowOptions): Promise<MiniMaxOAuthTokens> {
  const region: MiniMaxRegion = opts.region ?? 'global';
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const { verifier, challenge, state } = createMiniMaxPkce();
  const code = await requestMiniMaxUserCode({ fetch: opts.fetch, challenge, state, region });
  // A run stopped while asking for its code opens no page.
  if (opts.cancelled?.()) throw new DeviceFlowCancelled();
  if (!isSafeVerificationUri(String(code.verification_uri), region)) {
    throw new Error('MiniMax OAuth returned an unsafe verification address.');
  }
  opts.note(buildMiniMaxNote(code), 'MiniMax OAuth');
  try {
    await opts.openUrl(code.verification_uri);
  } catch {}

  let wait = code.interval ? Number(code.interval) : MINIMAX_DEFAULT_POLL_INTERVAL_MS;
  if (!Number.isFinite(wait) || wait < 0) wait = MINIMAX_DEFAULT_POLL_INTERVAL_MS;
  const deadline = Number(code.expired_in);
  while (now() < deadline) {
    if (opts.cancelled?.()) throw new DeviceFlowCancelled();
    opts.progress('Waiting for MiniMax OAuth approval…');
    const result = await pollMiniMaxToken({ fetch: opts.fetch, userCode: code.user_code, verifier, region });
    if (result.status === 'success') return result.token;
    if (result.status === 'error') throw new Error(result.message);
    await sleep(wait);
    wait = Math.max(wait, MINIMAX_DEFAULT_POLL_INTERVAL_MS);
  }
  throw new Error('MiniMax OAuth timed out before authorization completed.');
}
