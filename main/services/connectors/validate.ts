// Credential checks of the connectors screen: presence and form of each field, and for Notion
// and Baidu Maps one request to the vendor. The verdict is answered in `valid`, never thrown.
import { logWarn } from '../../core/logger';
import { isPlainObject, type FetchWithTimeout } from '../../core/utils';
import { vendorOrigin } from '../../providers/endpoints';

/**
 * `success` is the literal true, so callers must read `valid` for the verdict and `errors` for the
 * reasons. A valid verdict may still carry `warnings`: the Notion check uses them when its request
 * could not be made.
 */
export interface ValidationResult {
  success: true;
  valid: boolean;
  errors?: string[];
  warnings?: string[];
}

export const NOTION_TOKEN_PREFIXES = ['ntn_', 'secret_'] as const;
export const TENCENT_CLOUD_SECRET_ID_PREFIX = 'AKID';
export const NOTION_VERSION = '2022-06-28';
export const CONNECTOR_CHECK_TIMEOUT_MS = 10_000;
export const BAIDU_MAP_PROBE_ADDRESS = '北京市海淀区上地十街10号百度大厦';
export const BAIDU_MAP_PROBE_REGION = '北京市';

const valid = (): ValidationResult => ({ success: true, valid: true });
const invalid = (...errors: string[]): ValidationResult => ({ success: true, valid: false, errors });

/**
 * Blank input gets the `required` message and input that is too short gets the `format` one. The
 * length is taken after trimming and `min` itself passes: with a minimum of 8, "  1234567 " counts
 * 7 and fails, while "12345678" is accepted.
 */
function minLength(value: string, min: number, required: string, format: string): ValidationResult {
  const v = value.trim();
  if (!v) return invalid(required);
  return v.length < min ? invalid(format) : valid();
}

export const validateFliggyApiKey = (v: string) =>
  minLength(v, 8, 'API Key is required', 'Invalid Fliggy API Key format. Must be at least 8 characters');
export const validateBaiduNetdiskToken = (v: string) =>
  minLength(
    v,
    16,
    'Access Token is required',
    'Invalid Baidu Netdisk Access Token format. Must be at least 16 characters',
  );
export const validateMcdonaldsMcpToken = (v: string) =>
  minLength(v, 8, 'MCP Token is required', "Invalid McDonald's MCP Token format. Must be at least 8 characters");
export const validateTencentEsignApiKey = (v: string) =>
  minLength(v, 8, 'API Key is required', 'Invalid Tencent eSign API Key format. Must be at least 8 characters');
export const validateTongdaxinApiToken = (v: string) =>
  minLength(v, 8, 'API Token is required', 'Invalid Tongdaxin API Token format. Must be at least 8 characters');
export const validateQichachaApiKey = (v: string) =>
  minLength(v, 8, 'API Key is required', 'Invalid Qichacha API Key format. Must be at least 8 characters');
/**
 * `label` goes into the message for a missing value and `name` into the one for a short value, so
 * the two can differ: for Ctrip Wendao they are "API Token" and "Ctrip Wendao API Token".
 */
export const validateMinLengthCredential = (v: string, label: string, name: string) =>
  minLength(v, 8, `${label} is required`, `Invalid ${name} format. Must be at least 8 characters`);

export function validateTencentCloudSecretPair(secretId: string, secretKey: string): ValidationResult {
  // Checks stop at the first failure, so with both fields blank just the Secret ID is reported.
  if (!secretId.trim()) return invalid('Secret ID is required');
  if (!secretKey.trim()) return invalid('Secret Key is required');
  // The comparison uses the first two characters of the constant, "AK", and the message quotes the
  // same two, so check and message stay in step.
  const two = TENCENT_CLOUD_SECRET_ID_PREFIX.slice(0, 2);
  if (!secretId.trim().startsWith(two))
    return invalid(`Invalid Tencent Secret ID format. Expected to start with "${two}"`);
  return valid();
}

export function validateEsignEnterpriseCredentials(
  secretId: string,
  secretKey: string,
  userId: string,
): ValidationResult {
  if (!secretId.trim()) return invalid('SecretId is required');
  if (!secretKey.trim()) return invalid('SecretKey is required');
  if (!userId.trim()) return invalid('UserId is required');
  if (!secretId.trim().startsWith(TENCENT_CLOUD_SECRET_ID_PREFIX.slice(0, 2))) {
    return invalid(`Invalid Tencent SecretId format. Expected to start with "${TENCENT_CLOUD_SECRET_ID_PREFIX}"`);
  }
  return valid();
}

/**
 * Reading and parsing share one try: a body that breaks off, is not JSON, or is JSON but no plain
 * object comes back as an empty record. Callers can therefore look up fields without guarding, and
 * must treat a missing field as the failure case.
 */
async function jsonBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A failure's text with the key (and its URL-encoded form) blotted out, for logs and answers. */
export function withoutSecret(text: string, secret: string): string {
  // Splitting on an empty string would cut between all characters and turn "ab" into "a***b", so
  // an empty secret leaves the text alone.
  if (!secret) return text;
  let out = text;
  // The Set drops the second form when encoding changes nothing. A secret "a/b" is replaced both
  // as "a/b" and as "a%2Fb", the form it can take inside an address quoted by an error.
  for (const form of new Set([secret, encodeURIComponent(secret)])) out = out.split(form).join('***');
  return out;
}

const failureText = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

export interface ValidatorDeps {
  /** The host's fetch. */
  fetch: FetchWithTimeout;
}

export async function validateNotionToken(token: string, deps: ValidatorDeps): Promise<ValidationResult> {
  const t = token.trim();
  if (!t) return invalid('Token is required');
  // The prefix test comes before the request, so a token of the wrong form is refused without any
  // network traffic.
  if (!NOTION_TOKEN_PREFIXES.some((p) => t.startsWith(p))) {
    return invalid(
      `Invalid Notion token format. Expected to start with ${NOTION_TOKEN_PREFIXES.map((p) => `"${p}"`).join(' or ')}`,
    );
  }
  let res: Response;
  try {
    res = await deps.fetch(
      `${vendorOrigin('notionApi')}/v1/users/me`,
      {
        method: 'GET',
        headers: { Authorization: `Bearer ${t}`, 'Notion-Version': NOTION_VERSION, 'Content-Type': 'application/json' },
      },
      CONNECTOR_CHECK_TIMEOUT_MS,
    );
  } catch (err) {
    logWarn('[app-connectors] Notion validation request failed:', withoutSecret(failureText(err), t));
    // A request that throws, for example on a time-out, says nothing about the token, so the
    // verdict stays valid with a warning. The Baidu Maps check takes the opposite line and answers
    // invalid.
    return { success: true, valid: true, warnings: ['Validation skipped due to network error'] };
  }
  if (res.ok) {
    // The status alone settles the verdict, so the unread body is cancelled to release the
    // connection. This runs outside the try above, hence the swallowed rejection: a failed cancel
    // must not turn an accepted token into a thrown error.
    await res.body?.cancel().catch(() => {});
    return valid();
  }
  const body = await jsonBody(res);
  // The first non-empty string among `message` and `error` wins. When the body was not a JSON
  // object both are undefined, and the HTTP status text is used.
  const message =
    [body.message, body.error].find((m): m is string => typeof m === 'string' && m !== '') ?? res.statusText;
  return invalid(`Validation failed: ${message}`);
}

/**
 * Falls from the most to the least telling form: {status: 5, message: "no"} gives "5: no", a
 * message alone gives itself, {status: 5} gives "5", and a body with neither is shown as its JSON
 * text.
 */
export function formatConnectorApiError(body: Record<string, unknown>): string {
  const status = body.status;
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  if (typeof status === 'number' && message) return `${status}: ${message}`;
  if (message) return message;
  if (status !== undefined && status !== null && status !== '') return String(status);
  return JSON.stringify(body);
}

/** The Baidu Maps check address carries the key in its query: it is never logged. */
export function baiduMapProbeUrl(baseUrl: string, key: string): string {
  const url = new URL(`${baseUrl}/agent_plan/v1/geocoding`);
  url.searchParams.set('address', BAIDU_MAP_PROBE_ADDRESS);
  url.searchParams.set('region', BAIDU_MAP_PROBE_REGION);
  url.searchParams.set('baidu_map_auth_token', key);
  return url.toString();
}

export async function validateBaiduMapKey(apiKey: string, deps: ValidatorDeps): Promise<ValidationResult> {
  const key = apiKey.trim();
  if (!key) return invalid('API Key is required');
  let body: Record<string, unknown>;
  try {
    const res = await deps.fetch(
      baiduMapProbeUrl(vendorOrigin('baiduMapApi'), key),
      { method: 'GET', headers: { Accept: 'application/json', Authorization: `Bearer ${key}` }, redirect: 'follow' },
      CONNECTOR_CHECK_TIMEOUT_MS,
    );
    // The HTTP status is not consulted; the verdict rests on the `status` field inside the body.
    // An unreadable body becomes {} here and ends below as invalid with the text "{}".
    body = await jsonBody(res);
  } catch (err) {
    const text = withoutSecret(failureText(err), key);
    logWarn('[app-connectors] Baidu Maps Agent Plan validation request failed:', text);
    return invalid(text);
  }
  // The comparison is strict: the number 0 passes, the text "0" does not. The vendor's text may
  // repeat the key, so it is blotted out before it is answered.
  return body.status === 0 ? valid() : invalid(withoutSecret(formatConnectorApiError(body), key));
}

function field(config: Record<string, unknown>, name: string): string {
  // Just the config's own properties count, so a name inherited from Object.prototype reads as
  // absent. Absent and non-string values both become '', which the validators answer with their
  // "required" message instead of failing on trim().
  const v = Object.prototype.hasOwnProperty.call(config, name) ? config[name] : undefined;
  return typeof v === 'string' ? v : '';
}

export async function validateConnectorConfig(payload: unknown, deps: ValidatorDeps): Promise<ValidationResult> {
  const p = isPlainObject(payload) ? payload : {};
  const type = typeof p.connectorType === 'string' ? p.connectorType : '';
  const config = isPlainObject(p.config) ? p.config : null;
  // An empty config is refused here for known and unknown types alike, so the default branch below
  // is reached with at least one key present.
  if (!type || !config || !Object.keys(config).length) return invalid('connectorType and config are required');
  const f = (name: string) => field(config, name);
  switch (type) {
    case 'notion':
      return validateNotionToken(f('token'), deps);
    case 'baidu-map':
      return validateBaiduMapKey(f('apiKey'), deps);
    case 'tencent-docs':
      return validateTencentCloudSecretPair(f('secretId'), f('secretKey'));
    case 'fliggy':
      return validateFliggyApiKey(f('apiKey'));
    case 'baidu-netdisk':
      return validateBaiduNetdiskToken(f('accessToken'));
    case 'mcdonalds':
      return validateMcdonaldsMcpToken(f('apiKey'));
    case 'tencent-esign':
      return validateTencentEsignApiKey(f('apiKey'));
    case 'tencent-esign-enterprise':
      return validateEsignEnterpriseCredentials(f('secretId'), f('secretKey'), f('userId'));
    case 'tongdaxin':
      return validateTongdaxinApiToken(f('apiKey'));
    case 'qichacha':
      return validateQichachaApiKey(f('apiKey'));
    case 'tencent-news':
      return validateMinLengthCredential(f('apiKey'), 'API Key', 'Tencent News API Key');
    case 'youdao-note':
      return validateMinLengthCredential(f('apiKey'), 'API Key', 'Youdao Note API Key');
    case 'ctrip-wendao':
      return validateMinLengthCredential(f('apiKey'), 'API Token', 'Ctrip Wendao API Token');
    default:
      // A connector type without a rule here is accepted as it is, so adding a connector without a
      // case leaves its credentials unchecked.
      return valid();
  }
}
