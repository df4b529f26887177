// Channels the gateway runs itself (no channel plugin of ours); configured ones belong in plugins.allow.
export const BUILTIN_CHANNEL_TYPES: ReadonlySet<string> = new Set([
  'discord',
  'telegram',
  'whatsapp',
  'slack',
  'signal',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
  'qqbot',
]);
