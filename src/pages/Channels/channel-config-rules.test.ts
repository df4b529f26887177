/*
 * Checks the pure rules behind channel setup with tables of inputs and results: which QR payload
 * may be shown as an image, which account id a channel form ends up with, how a login failure
 * becomes text and how a new account id is drawn. Nothing is rendered and no host is needed, since
 * each rule is a plain function of its arguments.
 */
import { describe, expect, it } from 'vitest';
import { effectiveAccountId, loginErrorText, newAccountId, normalizeQrImage } from './channel-config-rules';

describe('normalizeQrImage', () => {
  // Bare Base64 in `qr` gets the PNG prefix, and a blank `qr` falls through to `raw`. Text in
  // `raw` must already be a PNG data URL, as it may be the QR content itself rather than a
  // picture.
  it.each([
    ['bare Base64 is PNG data', { qr: 'iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    ['a PNG data URL is kept', { qr: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['raw PNG data URL', { qr: '  ', raw: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['an outside address is refused', { qr: 'https://example.com/qr.png' }, null],
    ['an http address in raw is refused', { raw: 'http://example.com/qr.png' }, null],
    ['an SVG data URL is refused', { qr: 'data:image/svg+xml;base64,PHN2Zz4=' }, null],
    ['a javascript: address is refused', { qr: 'javascript:alert(1)' }, null],
    ['raw QR text is no image', { raw: '2@abc,def' }, null],
    ['nothing', {}, null],
    ['no record', 'x', null],
  ])('%s', (_, payload, image) => {
    expect(normalizeQrImage(payload)).toBe(image);
  });
});

describe('effective account id', () => {
  const base = { channelType: 'feishu', customAccountId: '', accountIdEditable: false, selectedAgentId: '' };
  // The rows follow the precedence: WeChat ignores the agent, an editable id beats the given one,
  // and the given one beats the selected agent. Among agents, `main` maps to 'default' and others
  // lend their own id.
  it.each([
    ['WeChat takes the given id only', { ...base, channelType: 'wechat', selectedAgentId: 'sales' }, undefined],
    ['WeChat with an id', { ...base, channelType: 'wechat', accountId: 'bot-1' }, 'bot-1'],
    [
      'an editable id, trimmed',
      { ...base, accountIdEditable: true, customAccountId: ' feishu-x ', accountId: 'a' },
      'feishu-x',
    ],
    ['the given id', { ...base, accountId: 'acct', selectedAgentId: 'sales' }, 'acct'],
    ['the main agent is the default account', { ...base, selectedAgentId: 'main' }, 'default'],
    ['another agent names the account', { ...base, selectedAgentId: 'sales' }, 'sales'],
    ['the preset agent', { ...base, agentId: 'main' }, 'default'],
    ['none', base, undefined],
  ])('%s', (_, inputs, id) => {
    expect(effectiveAccountId(inputs)).toBe(id);
  });
});

describe('small rules', () => {
  it('reads a login failure from a text or an error object', () => {
    expect(loginErrorText('Logged out')).toBe('Logged out');
    expect(loginErrorText({ message: 'boom' })).toBe('boom');
    expect(loginErrorText(42)).toBe('42');
  });

  it('draws a new account id again while it is taken', () => {
    // The first draw gives abcdef12, which is taken; the second is cut to eight characters and
    // lowercased to abcdef99.
    const uuids = ['abcdef12-0000', 'ABCDEF99-1111'];
    expect(newAccountId('feishu', ['feishu-abcdef12'], () => uuids.shift()!)).toBe('feishu-abcdef99');
    expect(newAccountId('feishu', [])).toMatch(/^feishu-[0-9a-f]{8}$/);
  });
});
