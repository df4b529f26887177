/*
 * Exercises the table builder directly, without loading the bundled fragments. A small helper
 * writes the file paths, the first tests look at the merged result, and the table of refusals pins
 * the error messages, which must tell the author of a text which file and key to look at. The
 * cases are independent, since each build starts from a new table.
 */
import { describe, expect, it } from 'vitest';
import { supportedAppLocales } from '../../common/locale';
import { buildTextResources, textNamespaces } from './text-table';

/**
 * Gives ./locales/en/chat/a.json for en, chat and a. Two fragments of one catalogue need different
 * names, otherwise the second would replace the first as a key of the same object literal before
 * the builder ran.
 */
const at = (locale: string, ns: string, name = 'part') => `./locales/${locale}/${ns}/${name}.json`;

describe('the text table', () => {
  it('merges the fragments of a catalogue into one tree, and gives every locale every namespace', () => {
    const table = buildTextResources({
      [at('en', 'chat', 'a')]: { filePreview: { html: { title: 'HTML preview' } }, list: ['one', 'two'] },
      [at('en', 'chat', 'b')]: { filePreview: { pdf: { title: 'PDF preview' } } },
      [at('ja', 'chat', 'a')]: { filePreview: { html: { title: 'HTML プレビュー' } } },
    });
    // The merge goes below the top level: both files hold filePreview, and html and pdf end up
    // side by side in it. The list is carried over whole.
    expect(table.en.chat).toEqual({
      filePreview: { html: { title: 'HTML preview' }, pdf: { title: 'PDF preview' } },
      list: ['one', 'two'],
    });
    expect(table.ja.chat).toEqual({ filePreview: { html: { title: 'HTML プレビュー' } } });
    // Both sides are sorted, so this checks which namespaces exist and not their order.
    for (const locale of supportedAppLocales)
      expect(Object.keys(table[locale]).sort()).toEqual([...textNamespaces].sort());
    // No fragment was given for this catalogue; it must still be an empty tree, so that readers
    // can index into it.
    expect(table.ru.settings).toEqual({});
  });

  it('a fragment cannot reach the prototype of a catalogue', () => {
    // The text has to go through JSON.parse, which creates __proto__ as an ordinary own key.
    // Written as a literal, it would set the prototype and the fragment would look empty.
    const fragment = JSON.parse('{"__proto__": {"polluted": "yes"}}') as unknown;
    expect(() => buildTextResources({ [at('en', 'chat')]: fragment })).toThrow('invalid key name "__proto__"');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The messages are plain strings, which toThrow looks for as a substring, so dots and brackets
  // need no escaping. Locale and namespace are checked before the content, so an empty fragment is
  // enough for those rows. For null, the builder first descends into group a and then reports the
  // full path a.b.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a file outside the locale folders',
      { './texts/en.json': {} },
      'must lie at locales/<locale>/<namespace>/<name>.json',
    ],
    ['an unknown locale', { [at('de', 'chat')]: {} }, 'unknown locale "de"'],
    ['an unknown namespace', { [at('en', 'billing')]: {} }, 'unknown namespace "billing"'],
    ['a fragment that is a list', { [at('en', 'chat')]: ['a'] }, 'the fragment must be a group of texts'],
    ['a key with a dot', { [at('en', 'chat')]: { 'a.b': 'x' } }, 'invalid key name "a.b"'],
    ['a key with a colon', { [at('en', 'chat')]: { 'chat:a': 'x' } }, 'invalid key name "chat:a"'],
    ['an empty key', { [at('en', 'chat')]: { '': 'x' } }, 'invalid key name ""'],
    ['a number as a text', { [at('en', 'chat')]: { a: 1 } }, '"a" must be a text or a list of texts'],
    ['a list holding a number', { [at('en', 'chat')]: { a: ['x', 2] } }, '"a" must be a text or a list of texts'],
    ['null as a text', { [at('en', 'chat')]: { a: { b: null } } }, '"a.b" must be a text or a list of texts'],
    [
      'a text defined in two files',
      { [at('en', 'chat', 'a')]: { x: { y: 'one' } }, [at('en', 'chat', 'b')]: { x: { y: 'two' } } },
      'locales/en/chat/b.json: "x.y" is already defined in ./locales/en/chat/a.json',
    ],
    [
      'a group where another file has a text',
      { [at('en', 'chat', 'a')]: { x: 'text' }, [at('en', 'chat', 'b')]: { x: { y: 'group' } } },
      '"x" is a group here but a text in ./locales/en/chat/a.json',
    ],
  ])('refuses %s, naming the file', (_label, fragments, message) => {
    // Files are merged in sorted path order, which fixes who is blamed in a clash: a.json claims
    // x.y first, then b.json enters the shared group x, finds y taken and is named as the
    // offender, with a.json as the owner.
    expect(() => buildTextResources(fragments)).toThrow(message);
  });

  // Owners are tracked per locale and namespace, so title may occur once in each catalogue.
  it('the same key in two catalogues is no clash', () => {
    const table = buildTextResources({
      [at('en', 'chat')]: { title: 'Chat' },
      [at('en', 'cron')]: { title: 'Cron' },
      [at('zh-CN', 'chat')]: { title: '聊天' },
    });
    expect([table.en.chat.title, table.en.cron.title, table['zh-CN'].chat.title]).toEqual(['Chat', 'Cron', '聊天']);
  });
});
