// The messaging channel types the page can describe, with the credential fields its configuration
// dialog asks for. Pure data: the host reads the password fields from here to keep stored secrets
// out of the page, and the page draws its forms from it.

export const channelCatalogTypes = [
  'qqbot',
  'dingtalk',
  'wecom',
  'telegram',
  'discord',
  'whatsapp',
  'wechat',
  'signal',
  'feishu',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
] as const;

/**
 * Derived from the array above, so an id added there fails to compile until the display names, the
 * emojis and the rows below each have an entry for it.
 */
export type ChannelType = (typeof channelCatalogTypes)[number];

/**
 * In the rows below, the two 'qr' types have no fields to fill in, and 'webhook' is used by
 * googlechat alone.
 */
export type ChannelConnectionType = 'token' | 'qr' | 'webhook';

export interface ChannelConfigField {
  key: string;
  /**
   * A key path, not finished text: for the bot token of telegram it is
   * `channels:meta.telegram.fields.botToken.label`. The placeholder and description are built the
   * same way.
   */
  label: string;
  type: 'text' | 'password';
  placeholder: string;
  required: boolean;
  /**
   * Left out entirely, not set to undefined, when the row names no variable.
   */
  envVar?: string;
  description?: string;
}

export interface ChannelCatalogEntry {
  id: ChannelType;
  name: string;
  icon: string;
  description: string;
  connectionType: ChannelConnectionType;
  /**
   * Holds the key path `channels:meta.<id>.docsUrl`, not the address itself.
   */
  docsUrl: string;
  configFields: ChannelConfigField[];
  /**
   * One key path per step, numbered from 0: a row with 3 steps gives keys ending in
   * `.instructions.0`, `.1` and `.2`.
   */
  instructions: string[];
  /**
   * Either true or absent, never false, so test it for truthiness.
   */
  isPlugin?: boolean;
}

/** Fixed display names, the same in every language. */
export const channelDisplayNames: Readonly<Record<ChannelType, string>> = {
  whatsapp: 'WhatsApp',
  wechat: 'WeChat',
  dingtalk: 'DingTalk',
  telegram: 'Telegram',
  discord: 'Discord',
  signal: 'Signal',
  feishu: 'Feishu / Lark',
  wecom: 'WeCom',
  imessage: 'iMessage',
  matrix: 'Matrix',
  line: 'LINE',
  msteams: 'Microsoft Teams',
  googlechat: 'Google Chat',
  mattermost: 'Mattermost',
  qqbot: 'QQ Bot',
};

/**
 * Several types share an emoji (wechat, dingtalk and imessage all use the same one), so an icon
 * cannot be used to identify a type.
 */
export const channelEmojis: Readonly<Record<ChannelType, string>> = {
  whatsapp: '📱',
  wechat: '💬',
  dingtalk: '💬',
  telegram: '✈️',
  discord: '🎮',
  signal: '🔒',
  feishu: '🐦',
  wecom: '💼',
  imessage: '💬',
  matrix: '🔗',
  line: '🟢',
  msteams: '👔',
  googlechat: '💭',
  mattermost: '💠',
  qqbot: '🐧',
};

/**
 * Checks own keys because with `in` a string such as "toString" would pass through the prototype.
 * The narrowing is what lets callers index the records keyed by ChannelType.
 */
export function isChannelType(type: unknown): type is ChannelType {
  return typeof type === 'string' && Object.hasOwn(channelDisplayNames, type);
}

/** The display name of a type; a type without one is shown unchanged. */
export function channelDisplayName(type: string): string {
  return isChannelType(type) ? channelDisplayNames[type] : type;
}

/**
 * Shorthand that entryOf expands. A missing flag means the common case: `{ key: 'appId' }` becomes
 * a required text field with no environment variable and no description.
 */
interface FieldRow {
  key: string;
  /**
   * Besides setting the field's type, this puts its key in the list that channelPasswordFieldKeys
   * returns; without it entryOf uses 'text'.
   */
  type?: 'password';
  optional?: true;
  envVar?: string;
  /**
   * Adds a description key path; the flag carries no text of its own.
   */
  described?: true;
}

interface Row {
  connection: ChannelConnectionType;
  plugin?: true;
  fields: FieldRow[];
  steps: number;
}

/**
 * The Record type demands exactly one row per type. The order of fields in a row is the order they
 * keep in configFields.
 */
const rows: Record<ChannelType, Row> = {
  qqbot: { connection: 'token', fields: [{ key: 'appId' }, { key: 'clientSecret', type: 'password' }], steps: 3 },
  dingtalk: {
    connection: 'token',
    plugin: true,
    fields: [{ key: 'clientId' }, { key: 'clientSecret', type: 'password' }],
    steps: 3,
  },
  wecom: {
    connection: 'token',
    plugin: true,
    fields: [{ key: 'botId' }, { key: 'secret', type: 'password' }],
    steps: 3,
  },
  telegram: {
    connection: 'token',
    fields: [
      { key: 'botToken', type: 'password', envVar: 'TELEGRAM_BOT_TOKEN' },
      { key: 'allowedUsers', described: true },
    ],
    steps: 5,
  },
  discord: {
    connection: 'token',
    fields: [
      { key: 'token', type: 'password', envVar: 'DISCORD_BOT_TOKEN' },
      { key: 'guildId', described: true },
      { key: 'channelId', optional: true, described: true },
    ],
    steps: 6,
  },
  whatsapp: { connection: 'qr', fields: [], steps: 4 },
  wechat: { connection: 'qr', plugin: true, fields: [], steps: 4 },
  signal: { connection: 'token', fields: [{ key: 'phoneNumber' }], steps: 3 },
  feishu: {
    connection: 'token',
    plugin: true,
    fields: [
      { key: 'appId', envVar: 'FEISHU_APP_ID' },
      { key: 'appSecret', type: 'password', envVar: 'FEISHU_APP_SECRET' },
    ],
    steps: 4,
  },
  imessage: { connection: 'token', fields: [{ key: 'serverUrl' }, { key: 'password', type: 'password' }], steps: 3 },
  matrix: {
    connection: 'token',
    plugin: true,
    fields: [{ key: 'homeserver' }, { key: 'accessToken', type: 'password' }],
    steps: 3,
  },
  line: {
    connection: 'token',
    plugin: true,
    fields: [
      { key: 'channelAccessToken', type: 'password', envVar: 'LINE_CHANNEL_ACCESS_TOKEN' },
      { key: 'channelSecret', type: 'password', envVar: 'LINE_CHANNEL_SECRET' },
    ],
    steps: 3,
  },
  msteams: {
    connection: 'token',
    plugin: true,
    fields: [
      { key: 'appId', envVar: 'MSTEAMS_APP_ID' },
      { key: 'appPassword', type: 'password', envVar: 'MSTEAMS_APP_PASSWORD' },
    ],
    steps: 4,
  },
  googlechat: { connection: 'webhook', fields: [{ key: 'serviceAccountKey' }], steps: 4 },
  mattermost: {
    connection: 'token',
    plugin: true,
    fields: [{ key: 'serverUrl' }, { key: 'botToken', type: 'password' }],
    steps: 3,
  },
};

/**
 * Expands a row into the full entry. Every text is a key path under `channels:meta.<id>`, except
 * the name and icon, which are copied from the fixed records above.
 */
function entryOf(id: ChannelType): ChannelCatalogEntry {
  const row = rows[id];
  const meta = `channels:meta.${id}`;
  const entry: ChannelCatalogEntry = {
    id,
    name: channelDisplayNames[id],
    icon: channelEmojis[id],
    description: `${meta}.description`,
    connectionType: row.connection,
    docsUrl: `${meta}.docsUrl`,
    configFields: row.fields.map((f) => ({
      key: f.key,
      label: `${meta}.fields.${f.key}.label`,
      type: f.type ?? 'text',
      placeholder: `${meta}.fields.${f.key}.placeholder`,
      required: !f.optional,
      ...(f.envVar ? { envVar: f.envVar } : {}),
      ...(f.described ? { description: `${meta}.fields.${f.key}.description` } : {}),
    })),
    instructions: Array.from({ length: row.steps }, (_, n) => `${meta}.instructions.${n}`),
  };
  if (row.plugin) entry.isPlugin = true;
  return entry;
}

/**
 * Built once while the module loads, so the names, emojis and rows must be declared above this
 * point, or entryOf would read them before they are initialised. The freeze is shallow: it stops
 * entries being replaced, but each entry and its arrays are shared by all callers and can still be
 * changed. The cast restores the key type that Object.fromEntries loses; it holds because the ids
 * come from the array ChannelType is derived from.
 */
export const channelCatalog: Readonly<Record<ChannelType, ChannelCatalogEntry>> = Object.freeze(
  Object.fromEntries(channelCatalogTypes.map((id) => [id, entryOf(id)])) as Record<ChannelType, ChannelCatalogEntry>,
);

/** The gateway's own id of WeChat, which the interface calls "wechat". */
export const WECHAT_CONFIG_CHANNEL_ID = 'quandrel-weixin';

/** The interface's type of a channel the gateway names by its own id. */
export function toUiChannelType(channelId: string): string {
  // Any other id, known or not, passes unchanged, and 'wechat' maps to itself, so applying this
  // twice does no harm.
  return channelId === WECHAT_CONFIG_CHANNEL_ID ? 'wechat' : channelId;
}

/** Keys of the password fields of a type (UI type or the gateway's id); none for unknown types. */
export function channelPasswordFieldKeys(type: string): string[] {
  // Mapped before the check because the gateway's id is not a catalog key. The wechat row has no
  // fields, so for now the result is empty either way.
  const ui = toUiChannelType(type);
  if (!isChannelType(ui)) return [];
  // For 'line' this gives channelAccessToken and channelSecret, for 'feishu' only appSecret, and
  // for 'whatsapp' an empty list.
  return channelCatalog[ui].configFields.filter((f) => f.type === 'password').map((f) => f.key);
}

/** What the host sends in place of a stored secret; never a real value. */
export const STORED_SECRET_MASK = '••••••••';
