/*
 * Exercises the channel catalogue and the small rules around it: account ids, the keys that join a
 * channel type and an account, connection status, and how channels and accounts are presented.
 * Most groups are tables over pure functions. Time enters the status rules as an argument, so
 * their results don't depend on the clock. Only the logo cases render a component.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ChannelLogo } from './ChannelLogo';
import {
  channelCatalog,
  channelCatalogTypes,
  deriveChannelStatus,
  gatewayChannelIdOfKey,
  isAccountConnected,
  isCanonicalAccountId,
  normalizeAccountId,
  offeredChannelTypes,
  parseChannelKey,
  toConfigChannelId,
  toUiChannelType,
} from './catalog';
import { accountDisplayName } from './account-display-name';

describe('account ids', () => {
  // Length is accepted up to 64 characters and refused at 65. Names found on every object, such as
  // "constructor" and "__proto__", are refused although some consist only of ordinary letters.
  // Surrounding blanks don't count against an id, but a capital letter does.
  it.each([
    ['sales_bot-1', true],
    ['default', true],
    ['Sales', false],
    ['-sales', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['prototype', false],
    ['constructor', false],
    ['__proto__', false],
    ['', false],
    ['   ', false],
    ['  sales  ', true],
  ])('%j canonical: %s', (id, canonical) => {
    expect(isCanonicalAccountId(id)).toBe(canonical);
  });

  // Runs of other characters collapse to one hyphen, and hyphens at the ends are dropped. What is
  // left empty or reserved becomes the fallback "fb". The last row starts with 71 characters and
  // must be cut to 64.
  it.each([
    ['Feishu Sales!!', 'feishu-sales'],
    ['--x--', 'x'],
    ['----', 'fb'],
    ['__proto__', 'fb'],
    ['', 'fb'],
    [undefined, 'fb'],
    ['Sales', 'sales'],
    [`${'b'.repeat(70)}!`, 'b'.repeat(64)],
  ])('normalizeAccountId(%j) is %j', (value, expected) => {
    expect(normalizeAccountId(value, 'fb')).toBe(expected);
  });
});

describe('channel keys and ids', () => {
  // Only the leading channel type is split off, so hyphens inside the account id survive:
  // "feishu-sales-bot" yields "sales-bot". A key without an account has no accountId.
  it.each([
    ['feishu-sales-bot', { channelType: 'feishu', accountId: 'sales-bot' }],
    ['telegram', { channelType: 'telegram' }],
    ['wechat-bot-1', { channelType: 'wechat', accountId: 'bot-1' }],
  ])('parseChannelKey(%j)', (key, parsed) => {
    expect(parseChannelKey(key)).toEqual(parsed);
  });

  it('maps WeChat both ways and leaves other types alone; keys reach the gateway under its id', () => {
    expect([toConfigChannelId('wechat'), toUiChannelType('quandrel-weixin')]).toEqual(['quandrel-weixin', 'wechat']);
    expect([toConfigChannelId('telegram'), toUiChannelType('telegram')]).toEqual(['telegram', 'telegram']);
    // Only the type part of the key is translated; the account part "bot-1" is carried over
    // unchanged.
    expect(gatewayChannelIdOfKey('wechat-bot-1')).toBe('quandrel-weixin-bot-1');
    expect(gatewayChannelIdOfKey('telegram-default')).toBe('telegram-default');
  });
});

describe('status rules', () => {
  // A fixed moment passed to both functions, which makes the boundary rows below exact to the
  // millisecond.
  const now = 1_000_000_000;
  // Recent inbound traffic counts as connected for strictly less than 600000 ms: 599999 passes,
  // 600000 does not. Flags must be real booleans, so the string "true" is refused. A running
  // account counts as long as its error is blank.
  it.each([
    ['connected flag', { connected: true }, true],
    ['linked flag', { linked: true }, true],
    ['probe ok', { probe: { ok: true } }, true],
    ['"true" is no flag', { connected: 'true' }, false],
    ['inbound 599999 ms ago', { lastInboundAt: now - 599_999 }, true],
    ['inbound exactly 600000 ms ago', { lastInboundAt: now - 600_000 }, false],
    ['running, blank error', { running: true, lastError: '   ' }, true],
    ['running with an error', { running: true, lastError: 'refused' }, false],
    ['idle', { running: false }, false],
  ])('%s', (_, account, connected) => {
    expect(isAccountConnected(account, now)).toBe(connected);
  });

  // One connected account outweighs the error of another. An error on an account or on the channel
  // shows only when nothing is connected, and a blank error text counts as none.
  it.each([
    ['one account connected', [{ running: true, lastError: 'x' }, { connected: true }], {}, 'connected'],
    ['an account error', [{ running: true, lastError: 'refused' }], {}, 'error'],
    ['a channel error', [{}], { lastError: 'bad' }, 'error'],
    ['all idle', [{ running: false }, {}], {}, 'disconnected'],
    ['blank channel error', [], { error: ' ' }, 'disconnected'],
  ])('%s', (_, accounts, summary, status) => {
    expect(deriveChannelStatus(accounts, summary, now)).toBe(status);
  });
});

describe('catalogue', () => {
  it('has fifteen entries with keys under meta and the offered eight in order', () => {
    // Adding or removing a catalogue entry changes this count, whether or not the type is offered.
    expect(channelCatalogTypes).toHaveLength(15);
    expect(offeredChannelTypes()).toEqual([
      'qqbot',
      'wechat',
      'dingtalk',
      'feishu',
      'telegram',
      'discord',
      'whatsapp',
      'wecom',
    ]);
    // toBe compares identity, so each call has to return its own array; a caller that sorts or
    // edits the result then can't alter the list for others.
    expect(offeredChannelTypes()).not.toBe(offeredChannelTypes());
    const telegram = channelCatalog.telegram;
    expect(telegram.instructions).toHaveLength(5);
    // toMatchObject checks only the listed properties, so a field may gain others without breaking
    // this. The label is a translation key, not display text.
    expect(telegram.configFields[0]).toMatchObject({
      key: 'botToken',
      type: 'password',
      required: true,
      envVar: 'TELEGRAM_BOT_TOKEN',
      label: 'channels:meta.telegram.fields.botToken.label',
    });
    expect(channelCatalog.discord.configFields[2]).toMatchObject({ key: 'channelId', required: false });
    // A channel without fields still has an empty list, which lets callers iterate without a
    // check.
    expect(channelCatalog.whatsapp.configFields).toEqual([]);
    expect(channelCatalog.googlechat.connectionType).toBe('webhook');
  });

  it.each([
    ['telegram', 'Telegram'],
    ['qqbot', 'QQ'],
    ['feishu', 'Feishu'],
  ])('logo of %s is an image named %s', (type, name) => {
    render(<ChannelLogo type={type} />);
    // The lookup by role and name covers the accessible label as well as the choice of the svg
    // branch.
    expect(screen.getByRole('img', { name })).toBeTruthy();
  });

  it.each([
    ['matrix', '🔗'],
    ['nonesuch', '💬'],
  ])('logo of %s is the emoji %s', (type, emoji) => {
    const { container } = render(<ChannelLogo type={type} />);
    // Emoji logos are aria-hidden and can't be found by role, so the text of the container is
    // compared instead.
    expect(container.textContent).toBe(emoji);
  });

  it('names the unnamed default account "Primary Account" and every other by its name', () => {
    // Stands in for the translator: it knows one key and echoes any other, so a wrong key would
    // show up in the label.
    const t = (key: string) => (key === 'channels:account.mainAccount' ? 'Primary Account' : key);
    expect(accountDisplayName({ accountId: 'default', name: 'default' }, t)).toBe('Primary Account');
    expect(accountDisplayName({ accountId: 'default', name: 'Sales' }, t)).toBe('Sales');
    // Name and id are equal here too, but only the id "default" triggers the special label.
    expect(accountDisplayName({ accountId: 'sales', name: 'sales' }, t)).toBe('sales');
  });
});
