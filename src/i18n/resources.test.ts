/*
 * Checks how JSON text fragments, keyed by file path, become one table of locale, namespace and
 * text tree, reached through the re-exports of the resources module. Most cases hand the builder
 * small in-memory fragments and look either at the merged tree or at the error it throws. The last
 * case reads the table built on import, so loading this module already assembles the bundled
 * fragments, and a faulty one fails the whole file before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { supportedAppLocales } from '../../common/locale';
import { buildTextResources, textNamespaces, uiTextResources } from './resources';

describe('buildTextResources', () => {
  it('merges the fragments of one catalogue and leaves other catalogues apart', () => {
    const table = buildTextResources({
      './locales/en/chat/a.json': { composer: { send: 'Send' }, noLogs: 'none' },
      './locales/en/chat/b.json': { composer: { stop: 'Stop' }, steps: ['one', 'two'] },
      './locales/ja/chat/a.json': { composer: { send: '送信' } },
      './locales/en/common/a.json': { composer: { send: 'Other namespace' } },
    });
    // Both fragments hold a composer group, so its keys are joined: send from a.json and stop from
    // b.json. The composer.send of the common namespace stays out, because each path selects its
    // own catalogue.
    expect(table.en.chat).toEqual({ composer: { send: 'Send', stop: 'Stop' }, noLogs: 'none', steps: ['one', 'two'] });
    expect(table.ja.chat).toEqual({ composer: { send: '送信' } });
    expect(table.en.common).toEqual({ composer: { send: 'Other namespace' } });
  });

  it('gives every locale every namespace, empty until texts exist', () => {
    const table = buildTextResources({});
    // Key order counts here: toEqual compares the arrays position by position, and the builder
    // inserts locales and namespaces in the order of these two lists.
    expect(Object.keys(table)).toEqual([...supportedAppLocales]);
    for (const locale of supportedAppLocales) expect(Object.keys(table[locale])).toEqual([...textNamespaces]);
  });

  // Each row is a name for the test title, the fragments, and a pattern the message must match.
  // Dots are escaped in the patterns, since a bare dot would match any character.
  it.each([
    [
      'a text defined by two fragments',
      { './locales/en/chat/a.json': { x: { y: 'one' } }, './locales/en/chat/b.json': { x: { y: 'two' } } },
      /"x\.y" is already defined in \.\/locales\/en\/chat\/a\.json/,
    ],
    [
      'a text in one fragment that is a group in another',
      { './locales/en/chat/a.json': { x: 'text' }, './locales/en/chat/b.json': { x: { y: 'two' } } },
      /"x" is a group here but a text/,
    ],
    ['an unknown locale', { './locales/de/chat/a.json': { x: 'y' } }, /unknown locale "de"/],
    ['an unknown namespace', { './locales/en/billing/a.json': { x: 'y' } }, /unknown namespace "billing"/],
    ['a fragment outside the layout', { './locales/en/chat.json': { x: 'y' } }, /must lie at locales/],
    ['a number as a text', { './locales/en/chat/a.json': { x: 3 } }, /"x" must be a text/],
    ['a list holding a group', { './locales/en/chat/a.json': { x: ['a', { b: 'c' }] } }, /"x" must be a text/],
    ['a key with a dot', { './locales/en/chat/a.json': { 'a.b': 'c' } }, /invalid key name "a\.b"/],
    ['a key with a colon', { './locales/en/chat/a.json': { 'chat:a': 'c' } }, /invalid key name/],
    ['a fragment that is a list', { './locales/en/chat/a.json': ['x'] }, /must be a group of texts/],
  ])('refuses %s', (_name, fragments, message) => {
    expect(() => buildTextResources(fragments)).toThrow(message);
  });

  it('keeps a prototype key from reaching the object prototype', () => {
    // JSON.parse makes __proto__ an own key that Object.entries lists. In an object literal the
    // same key would set the prototype instead and the key check would not see it.
    const fragment = JSON.parse('{"__proto__": {"polluted": "yes"}}');
    expect(() => buildTextResources({ './locales/en/chat/a.json': fragment })).toThrow(/invalid key name/);
    // A fresh object is probed, because a polluted Object.prototype would show up on every plain
    // object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('loads the bundled fragments', () => {
    expect(uiTextResources.en.common.actions).toMatchObject({ cancel: 'Cancel' });
    expect(uiTextResources['zh-TW'].setup.steps).toBeDefined();
  });
});
