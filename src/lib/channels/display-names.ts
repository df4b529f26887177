/** Fixed display names of the channel types, the same in every language. */
export const channelDisplayNames: Readonly<Record<string, string>> = {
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

export const channelEmojis: Readonly<Record<string, string>> = {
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

export function hasChannelDisplayName(type: string): boolean {
  return Object.hasOwn(channelDisplayNames, type);
}

export function channelDisplayName(type: string): string {
  return hasChannelDisplayName(type) ? channelDisplayNames[type] : type;
}
