// OpenAI sign-in with the user's subscription: authorization code with PKCE (S256), the redirect
// caught on the loopback port 1455, or the final callback address pasted by the user.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { getOAuthClientId } from '../core/build-settings';
import type { FetchWithTimeout } from '../core/utils';
import { DEFAULT_VENDOR_ORIGINS, vendorUrl } from './endpoints';

export const OPENAI_OAUTH_CALLBACK_PORT = 1455;
/**
 * Sent both in the authorization request and in the token exchange, where OAuth requires the same
 * value. It names port 1455 even when `CallbackServerOptions.port` makes the server listen
 * elsewhere.
 */
export const OPENAI_OAUTH_REDIRECT_URI = `http://localhost:${OPENAI_OAUTH_CALLBACK_PORT}/auth/callback`;
export const OPENAI_OAUTH_SCOPE = 'openid profile email offline_access';
export const OPENAI_OAUTH_ORIGINATOR = 'codex_cli_rs';
/** The authorization claim of the service's access tokens is named after the API's /auth address. */
export const OPENAI_AUTH_CLAIM = `${DEFAULT_VENDOR_ORIGINS.openaiApi}/auth`;
export const OPENAI_OAUTH_RUNTIME_KEY = 'openai';
export const OPENAI_OAUTH_DEFAULT_MODEL = 'gpt-5.5';
export const OPENAI_OAUTH_DEFAULT_LABEL = 'OpenAI Codex';
/**
 * Multiplied with the interval into a single timeout: 600 x 100 ms is a wait of 60 seconds.
 * Nothing is polled.
 */
export const CALLBACK_WAIT_CHECKS = 600;
export const CALLBACK_CHECK_INTERVAL_MS = 100;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 10000;

/**
 * A function rather than a constant, so the address is worked out at each call; the tests redirect
 * it through the environment after this module has loaded.
 */
export const openAiAuthorizeEndpoint = (): string => vendorUrl('openaiAuth', '/oauth/authorize');
export const openAiTokenEndpoint = (): string => vendorUrl('openaiAuth', '/oauth/token');

export const OAUTH_SUCCESS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Authentication successful</title>
</head>
<body>
<p>Authentication successful. Return to Ambrix to continue.</p>
</body>
</html>
`;

export interface OAuthTokens {
  access: string;
  refresh: string;
  /**
   * Milliseconds since the epoch, not the lifetime in seconds that the token endpoint returns.
   */
  expires: number;
  /**
   * `default` when the access token names no account.
   */
  accountId: string;
  email?: string;
}

export type ManualInputReason = 'port_in_use' | 'callback_timeout';

const base64Url = (buf: Buffer): string => buf.toString('base64url');

export function createPkcePair(): { verifier: string; challenge: string } {
  // 32 random bytes become 43 base64url characters without padding, the shortest verifier PKCE
  // allows.
  const verifier = base64Url(randomBytes(32));
  // The hash is taken over the verifier's text, not its raw bytes, because the service repeats it
  // on the `code_verifier` string it receives.
  const challenge = base64Url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge };
}

/**
 * Ties a callback to one run: the callback server compares it, and the flow compares it again with
 * pasted text that carries a state.
 */
export function createOAuthState(): string {
  return base64Url(randomBytes(32));
}

/**
 * Only the challenge goes into the URL. The caller must keep the verifier for the token exchange
 * and hand the state to the callback server.
 */
export function buildOpenAiAuthorizeUrl(): { verifier: string; state: string; url: string } {
  const { verifier, challenge } = createPkcePair();
  const state = createOAuthState();
  const url = new URL(openAiAuthorizeEndpoint());
  const params: Array<[string, string]> = [
    ['response_type', 'code'],
    ['client_id', getOAuthClientId('openai')],
    ['redirect_uri', OPENAI_OAUTH_REDIRECT_URI],
    ['scope', OPENAI_OAUTH_SCOPE],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['id_token_add_organizations', 'true'],
    ['codex_cli_simplified_flow', 'true'],
    ['originator', OPENAI_OAUTH_ORIGINATOR],
  ];
  // Appending keeps the order of the array, which the sign-in test checks key by key.
  for (const [k, v] of params) url.searchParams.append(k, v);
  return { verifier, state, url: url.toString() };
}

// --- callback server --------------------------------------------------------------------------

export interface OAuthCallbackServer {
  /** Resolves once every listener is closed. */
  close(): Promise<void>;
  /** The stored code within the wait (checks x interval), else null; ends early when aborted. */
  waitForCode(signal?: AbortSignal): Promise<{ code: string } | null>;
  /** The next code the server receives from now on. */
  nextCode(signal?: AbortSignal): Promise<{ code: string } | null>;
}

export interface CallbackServerOptions {
  port?: number;
  checks?: number;
  intervalMs?: number;
}

/**
 * Resolves with the error instead of rejecting, so that the caller can tell a port in use from an
 * address this machine lacks.
 */
function listenOn(server: Server, port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      // Once the server listens, the promise is settled and this listener has no more use.
      server.off('error', onError);
      resolve(null);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // A server that never bound, or is already closed, has nothing to wait for.
    if (!server.listening) return resolve();
    // `close` waits for open connections to end, and a browser may keep one alive, so they are cut
    // first.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Errors that mean this machine has no such address, not that someone else holds the port. */
const ADDRESS_ABSENT = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL']);

/**
 * Listens on the IPv4 and IPv6 loopback addresses only (the redirect names "localhost", which may
 * resolve to either). Yields null when the port is taken on either of them.
 */
export async function startOAuthCallbackServer(
  expectedState: string,
  options: CallbackServerOptions = {},
): Promise<OAuthCallbackServer | null> {
  const port = options.port ?? OPENAI_OAUTH_CALLBACK_PORT;
  const checks = options.checks ?? CALLBACK_WAIT_CHECKS;
  const intervalMs = options.intervalMs ?? CALLBACK_CHECK_INTERVAL_MS;
  // Never cleared: a code that arrives while nobody is waiting is still there for a later
  // `waitForCode`.
  let storedCode: string | null = null;
  const codeListeners = new Set<(code: string) => void>();

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    try {
      // `req.url` holds only the path and query, so parsing needs a base; its host has no
      // influence on the checks.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/auth/callback') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      // Checked before the code is looked at, so a request from another run neither stores a code
      // nor ends a wait.
      if (url.searchParams.get('state') !== expectedState) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('State mismatch');
        return;
      }
      const code = url.searchParams.get('code');
      // An empty `code=` counts as missing. The wait goes on after this answer, so a later correct
      // callback still succeeds.
      if (!code) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Missing authorization code');
        return;
      }
      storedCode = code;
      // Iterates over a copy because each listener removes itself from the set as it runs.
      for (const listener of [...codeListeners]) listener(code);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(OAUTH_SUCCESS_PAGE);
    } catch {
      // If the failure came after the headers were written, a second `writeHead` would throw, so
      // only the body is ended.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  };

  const v4 = createServer(handler);
  const v6 = createServer(handler);
  const v4Error = await listenOn(v4, port, '127.0.0.1');
  // An IPv4 error of whatever kind yields null. The IPv6 server is not listening yet, so nothing
  // needs closing.
  if (v4Error) return null;
  const v6Error = await listenOn(v6, port, '::1');
  // A machine without IPv6 goes on with IPv4 alone. With another error, such as `EADDRINUSE`, the
  // browser might reach a different program through `localhost`, so the IPv4 port is given back
  // too.
  if (v6Error && !ADDRESS_ABSENT.has(v6Error.code ?? '')) {
    await closeServer(v4);
    return null;
  }
  const servers = v6Error ? [v4] : [v4, v6];

  // Waits for a code, an abort or the timeout, whichever comes first. With a null timeout only the
  // first two can end it.
  const awaitCode = (signal: AbortSignal | undefined, timeoutMs: number | null): Promise<{ code: string } | null> =>
    new Promise((resolve) => {
      // A signal that is already aborted fires no further event, so without this check an untimed
      // wait would never end.
      if (signal?.aborted) return resolve(null);
      let timer: NodeJS.Timeout | undefined;
      // The single exit of the wait: it removes both listeners and the timer, so a finished wait
      // leaves nothing behind on the server or the signal.
      const finish = (value: { code: string } | null) => {
        codeListeners.delete(onCode);
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        resolve(value);
      };
      const onCode = (code: string) => finish({ code });
      const onAbort = () => finish(null);
      codeListeners.add(onCode);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (timeoutMs !== null) timer = setTimeout(() => finish(storedCode ? { code: storedCode } : null), timeoutMs);
    });

  let closed: Promise<void> | null = null;
  return {
    // The first call starts the closing and later calls get the same promise, so the flow and
    // whoever stops it can both call this and both wait for the end.
    close: () => (closed ??= Promise.all(servers.map(closeServer)).then(() => undefined)),
    // A stored code is returned without a wait, even if the signal is aborted; the flow checks its
    // signal afterwards.
    waitForCode: async (signal) => (storedCode ? { code: storedCode } : awaitCode(signal, checks * intervalMs)),
    // Ignores a code stored earlier. The flow calls this straight after `waitForCode` gave null,
    // with only promise callbacks in between, so no request can be handled unnoticed in the gap.
    nextCode: (signal) => awaitCode(signal, null),
  };
}

// --- pasted input and the token exchange ------------------------------------------------------

export function parseManualOAuthInput(text: string): { code?: string; state?: string } {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return {};
  const pick = (params: URLSearchParams) => {
    const out: { code?: string; state?: string } = {};
    const code = params.get('code');
    const state = params.get('state');
    if (code) out.code = code;
    if (state) out.state = state;
    return out;
  };
  // Asks for `://`, so `localhost:1455/auth/callback?code=abc` without its scheme is not taken
  // here but by the `code=` branch below.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    try {
      // An address that parses but has no code returns without one, so the flow reports a missing
      // code instead of sending the address as if it were the code.
      return pick(new URL(trimmed).searchParams);
    } catch {}
  }
  if (trimmed.includes('#')) {
    // Further parts are dropped: `abc#xyz#more` gives code `abc` and state `xyz`.
    const [code, state] = trimmed.split('#');
    const out: { code?: string; state?: string } = {};
    if (code) out.code = code;
    if (state) out.state = state;
    return out;
  }
  if (trimmed.includes('code=')) {
    // Everything up to the first `?` is cut off; text without one, such as `code=abc&state=xyz`,
    // is read as a query as it stands.
    const q = trimmed.indexOf('?');
    return pick(new URLSearchParams(q >= 0 ? trimmed.slice(q + 1) : trimmed));
  }
  return { code: trimmed };
}

export async function exchangeOpenAiAuthorizationCode(
  fetch: FetchWithTimeout,
  code: string,
  verifier: string,
  now: () => number = Date.now,
  signal?: AbortSignal,
): Promise<{ access: string; refresh: string; expires: number }> {
  const body = new URLSearchParams({
    grant_type: 'authorization_code',
    client_id: getOAuthClientId('openai'),
    code,
    code_verifier: verifier,
    redirect_uri: OPENAI_OAUTH_REDIRECT_URI,
  });
  const res = await fetch(
    openAiTokenEndpoint(),
    { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString(), signal },
    TOKEN_EXCHANGE_TIMEOUT_MS,
  );
  // Read before the status check, because the error message quotes the body.
  const text = await res.text();
  if (!res.ok) throw new Error(`OpenAI token exchange failed (${res.status}): ${text}`);
  // Stays empty when the body is not a JSON object, so such an answer ends in the missing-fields
  // error below rather than a parse error.
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {}
  const access = json.access_token;
  const refresh = json.refresh_token;
  const expiresIn = json.expires_in;
  // All three fields are required. An `expires_in` sent as the string "3600" is refused, and so is
  // a number like 1e999, which JSON parses to Infinity.
  if (
    typeof access !== 'string' ||
    !access ||
    typeof refresh !== 'string' ||
    !refresh ||
    typeof expiresIn !== 'number' ||
    !Number.isFinite(expiresIn)
  ) {
    throw new Error('OpenAI token response missing fields');
  }
  // Turns seconds from now into a point in time: with `now()` at 1,000,000 and `expires_in` 3600,
  // `expires` is 4,600,000.
  return { access, refresh, expires: now() + expiresIn * 1000 };
}

// --- token claims -----------------------------------------------------------------------------

export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  // The header and signature are counted but not read. `a..c` has three parts and still fails, as
  // its middle is empty.
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    // Restores the padding that base64url leaves out: a part of 6 characters gets two `=` to reach
    // 8.
    while (b64.length % 4) b64 += '=';
    const parsed: unknown = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    // Valid JSON that is an array, a string or a number is no claims object and gives null.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Blank text counts as absent, which lets the callers move on to their next candidate.
 */
const trimmedText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() ? value.trim() : null;

export function extractOpenAiAccountId(token: string): string | null {
  const payload = decodeJwtPayload(token);
  if (!payload) return null;
  // Only a property of the payload itself counts, not one inherited from the prototype.
  const claim = Object.prototype.hasOwnProperty.call(payload, OPENAI_AUTH_CLAIM)
    ? payload[OPENAI_AUTH_CLAIM]
    : undefined;
  if (claim && typeof claim === 'object' && !Array.isArray(claim)) {
    const c = claim as Record<string, unknown>;
    // The order is the priority, and the first field that is not blank wins: `chatgpt_account_id`
    // of two spaces falls through to `account_id`.
    for (const field of ['chatgpt_account_id', 'account_id', 'user_id', 'sub']) {
      const value = trimmedText(c[field]);
      if (value) return value;
    }
  }
  // Reached when the claim is absent, is not an object or holds no usable field.
  return trimmedText(payload.sub);
}

export function extractTokenEmail(token: string): string | undefined {
  return trimmedText(decodeJwtPayload(token)?.email) ?? undefined;
}

// --- the flow ---------------------------------------------------------------------------------

export interface BrowserFlowCallbacks {
  /** The host's fetch, over which the code is exchanged. */
  fetch: FetchWithTimeout;
  /**
   * Awaited by the flow, so a rejection ends the run and closes the callback server.
   */
  openUrl(url: string): Promise<void>;
  onProgress(text: string): void;
  /**
   * Called just before `waitForManualCode`, so the host can ask the user by the time the flow
   * starts waiting.
   */
  onManualCodeRequired(info: { authorizationUrl: string; reason: ManualInputReason }): void;
  /** The pasted callback address or code; rejects when the run is cancelled. */
  waitForManualCode(): Promise<string>;
  /** Aborted when the run is stopped: waits end and the server closes. */
  signal?: AbortSignal;
  callbackServer?: CallbackServerOptions;
  /** The callback server while it is being bound (so a stop can wait for its close). */
  onCallbackServerStarting?(pending: Promise<OAuthCallbackServer | null>): void;
  /** A late callback answered the pending manual input: the paste is no longer awaited. */
  onManualInputAnswered?(): void;
}

/**
 * Runs one sign-in from the authorization URL to the tokens. The code comes from the callback
 * server, from a paste, or from a race of both once the timed wait is over; all three routes meet
 * at `parseManualOAuthInput` and the exchange.
 */
export async function runOpenAiBrowserFlow(callbacks: BrowserFlowCallbacks): Promise<OAuthTokens> {
  const { verifier, state, url } = buildOpenAiAuthorizeUrl();
  callbacks.onProgress('Opening OpenAI sign-in page…');
  let server: OAuthCallbackServer | null = null;
  if (!callbacks.signal?.aborted) {
    const pending = startOAuthCallbackServer(state, callbacks.callbackServer);
    // Handed over before it is awaited, so that a stop in the middle of binding can still find the
    // server and wait for its close.
    callbacks.onCallbackServerStarting?.(pending);
    server = await pending;
  }
  try {
    // The run may have been stopped while the port was being bound. Throwing inside the `try` lets
    // the `finally` close that server.
    if (callbacks.signal?.aborted) throw new Error('OAuth flow cancelled');
    // The page opens only after the binding attempt, since a signed-in user may be redirected back
    // at once.
    await callbacks.openUrl(url);
    callbacks.onProgress(
      server
        ? 'Waiting for OpenAI OAuth callback…'
        : 'Callback port unavailable, waiting for manual authorization code…',
    );

    let codeText: string | null = null;
    if (server) {
      codeText = (await server.waitForCode(callbacks.signal))?.code ?? null;
      // An abort also ends the wait with null, but must not ask the user for a code.
      if (!codeText && !callbacks.signal?.aborted) {
        callbacks.onManualCodeRequired({ authorizationUrl: url, reason: 'callback_timeout' });
        // A late callback counts as much as a pasted code: whichever comes first.
        const late = new AbortController();
        try {
          codeText = await Promise.race([
            callbacks.waitForManualCode(),
            server.nextCode(late.signal).then((r) => {
              // Null comes only from the abort in the `finally`; a promise that never settles
              // keeps it from counting as an answer.
              if (!r) return new Promise<string>(() => {});
              // Tells the host before the exchange starts, so that a paste made meanwhile is no
              // longer accepted.
              callbacks.onManualInputAnswered?.();
              return r.code;
            }),
          ]);
        } finally {
          // Removes the listener for the late callback once the race is decided or has failed.
          late.abort();
        }
      }
    } else {
      callbacks.onManualCodeRequired({ authorizationUrl: url, reason: 'port_in_use' });
      codeText = await callbacks.waitForManualCode();
    }
    // Comes before the missing-code check, so that a stopped run ends as cancelled and not as a
    // run without a code.
    if (callbacks.signal?.aborted) throw new Error('OAuth flow cancelled');
    if (!codeText) throw new Error('Missing OpenAI authorization code');

    const parsed = parseManualOAuthInput(codeText);
    // Compared only if the text carried a state. A code from the callback server comes without
    // one, as the server has already checked it.
    if (parsed.state && parsed.state !== state) throw new Error('OpenAI OAuth state mismatch');
    if (!parsed.code) throw new Error('Missing OpenAI authorization code');

    const tokens = await exchangeOpenAiAuthorizationCode(
      callbacks.fetch,
      parsed.code,
      verifier,
      Date.now,
      callbacks.signal,
    );
    const accountId = extractOpenAiAccountId(tokens.access) ?? 'default';
    const email = extractTokenEmail(tokens.access);
    const result: OAuthTokens = { access: tokens.access, refresh: tokens.refresh, expires: tokens.expires, accountId };
    // The key is left out altogether when the token has no email.
    if (email) result.email = email;
    return result;
  } finally {
    // Runs on success, failure and cancelling alike. It is awaited, so the port is free by the
    // time the returned promise settles and the next run can bind it.
    await server?.close();
  }
}
