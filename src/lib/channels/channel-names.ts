// Fixed names and emojis of the messaging channel types; the same in every interface language.

export const channelDisplayNames: Readonly<Record<string, string>> = Object.freeze({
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
});

export const channelEmojis: Readonly<Record<string, string>> = Object.freeze({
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
});

/** The display name of a channel type; a type without one is shown as it is. */
export function channelDisplayName(type: string): string {
  return Object.hasOwn(channelDisplayNames, type) ? channelDisplayNames[type]! : type;
}
