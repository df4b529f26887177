// Channel identifiers and the account-id rule. This file imports only from common/, so the agents
// area can share the one id mapping without a cycle through the channel configuration.
import { RequestRefusal } from '../../../common/payload';

/** UI channel types, in the order the screens list them. */
export const CHANNEL_TYPES = [
  'discord',
  'telegram',
  'whatsapp',
  'wechat',
  'feishu',
  'wecom',
  'dingtalk',
  'qqbot',
  'slack',
  'signal',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
] as const;

export type ChannelType = (typeof CHANNEL_TYPES)[number];

export const WECHAT_CHANNEL_TYPE = 'wechat';
export const WECHAT_CONFIG_CHANNEL_ID = 'quandrel-weixin';

/** Channel ids whose plugin allow-list entries the allow-list rule manages. */
export { BUILTIN_CHANNEL_TYPES } from '../../../common/builtin-channels';

/** Channels whose plugin entry carries a copy of the channel's accounts. */
export const PLUGIN_BACKED_CHANNELS: ReadonlySet<string> = new Set(['discord', 'qqbot', 'whatsapp']);

export const DEFAULT_ACCOUNT_ID = 'default';
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const RESERVED_ACCOUNT_IDS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export function toConfigChannelId(channelType: string): string {
  return channelType === WECHAT_CHANNEL_TYPE ? WECHAT_CONFIG_CHANNEL_ID : channelType;
}

export function toUiChannelType(channelId: string): string {
  return channelId === WECHAT_CONFIG_CHANNEL_ID ? WECHAT_CHANNEL_TYPE : channelId;
}

export function isWeChatChannel(channel: string): boolean {
  return channel === WECHAT_CHANNEL_TYPE || channel === WECHAT_CONFIG_CHANNEL_ID;
}

function isReserved(id: string): boolean {
  return RESERVED_ACCOUNT_IDS.has(id.toLowerCase());
}

/** The lower-case form of a valid id; any other text reduced to the id characters. */
export function canonicalAccountId(text: string): string {
  const trimmed = text.trim();
  if (ACCOUNT_ID_PATTERN.test(trimmed)) return trimmed.toLowerCase();
  return trimmed
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .slice(0, 64);
}

export function normalizeAccountId(text: unknown, fallback: string = DEFAULT_ACCOUNT_ID): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return fallback;
  const canonical = canonicalAccountId(trimmed);
  return !canonical || isReserved(canonical) ? fallback : canonical;
}

export function isValidAccountId(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return (
    trimmed !== '' && ACCOUNT_ID_PATTERN.test(trimmed) && trimmed === trimmed.toLowerCase() && !isReserved(trimmed)
  );
}

/**
 * A channel type that may become a key of `channels` and `plugins.entries`: a known type, or any
 * other name that passes the account-id rule (so "__proto__" never reaches an object's prototype).
 */
export function isAcceptableChannelType(channel: unknown): channel is string {
  if (typeof channel !== 'string') return false;
  if (channel === WECHAT_CONFIG_CHANNEL_ID || (CHANNEL_TYPES as readonly string[]).includes(channel)) return true;
  return isValidAccountId(channel);
}

export function assertChannelType(channel: unknown): string {
  if (!isAcceptableChannelType(channel)) throw new RequestRefusal(`Invalid channel type: ${JSON.stringify(channel)}`);
  return toConfigChannelId(channel);
}
