// Checks of the provider-account fields a page request brings (create and update). A field of the wrong
// type, an unknown vendor, a base URL that is not an http(s) address or a text with a line break (which
// would be written verbatim into the runtime's configuration and its requests) is refused with a clear
// text before anything is stored or synced into the runtime configuration.
import { isApiProtocol } from '../../common/providers/protocols';
import { hasControlCharacter, isRecord, PROTOTYPE_KEY_NAMES } from '../../common/payload';
import { lookupVendor } from './registry';

const AUTH_MODES: ReadonlySet<string> = new Set(['api_key', 'oauth_browser', 'oauth_device', 'local']);
const MAX_LABEL_CHARS = 256;
const MAX_TEXT_CHARS = 2048;
const MAX_LIST_ITEMS = 64;
const MAX_HEADERS = 64;

type Check = (value: unknown, field: string) => string | null;

const text =
  (max = MAX_TEXT_CHARS): Check =>
  (value, field) =>
    typeof value !== 'string'
      ? `${field} must be a string`
      : value.length > max
        ? `${field} is longer than ${max} characters`
        : hasControlCharacter(value)
          ? `${field} may not contain control characters`
          : null;

const bool: Check = (value, field) => (typeof value === 'boolean' ? null : `${field} must be true or false`);

const textList: Check = (value, field) =>
  !Array.isArray(value) || value.some((v) => text()(v, field) !== null)
    ? `${field} must be a list of strings`
    : value.length > MAX_LIST_ITEMS
      ? `${field} has more than ${MAX_LIST_ITEMS} entries`
      : null;

const vendor: Check = (value, field) =>
  typeof value !== 'string'
    ? `${field} must be a string`
    : lookupVendor(value) === undefined
      ? `Unknown provider vendor: ${value.slice(0, 64)}`
      : null;

/** Blank means "the vendor's default"; anything else must be an absolute http or https address. */
const baseUrl: Check = (value, field) => {
  const problem = text()(value, field);
  if (problem) return problem;
  const trimmed = (value as string).trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return `${field} must be an http or https address`;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? null : `${field} must be an http or https address`;
};

const headers: Check = (value, field) => {
  if (!isRecord(value)) return `${field} must be an object of texts`;
  const entries = Object.entries(value);
  if (entries.length > MAX_HEADERS) return `${field} has more than ${MAX_HEADERS} entries`;
  for (const [name, v] of entries) {
    if (typeof v !== 'string' || v.length > MAX_TEXT_CHARS) return `${field} must be an object of texts`;
    if (hasControlCharacter(name) || hasControlCharacter(v)) return `${field} may not contain control characters`;
  }
  return null;
};

const metadata: Check = (value, field) => {
  if (!isRecord(value)) return `${field} must be an object`;
  for (const key of ['email', 'resourceUrl'])
    if (Object.hasOwn(value, key) && value[key] !== undefined && typeof value[key] !== 'string')
      return `${field}.${key} must be a string`;
  return null;
};

const CHECKS: ReadonlyMap<string, Check> = new Map<string, Check>([
  // A new id names records and runtime keys: never a name that reaches an object's prototype.
  [
    'id',
    (v, f) =>
      text(MAX_LABEL_CHARS)(v, f) ?? (PROTOTYPE_KEY_NAMES.has(v as string) ? `${f} may not be "${v as string}"` : null),
  ],
  ['vendorId', vendor],
  ['label', text(MAX_LABEL_CHARS)],
  [
    'authMode',
    (v, f) => (typeof v === 'string' && AUTH_MODES.has(v) ? null : `${f} must be one of ${[...AUTH_MODES].join(', ')}`),
  ],
  ['baseUrl', baseUrl],
  ['apiProtocol', (v, f) => (isApiProtocol(v) ? null : `${f} is not a known API protocol`)],
  ['headers', headers],
  ['model', text()],
  ['fallbackModels', textList],
  ['fallbackAccountIds', textList],
  ['enabled', bool],
  ['isDefault', bool],
  ['metadata', metadata],
  ['createdAt', text(MAX_LABEL_CHARS)],
  ['updatedAt', text(MAX_LABEL_CHARS)],
]);

/**
 * The first problem of the account fields, or null. A new account must name a known vendor; an update may
 * leave it out. Fields this check does not know are left to the store, as before; undefined and null are
 * "not given".
 */
/** The first problem of the fields of an older provider record that reach the runtime, or null. */
export function legacyProviderFieldProblem(config: unknown): string | null {
  if (!isRecord(config)) return 'The provider must be an object';
  const { baseUrl, model, name } = config;
  return accountFieldProblem({ baseUrl, model, label: name }, false);
}

export function accountFieldProblem(fields: Record<string, unknown>, creating: boolean): string | null {
  if (creating && fields.vendorId === undefined) return 'vendorId is required';
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    const check = CHECKS.get(field);
    const problem = check ? check(value, field) : null;
    if (problem) return problem;
  }
  return null;
}
