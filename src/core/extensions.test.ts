/*
 * Pins down what `RendererExtensionRegistry` promises about registration, merged answers, checks
 * before sending, set-up and tear-down. Each test builds its own registry, so no extension carries
 * over to the next. The `i18n` instance is shared, though, so the test that loads texts uses a key
 * of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import i18n from '../i18n';
import { RendererExtensionRegistry } from './extensions';

// Puts the real console methods back, so a spy from one test neither hides nor counts the messages
// of the next.
afterEach(() => vi.restoreAllMocks());

const Icon = () => null;

describe('RendererExtensionRegistry', () => {
  it('with nothing registered every answer is empty and every send passes', async () => {
    const r = new RendererExtensionRegistry();
    expect(r.getAll()).toEqual([]);
    expect(r.getExtraNavItems()).toEqual([]);
    expect(r.getExtraRoutes()).toEqual([]);
    // Spread into an array because hidden routes come back as a `Set`.
    expect([...r.getHiddenRoutes()]).toEqual([]);
    expect(r.getSkillDetailMetaComponents()).toEqual([]);
    expect(r.getChatComposerStatusComponents()).toEqual([]);
    expect(r.hasChatBeforeSendHooks()).toBe(false);
    await expect(r.runChatBeforeSend({ text: 'hi', attachments: [] })).resolves.toEqual({ ok: true });
  });

  it('keeps the first of two extensions with one id and warns once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = new RendererExtensionRegistry();
    r.register({ id: 'x', sidebar: { navItems: [{ to: '/a', icon: Icon, label: 'A' }] } });
    r.register({ id: 'x', sidebar: { navItems: [{ to: '/b', icon: Icon, label: 'B' }] } });
    expect(r.getAll()).toHaveLength(1);
    // The second extension is dropped whole: its entry `/b` is not merged into the first.
    expect(r.getExtraNavItems().map((i) => i.to)).toEqual(['/a']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[extensions] Renderer extension "x" already registered');
  });

  it('answers entries in registration order and merges hidden routes', () => {
    const r = new RendererExtensionRegistry();
    const Page = () => null;
    r.register({
      id: 'a',
      sidebar: { navItems: [{ to: '/a', icon: Icon }], hiddenRoutes: ['/cron'] },
      routes: { routes: [{ path: '/a', component: Page }] },
    });
    r.register({ id: 'b', sidebar: { navItems: [{ to: '/b', icon: Icon }], hiddenRoutes: ['/cron', '/skills'] } });
    expect(r.getExtraNavItems().map((i) => i.to)).toEqual(['/a', '/b']);
    // Both extensions hide `/cron`, yet it appears once. Sorting keeps the check on membership,
    // not on order.
    expect([...r.getHiddenRoutes()].sort()).toEqual(['/cron', '/skills']);
    expect(r.getExtraRoutes()).toEqual([{ path: '/a', component: Page }]);
    // A copy: changing it leaves the registry alone.
    r.getAll().pop();
    expect(r.getAll()).toHaveLength(2);
  });

  it("loads an extension's texts into the translation, deep and overwriting", () => {
    const r = new RendererExtensionRegistry();
    r.register({ id: 't', i18nResources: { en: { common: { extensionTest: { hello: 'Hello from an extension' } } } } });
    // The language is named here so that the result does not depend on the one currently active.
    expect(i18n.t('common:extensionTest.hello', { lng: 'en' })).toBe('Hello from an extension');
  });

  // Each row holds the checks of extension `a` and the answer expected. A refusal comes back as it
  // was given, here after a check that passed; a rejection is turned into a refusal carrying the
  // error's message, or the value itself as text, such as `nope`.
  it.each([
    [
      'the first refusal in order',
      [async () => ({ ok: true }), async () => ({ ok: false, message: 'Too long' })],
      { ok: false, message: 'Too long' },
    ],
    [
      'a failing check, with its message',
      [async () => Promise.reject(new Error('check broke'))],
      { ok: false, message: 'check broke' },
    ],
    ['a check failing with a plain value', [async () => Promise.reject('nope')], { ok: false, message: 'nope' }],
  ])('runChatBeforeSend stops at %s', async (_name, checks, expected) => {
    // Belongs to the second extension, so it shows that a refusal ends the whole run and not just
    // the checks of the extension that refused.
    const later = vi.fn(async () => ({ ok: true }));
    const r = new RendererExtensionRegistry();
    r.register({ id: 'a', chat: { beforeSend: checks as never } });
    r.register({ id: 'b', chat: { beforeSend: [later] } });
    expect(r.hasChatBeforeSendHooks()).toBe(true);
    await expect(r.runChatBeforeSend({ text: 'x', attachments: [] })).resolves.toEqual(expected);
    expect(later).not.toHaveBeenCalled();
  });

  it('initializeAll runs every set-up in order, past a failing one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    const r = new RendererExtensionRegistry();
    // `void` throws away the new length that `push` returns, to fit the type of `setup`.
    r.register({ id: 'a', setup: async () => void order.push('a') });
    r.register({ id: 'b', setup: async () => Promise.reject(new Error('boom')) });
    // Returns no promise, unlike the other two: plain and async set-ups share one path.
    r.register({ id: 'c', setup: () => void order.push('c') });
    await r.initializeAll();
    // `b` rejected before it recorded anything, and `c` still ran after it.
    expect(order).toEqual(['a', 'c']);
    expect(error).toHaveBeenCalledWith('[extensions] Renderer extension "b" setup failed:', new Error('boom'));
  });

  it('teardownAll runs each tear-down, warns of failures and empties the list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = vi.fn();
    const r = new RendererExtensionRegistry();
    r.register({
      id: 'a',
      // One tear-down throws at once and the next returns a rejected promise; the registry catches
      // these in two different places.
      teardown: () => {
        throw new Error('sync');
      },
    });
    r.register({ id: 'b', teardown: () => Promise.reject(new Error('async')) });
    r.register({ id: 'c', teardown: done });
    // Returns without waiting, so the list is already empty while the warning for `b` is still to
    // come.
    r.teardownAll();
    expect(done).toHaveBeenCalledTimes(1);
    expect(r.getAll()).toEqual([]);
    // The rejection handler runs as a microtask; a timer fires after those, so both warnings are
    // in by then.
    await new Promise((res) => setTimeout(res, 0));
    expect(warn).toHaveBeenCalledWith('[extensions] Renderer extension "a" teardown failed:', new Error('sync'));
    expect(warn).toHaveBeenCalledWith('[extensions] Renderer extension "b" teardown failed:', new Error('async'));
  });
});
