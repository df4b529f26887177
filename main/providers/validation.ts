// Checks an API key against the vendor's API before it is saved: one cheap authenticated
// request (the model list, one entry), and where that answer proves nothing a one-token probe.
// Rate limiting counts as proof of a working key; authentication failures hidden in 400
// answers are recognised by their wording or error code.
import { DEFAULT_FETCH_TIMEOUT_MS, type FetchWithTimeout } from '../core/utils';
import { vendorUrl } from './endpoints';
import { getVendorProviderConfig } from './registry';
import { errorText } from '../../common/payload';

export interface KeyValidationResult {
  valid: boolean;
  error?: string;
  authFailure?: boolean;
  status?: number;
}

export type ValidationProfile =
  'none' | 'openai-completions' | 'openai-responses' | 'google-query-key' | 'anthropic-header' | 'openrouter';

export interface ValidationOptions {
  baseUrl?: string;
  apiProtocol?: string;
}

export const VALIDATION_PROBE_MODEL = 'validation-probe';
export const VALIDATION_PROBE_TEXT = 'hi';
export const ANTHROPIC_VERSION = '2023-06-01';

const LOG_PREFIX = '[quandrel-validate]';

const defaultAnthropicBase = () => vendorUrl('anthropicApi', '/v1');
const defaultGoogleBase = () => vendorUrl('googleApi', '/v1beta');
const openRouterKeyUrl = () => vendorUrl('openrouter', '/api/v1/auth/key');

const AUTH_PHRASES = [
  'unauthorized',
  'forbidden',
  'access denied',
  'invalid api key',
  'api key invalid',
  'incorrect api key',
  'api key incorrect',
  'authentication failed',
  'auth failed',
  'invalid credential',
  'credential invalid',
  'invalid signature',
  'signature invalid',
  'invalid access token',
  'access token invalid',
  'invalid bearer token',
  'bearer token invalid',
  'access token expired',
];
const CJK_AUTH_TERMS = [
  '鉴权失败',
  '認証失敗',
  '认证失败',
  '無效密鑰',
  '无效密钥',
  '密钥无效',
  '密鑰無效',
  '憑證無效',
  '凭证无效',
];
const CODE_ONLY_PHRASES = ['invalid token', 'token invalid', 'token expired'];

export const AUTH_FAILURE_TEXT_PATTERN = new RegExp(
  `(?:\\b(?:${AUTH_PHRASES.join('|')})\\b)|${CJK_AUTH_TERMS.join('|')}`,
  'i',
);

export const AUTH_FAILURE_CODE_PATTERN = new RegExp(
  `\\b(?:${[...AUTH_PHRASES, ...CODE_ONLY_PHRASES].map((p) => p.split(' ').join('[_-]?')).join('|')})\\b`,
  'i',
);

/** Enough of a secret to tell two apart in a log line, never the whole of it. */
export function maskSecretForLog(secret: string): string {
  if (!secret) return '';
  if (secret.length <= 8) return `${secret.slice(0, 2)}***`;
  return `${secret.slice(0, 4)}***${secret.slice(-4)}`;
}

function maskUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    const key = parsed.searchParams.get('key');
    if (key !== null) parsed.searchParams.set('key', maskSecretForLog(key));
    return parsed.toString();
  } catch {
    // Still masked: a base URL typed without its scheme must not put the key in the log.
    return url.replace(/([?&]key=)([^&#]*)/g, (_m, name: string, value: string) => `${name}${maskSecretForLog(value)}`);
  }
}

function maskHeadersForLog(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization')
      out[name] = value.startsWith('Bearer ') ? `Bearer ${maskSecretForLog(value.slice(7))}` : maskSecretForLog(value);
    else if (lower === 'x-api-key') out[name] = maskSecretForLog(value);
    else out[name] = value;
  }
  return out;
}

function logRequest(vendor: string, method: string, url: string, headers: Record<string, string>): void {
  console.log(
    `${LOG_PREFIX} ${vendor} request ${method} ${maskUrlForLog(url)} headers=${JSON.stringify(maskHeadersForLog(headers))}`,
  );
}

export function selectValidationProfile(vendorId: string, options: ValidationOptions = {}): ValidationProfile {
  const protocol = options.apiProtocol || getVendorProviderConfig(vendorId)?.api;
  if (protocol === 'anthropic-messages') return 'anthropic-header';
  if (protocol === 'openai-responses') return 'openai-responses';
  if (protocol === 'openai-completions') return 'openai-completions';
  if (vendorId === 'anthropic') return 'anthropic-header';
  if (vendorId === 'google') return 'google-query-key';
  if (vendorId === 'openrouter-free') return 'openrouter';
  if (vendorId === 'ollama') return 'none';
  return 'openai-completions';
}

function readRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function classifyValidationResponse(status: number, body: unknown): Omit<KeyValidationResult, 'status'> {
  const record = readRecord(body) ?? {};
  const errorObj = readRecord(record.error);
  const rawMessage =
    errorObj && typeof errorObj.message === 'string'
      ? errorObj.message
      : typeof record.message === 'string'
        ? record.message
        : undefined;
  const fallback = `API error: ${status}`;
  const message = rawMessage ?? fallback;
  const code = errorObj && errorObj.code !== undefined ? errorObj.code : record.code;
  const authCode = typeof code === 'string' && AUTH_FAILURE_CODE_PATTERN.test(code);

  if (status >= 200 && status <= 299) return { valid: true };
  if (status === 429) return { valid: true };
  if (status === 401 || status === 403) return { valid: false, error: 'Invalid API key', authFailure: true };
  if (status === 400 && (AUTH_FAILURE_TEXT_PATTERN.test(message) || authCode)) {
    const error = authCode && message === fallback ? `Invalid API key (${code as string})` : message;
    return { valid: false, authFailure: true, error };
  }
  return { valid: false, error: message };
}

/** The body as JSON; one that is not JSON, or does not arrive within `ms`, counts as empty. */
async function readJsonBody(res: Response, ms: number): Promise<unknown> {
  if (!res.body) return {};
  const reader = res.body.getReader();
  let cutOff = false;
  const timer = setTimeout(() => {
    cutOff = true;
    void reader.cancel().catch(() => {});
  }, ms);
  try {
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    return !cutOff && text ? JSON.parse(text) : {};
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One request and its answer's body within the one time-out. The request's own time-out ends
 * with the status line; a body that stalls is cut off when the rest of the time is up.
 */
async function requestWithBody(
  fetch: FetchWithTimeout,
  vendor: string,
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: unknown }> {
  const started = Date.now();
  const res = await fetch(url, init);
  console.log(`${LOG_PREFIX} ${vendor} HTTP ${res.status}`);
  const left = Math.max(0, DEFAULT_FETCH_TIMEOUT_MS - (Date.now() - started));
  return { status: res.status, body: await readJsonBody(res, left) };
}

async function getAndClassifyValidation(
  fetch: FetchWithTimeout,
  vendor: string,
  url: string,
  headers: Record<string, string>,
): Promise<KeyValidationResult> {
  try {
    logRequest(vendor, 'GET', url, headers);
    const { status, body } = await requestWithBody(fetch, vendor, url, { method: 'GET', headers });
    return { ...classifyValidationResponse(status, body), status };
  } catch (err) {
    return { valid: false, error: `Connection error: ${errorText(err)}` };
  }
}

export function classifyProbeResponse(status: number, body: unknown): KeyValidationResult {
  if ((status >= 200 && status <= 299) || status === 429) return { valid: true, status };
  const classified = classifyValidationResponse(status, body);
  if (status === 400 && !classified.authFailure) return { valid: true, status };
  return { ...classified, status };
}

async function postProbe(
  fetch: FetchWithTimeout,
  vendor: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<KeyValidationResult> {
  const allHeaders = { ...headers, 'Content-Type': 'application/json' };
  try {
    logRequest(vendor, 'POST', url, allHeaders);
    const answer = await requestWithBody(fetch, vendor, url, {
      method: 'POST',
      headers: allHeaders,
      body: JSON.stringify(body),
    });
    return classifyProbeResponse(answer.status, answer.body);
  } catch (err) {
    return { valid: false, error: `Connection error: ${errorText(err)}` };
  }
}

const chatProbeBody = () => ({
  model: VALIDATION_PROBE_MODEL,
  messages: [{ role: 'user', content: VALIDATION_PROBE_TEXT }],
  max_tokens: 1,
});

function probeResponsesEndpoint(
  fetch: FetchWithTimeout,
  vendor: string,
  url: string,
  headers: Record<string, string>,
): Promise<KeyValidationResult> {
  return postProbe(fetch, vendor, url, headers, { model: VALIDATION_PROBE_MODEL, input: VALIDATION_PROBE_TEXT });
}

function probeChatCompletionsEndpoint(
  fetch: FetchWithTimeout,
  vendor: string,
  url: string,
  headers: Record<string, string>,
): Promise<KeyValidationResult> {
  return postProbe(fetch, vendor, url, headers, chatProbeBody());
}

export function normalizeBaseUrl(baseUrl: string | undefined): string {
  return (baseUrl ?? '').trim().replace(/\/+$/, '');
}

export function buildValidationUrls(
  baseUrl: string,
  profile: 'openai-completions' | 'openai-responses',
): { modelsUrl: string; probeUrl: string } {
  const n = normalizeBaseUrl(baseUrl);
  const root = n.replace(/\/(?:responses|response|chat\/completions)$/, '');
  const modelsUrl = `${root}/models?limit=1`;
  let probeUrl: string;
  if (profile === 'openai-responses') probeUrl = /\/(?:responses|response)$/.test(n) ? n : `${root}/responses`;
  else probeUrl = n.endsWith('/chat/completions') ? n : `${root}/chat/completions`;
  return { modelsUrl, probeUrl };
}

function needsProbeFallback(result: KeyValidationResult): boolean {
  return (
    !result.valid &&
    result.status !== undefined &&
    result.status !== 401 &&
    result.status !== 403 &&
    !result.authFailure
  );
}

async function validateOpenAiCompatibleKey(
  fetch: FetchWithTimeout,
  vendor: string,
  key: string,
  baseUrl: string | undefined,
  profile: 'openai-completions' | 'openai-responses',
): Promise<KeyValidationResult> {
  if (!normalizeBaseUrl(baseUrl))
    return { valid: false, error: `Base URL is required for provider "${vendor}" validation` };
  const headers = { Authorization: `Bearer ${key}` };
  const { modelsUrl, probeUrl } = buildValidationUrls(baseUrl!, profile);
  const result = await getAndClassifyValidation(fetch, vendor, modelsUrl, headers);
  if (!needsProbeFallback(result)) return result;
  console.log(`${LOG_PREFIX} ${vendor} /models returned ${result.status}, falling back to ${profile} probe`);
  return profile === 'openai-responses'
    ? probeResponsesEndpoint(fetch, vendor, probeUrl, headers)
    : probeChatCompletionsEndpoint(fetch, vendor, probeUrl, headers);
}

async function validateAnthropicKey(
  fetch: FetchWithTimeout,
  vendor: string,
  key: string,
  baseUrl: string | undefined,
): Promise<KeyValidationResult> {
  let base = normalizeBaseUrl(baseUrl) || defaultAnthropicBase();
  if (!base.endsWith('/v1')) base = `${base}/v1`;
  const headers = { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION };
  const result = await getAndClassifyValidation(fetch, vendor, `${base}/models?limit=1`, headers);
  const fallback =
    result.status === 404 ||
    result.status === 400 ||
    (typeof result.error === 'string' &&
      result.status !== undefined &&
      (result.error.includes('API error: 404') || result.error.includes('API error: 400')));
  if (!fallback) return result;
  console.log(`${LOG_PREFIX} ${vendor} /models returned error, falling back to /messages probe`);
  return probeChatCompletionsEndpoint(fetch, vendor, `${base}/messages`, headers);
}

function validateGoogleKey(
  fetch: FetchWithTimeout,
  vendor: string,
  key: string,
  baseUrl: string | undefined,
): Promise<KeyValidationResult> {
  const base = normalizeBaseUrl(baseUrl) || defaultGoogleBase();
  return getAndClassifyValidation(fetch, vendor, `${base}/models?pageSize=1&key=${encodeURIComponent(key)}`, {});
}

function validateOpenRouterKey(fetch: FetchWithTimeout, vendor: string, key: string): Promise<KeyValidationResult> {
  return getAndClassifyValidation(fetch, vendor, openRouterKeyUrl(), { Authorization: `Bearer ${key}` });
}

/** Checks a key with its vendor; the requests go through `fetch`, the host's session fetch. */
export async function validateProviderApiKey(
  fetch: FetchWithTimeout,
  vendorId: string,
  apiKey: string,
  options: ValidationOptions = {},
): Promise<KeyValidationResult> {
  if (typeof apiKey !== 'string') throw new TypeError('API key must be a text');
  const profile = selectValidationProfile(vendorId, options);
  const baseUrl = options.baseUrl || getVendorProviderConfig(vendorId)?.baseUrl;
  if (profile === 'none') return { valid: true };
  const key = apiKey.trim();
  if (!key) return { valid: false, error: 'API key is required' };
  return withoutKey(await runValidation(fetch, vendorId, key, baseUrl, profile), key);
}

async function runValidation(
  fetch: FetchWithTimeout,
  vendorId: string,
  key: string,
  baseUrl: string | undefined,
  profile: Exclude<ValidationProfile, 'none'>,
): Promise<KeyValidationResult> {
  try {
    switch (profile) {
      case 'openai-completions':
      case 'openai-responses':
        return await validateOpenAiCompatibleKey(fetch, vendorId, key, baseUrl, profile);
      case 'anthropic-header':
        return await validateAnthropicKey(fetch, vendorId, key, baseUrl);
      case 'google-query-key':
        return await validateGoogleKey(fetch, vendorId, key, baseUrl);
      case 'openrouter':
        return await validateOpenRouterKey(fetch, vendorId, key);
      default:
        return { valid: false, error: `Unsupported validation profile for provider: ${vendorId}` };
    }
  } catch (err) {
    return { valid: false, error: errorText(err) };
  }
}

/**
 * The error text is shown in the page: a runtime error that quotes the request address (one it
 * cannot parse, say) or a vendor answer that echoes the key must not carry the key along.
 */
function withoutKey(result: KeyValidationResult, key: string): KeyValidationResult {
  let error = result.error;
  if (error === undefined) return result;
  for (const form of new Set([key, encodeURIComponent(key)])) error = error.split(form).join(maskSecretForLog(key));
  return error === result.error ? result : { ...result, error };
}
