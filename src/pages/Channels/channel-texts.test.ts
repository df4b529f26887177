// The channels namespace as the screens read it: every catalogue key resolves in every locale, and the rows
// the screens and their tests quote.
import { describe, expect, it } from 'vitest';
import { i18n, supportedAppLocales, type AppLocale } from '../../i18n';
import { channelCatalog, channelCatalogTypes } from '../../lib/channels/catalog';
import { uiTextResources } from '../../i18n/resources';

const catalogueKeys = channelCatalogTypes.flatMap((type) => {
  const e = channelCatalog[type];
  return [
    e.description,
    e.docsUrl,
    ...e.instructions,
    ...e.configFields.flatMap((f) => [f.label, f.placeholder, ...(f.description ? [f.description] : [])]),
  ];
});

function own(locale: AppLocale, key: string): unknown {
  let node: unknown = uiTextResources[locale].channels;
  for (const part of key.replace(/^channels:/, '').split('.')) {
    node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
  }
  return node;
}

describe('channel type texts', () => {
  it.each(supportedAppLocales)('every text of the catalogue is held by %s itself', (locale) => {
    const missing = catalogueKeys.filter((key) => typeof own(locale, key) !== 'string');
    expect(missing).toEqual([]);
  });

  it('documentation addresses are absolute https addresses; Chinese locales open the zh-CN gateway pages', () => {
    for (const locale of supportedAppLocales)
      for (const type of channelCatalogTypes) expect(own(locale, channelCatalog[type].docsUrl)).toMatch(/^https:\/\//);
    const signal = (l: AppLocale) => own(l, channelCatalog.signal.docsUrl) as string;
    const line = (l: AppLocale) => own(l, channelCatalog.line.docsUrl) as string;
    expect(signal('zh-TW')).toContain('/zh-CN/channels/signal');
    expect(line('zh-TW')).toBe(line('en'));
    const whatsapp = (l: AppLocale) => own(l, channelCatalog.whatsapp.docsUrl);
    expect(whatsapp('ja')).not.toBe(whatsapp('en'));
    expect(whatsapp('ru')).toBe(whatsapp('en'));
    const telegram = (l: AppLocale) => own(l, channelCatalog.telegram.docsUrl);
    expect([telegram('zh-CN'), telegram('zh-TW'), telegram('ru')].every((u) => u !== telegram('en'))).toBe(true);
    expect(telegram('ja')).toBe(telegram('en'));
  });

  it.each<[AppLocale, string]>([
    ['en', 'Generate QR Code'],
    ['zh-CN', '生成二维码'],
    ['zh-TW', '生成二維碼'],
    ['ja', 'QRコードを生成'],
    ['ru', 'Сгенерировать QR-код'],
  ])('in %s the first WeChat step names the QR button "%s"', (locale, button) => {
    expect(own(locale, 'meta.wechat.instructions.0')).toContain(button);
    expect(own(locale, 'dialog.generateQRCode')).toBe(button);
  });
});

describe('quoted rows', () => {
  it.each<[AppLocale, string, Record<string, unknown>, string]>([
    ['zh-CN', 'channels:title', {}, '消息连接器'],
    ['zh-CN', 'channels:tab.message', {}, '消息'],
    ['zh-CN', 'channels:tab.app', {}, '应用'],
    ['zh-TW', 'channels:tab.app', {}, '應用程式連接器'],
    ['zh-CN', 'channels:gatewayWarning', {}, '未启用网关时无法管理连接器。'],
    ['zh-TW', 'channels:health.state.degraded', {}, '狀態波動'],
    ['ja', 'channels:account.connectionStatus.error', {}, '異常'],
    ['ja', 'channels:account.bindAgentLabel', {}, '紐付け Agent'],
    ['en', 'channels:account.accountIdExists', { accountId: 'default' }, 'Account ID default already exists'],
    [
      'en',
      'channels:toast.qrFailed',
      { name: 'WhatsApp', error: 'Logged out' },
      'WhatsApp connection failed: Logged out',
    ],
    ['en', 'channels:meta.feishu.description', {}, 'Connect Feishu/Lark bot via WebSocket'],
    ['zh-CN', 'channels:meta.feishu.instructions.3', {}, '保存配置后，根据网关提示扫码完成机器人创建'],
  ])('%s %s', async (locale, key, values, text) => {
    const t = i18n.getFixedT(locale);
    expect(t(key, values)).toBe(text);
  });
});
