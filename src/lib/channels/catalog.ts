// The page's knowledge of messaging channels: the catalogue, the offered types, the account-id rule,
// the interface/gateway id mapping, channel keys and the rules that turn an account snapshot into a status.
export {
  channelCatalog,
  channelCatalogTypes,
  channelDisplayName,
  channelDisplayNames,
  channelEmojis,
  isChannelType,
  STORED_SECRET_MASK,
  type ChannelCatalogEntry,
  type ChannelConfigField,
  type ChannelConnectionType,
  type ChannelType,
} from '../../../common/channel-catalog';
import { WECHAT_CONFIG_CHANNEL_ID, toUiChannelType, type ChannelType } from '../../../common/channel-catalog';

export { WECHAT_CONFIG_CHANNEL_ID, toUiChannelType };

const offered: readonly ChannelType[] = [
  'qqbot',
  'wechat',
  'dingtalk',
  'feishu',
  'telegram',
  'discord',
  'whatsapp',
  'wecom',
];

/** The types offered for adding, in their order; a fresh list on every call. */
export function offeredChannelTypes(): ChannelType[] {
  // Callers get a copy because `readonly` is checked only at compile time; sorting or splicing the
  // shared array would change the offer for everyone.
  return [...offered];
}

export const DEFAULT_ACCOUNT_ID = 'default';
/**
 * One letter or digit, then up to 63 letters, digits, underscores or dashes, so 1 to 64
 * characters. Capitals pass here and are lowered afterwards.
 */
const ACCOUNT_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
const RESERVED_IDS = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * Text that breaks the pattern is cleaned up, not refused: " Sales Team! " is trimmed, lowered and
 * dashed to "sales-team-", then loses its end dash and gives "sales-team". Null, undefined and
 * blank text give the fallback.
 */
export function normalizeAccountId(value: unknown, fallback: string): string {
  const trimmed =
    typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  if (!trimmed) return fallback;
  const candidate = ACCOUNT_ID_PATTERN.test(trimmed)
    ? trimmed.toLowerCase()
    : trimmed
        .toLowerCase()
        .replace(/[^a-z0-9_-]+/g, '-')
        .replace(/^-+/, '')
        .replace(/-+$/, '')
        .slice(0, 64);
  // Checked after cleaning, since "!!!" shrinks to nothing and "__proto__" passes through the
  // replacements unchanged. The fallback is returned as given, without being normalized itself.
  return !candidate || RESERVED_IDS.has(candidate) ? fallback : candidate;
}

/**
 * The empty fallback can never equal the non-empty trimmed text, so reserved ids come out false.
 * "Sales" is false because it would be lowered; spaces around an id are ignored.
 */
export function isCanonicalAccountId(value: unknown): boolean {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed !== '' && normalizeAccountId(trimmed, '') === trimmed;
}

export function toConfigChannelId(type: string): string {
  return type === 'wechat' ? WECHAT_CONFIG_CHANNEL_ID : type;
}

export function isWeChatChannel(id: string | undefined | null): boolean {
  return id === 'wechat' || id === WECHAT_CONFIG_CHANNEL_ID;
}

/**
 * Only the first dash separates, so "feishu-sales-team" gives "feishu" and "sales-team". The type
 * part must therefore hold no dash itself.
 */
export function parseChannelKey(key: string): { channelType: string; accountId?: string } {
  const at = key.indexOf('-');
  return at < 0 ? { channelType: key } : { channelType: key.slice(0, at), accountId: key.slice(at + 1) };
}

/** The gateway's id of a channel key's account: the gateway id of the type, then "-" and the account. */
export function gatewayChannelIdOfKey(key: string): string {
  const { channelType, accountId } = parseChannelKey(key);
  const id = toConfigChannelId(channelType);
  // Compared with undefined, not by truthiness: a key ending in its dash has an empty account id
  // and keeps that dash.
  return accountId === undefined ? id : `${id}-${accountId}`;
}

export const channelActivityWindowMs = 600_000;

export interface ChannelAccountSnapshot {
  accountId?: string;
  name?: string;
  connected?: unknown;
  linked?: unknown;
  running?: unknown;
  lastError?: unknown;
  lastInboundAt?: unknown;
  lastOutboundAt?: unknown;
  lastConnectedAt?: unknown;
  probe?: { ok?: unknown } | null;
}

export interface ChannelSummarySnapshot {
  configured?: unknown;
  running?: unknown;
  error?: unknown;
  lastError?: unknown;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * A direct signal wins even when an error is recorded. Next comes recent traffic: an age of
 * exactly `windowMs` no longer counts, while a timestamp ahead of `now` does. Merely running
 * counts only without an error text.
 */
export function isAccountConnected(
  account: ChannelAccountSnapshot,
  now: number = Date.now(),
  windowMs: number = channelActivityWindowMs,
): boolean {
  if (account.connected === true || account.linked === true || account.probe?.ok === true) return true;
  for (const at of [account.lastInboundAt, account.lastOutboundAt, account.lastConnectedAt]) {
    if (typeof at === 'number' && now - at < windowMs) return true;
  }
  return account.running === true && !hasText(account.lastError);
}

export function deriveChannelStatus(
  accounts: readonly ChannelAccountSnapshot[],
  summary: ChannelSummarySnapshot | undefined,
  now: number = Date.now(),
): 'connected' | 'error' | 'disconnected' {
  // One connected account outranks the errors of all others, so this test must come before the
  // error test. The summary contributes only its error texts.
  if (accounts.some((a) => isAccountConnected(a, now))) return 'connected';
  if (accounts.some((a) => hasText(a.lastError)) || hasText(summary?.error) || hasText(summary?.lastError))
    return 'error';
  return 'disconnected';
}
