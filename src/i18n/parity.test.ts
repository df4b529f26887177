// Catalogue rules: every locale matches English except the declared
// differences, texts are plain text with well-formed placeholders, and every
// literal key the screens read exists.
import { describe, expect, it } from 'vitest';
import { supportedAppLocales, type AppLocale } from '../../common/locale';
import {
  countDependentKeys,
  defaultOnlyKeys,
  localeExtraKeys,
  localeKeyGaps,
  placeholderNames,
} from './declared-differences';
import { textNamespaces, uiTextResources, type TextNamespace, type TextTree } from './resources';

/**
 * A list stays one leaf, so that its length can be compared with the English list.
 */
type Leaf = string | string[];

/**
 * Flattens nested groups into dotted keys: { nav: { next: 'Next' } } gives nav.next. The recursion
 * hands the same map down, and an empty group adds nothing, so a namespace without texts has size
 * 0.
 */
function rawLeaves(tree: TextTree, prefix = '', out = new Map<string, Leaf>()): Map<string, Leaf> {
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string' || Array.isArray(value)) out.set(path, value);
    else rawLeaves(value, path, out);
  }
  return out;
}

/**
 * Group 1 is the key a screen reads, group 2 the category: toolCalls_one gives toolCalls and one.
 * Any key that merely ends in such a suffix matches too, and the count forms test reports it
 * unless its base is declared.
 */
const COUNT_FORM = /^(.+)_(zero|one|two|few|many|other)$/;

/** The plural categories the language's own rules use, as i18next picks the forms by them. */
const pluralCategories = (locale: AppLocale): string[] =>
  [...new Intl.PluralRules(locale).resolvedOptions().pluralCategories].sort();

/**
 * The texts by the key a screen reads: the count forms of a count-dependent key count as that one
 * key (its leaf the forms' texts, so their placeholders are compared together).
 */
function leaves(tree: TextTree): Map<string, Leaf> {
  const out = new Map<string, Leaf>();
  for (const [key, leaf] of rawLeaves(tree)) {
    const form = COUNT_FORM.exec(key);
    // A list is never a count form, so it keeps its full key even when the name ends like one.
    if (!form || typeof leaf !== 'string') {
      out.set(key, leaf);
      continue;
    }
    // Forms are joined by line breaks: "{{count}} file" and "{{count}} files" become one leaf of
    // two lines. Locales with two and with four forms can then be compared by the same key.
    const held = out.get(form[1]);
    out.set(form[1], typeof held === 'string' ? `${held}\n${leaf}` : leaf);
  }
  return out;
}

function texts(leaf: Leaf): string[] {
  return typeof leaf === 'string' ? [leaf] : leaf;
}

/**
 * Gives each name once and sorted, so word order and repetition don't matter between languages.
 * What stands between the braces is taken as it is: {{ count }} with spaces yields a different
 * name from {{count}}.
 */
function placeholdersOf(leaf: Leaf): string[] {
  const names = new Set<string>();
  for (const text of texts(leaf)) for (const m of text.matchAll(/\{\{(.*?)\}\}/g)) names.add(m[1]);
  return [...names].sort();
}

const catalogue = (locale: AppLocale, ns: TextNamespace) => leaves(uiTextResources[locale][ns]);
const english = new Map(textNamespaces.map((ns) => [ns, catalogue('en', ns)]));
/**
 * English alone decides whether a namespace counts as written; each namespace lands in exactly one
 * of these two lists. Both come from textNamespaces, as does the english map, so the lookup can't
 * miss.
 */
const builtNamespaces = textNamespaces.filter((ns) => english.get(ns)!.size > 0);
const pendingNamespaces = textNamespaces.filter((ns) => english.get(ns)!.size === 0);
const otherLocales = supportedAppLocales.filter((l) => l !== 'en');

/**
 * Built from the merged leaves, so a fault in one count form is reported under its base key.
 */
const everyText = supportedAppLocales.flatMap((locale) =>
  textNamespaces.flatMap((ns) =>
    [...catalogue(locale, ns)].map(([key, leaf]) => ({ where: `${locale} ${ns}:${key}`, key, leaf })),
  ),
);

describe.each(builtNamespaces)('namespace %s', (ns) => {
  const en = english.get(ns)!;

  it.each(otherLocales)('%s holds the English key set except the declared differences', (locale) => {
    const gaps = new Set(localeKeyGaps[locale]?.[ns] ?? []);
    const extras = new Set(localeExtraKeys[locale]?.[ns] ?? []);
    const own = catalogue(locale, ns);
    const missing = [...en.keys()].filter((k) => !own.has(k) && !gaps.has(k));
    const unexpected = [...own.keys()].filter((k) => !en.has(k) && !extras.has(k));
    // A declared gap the locale has since filled is an error as well, which keeps the declarations
    // from going stale.
    const gapsHeld = [...gaps].filter((k) => own.has(k));
    // Comparing the three lists as one object shows all of them in a single failure.
    expect({ missing, unexpected, gapsHeld }).toEqual({ missing: [], unexpected: [], gapsHeld: [] });
  });

  it.each(otherLocales)('%s keeps the English placeholders and list lengths', (locale) => {
    const faults: string[] = [];
    for (const [key, leaf] of catalogue(locale, ns)) {
      const ref = en.get(key);
      // Keys beyond English have nothing to be compared with; the key set test deals with them.
      if (ref === undefined) continue;
      if (Array.isArray(ref) !== Array.isArray(leaf)) faults.push(`${key}: text and list differ`);
      else if (Array.isArray(ref) && ref.length !== leaf.length)
        faults.push(`${key}: ${leaf.length} steps, English ${ref.length}`);
      // Names are pooled over all steps of a list and all forms of a count, so this compares the
      // key as a whole and not step by step.
      const mine = placeholdersOf(leaf).join(',');
      const theirs = placeholdersOf(ref).join(',');
      if (mine !== theirs) faults.push(`${key}: {${mine}} instead of {${theirs}}`);
    }
    expect(faults).toEqual([]);
  });

  // A gap must name a key English has and an extra one it lacks; otherwise a mistyped entry would
  // excuse nothing and go unnoticed.
  it('declares only real differences', () => {
    const faults: string[] = [];
    for (const locale of otherLocales) {
      for (const k of localeKeyGaps[locale]?.[ns] ?? [])
        if (!en.has(k)) faults.push(`${locale} gap ${k} is not an English key`);
      for (const k of localeExtraKeys[locale]?.[ns] ?? [])
        if (en.has(k)) faults.push(`${locale} extra ${k} is an English key`);
    }
    for (const k of defaultOnlyKeys[ns] ?? []) {
      // English is included here: a default-only key must be absent from every catalogue.
      for (const locale of supportedAppLocales)
        if (catalogue(locale, ns).has(k)) faults.push(`default-only ${k} held by ${locale}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('count forms', () => {
  // Entries look like common:modelPicker.count, so equal keys of two namespaces stay apart.
  const declared = new Set(textNamespaces.flatMap((ns) => (countDependentKeys[ns] ?? []).map((k) => `${ns}:${k}`)));

  it("belong to declared count-dependent keys only, one per category of the language's rules", () => {
    const faults: string[] = [];
    for (const locale of supportedAppLocales) {
      // English gives one, other; Russian few, many, one, other; Japanese only other.
      const categories = pluralCategories(locale);
      for (const ns of textNamespaces) {
        // The unmerged leaves are needed, since leaves() would already have folded the suffixes
        // away.
        const raw = rawLeaves(uiTextResources[locale][ns]);
        const forms = new Map<string, string[]>();
        for (const key of raw.keys()) {
          const form = COUNT_FORM.exec(key);
          if (!form) continue;
          if (!declared.has(`${ns}:${form[1]}`)) faults.push(`${locale} ${ns}:${key} is not a count-dependent key`);
          forms.set(form[1], [...(forms.get(form[1]) ?? []), form[2]]);
        }
        for (const [base, held] of forms) {
          // Both sides are sorted before joining. Russian forms one, many, other give
          // "many,one,other" against "few,many,one,other" and are reported. A language with the
          // single category other passes with an _other form too.
          if (held.sort().join(',') !== categories.join(','))
            faults.push(`${locale} ${ns}:${base} has forms ${held.join(',')}, the language has ${categories.join(',')}`);
          // Holding both would leave two sources for one text.
          if (raw.has(base)) faults.push(`${locale} ${ns}:${base} is held plain and by count`);
        }
        // A plain text serves every count only in a language whose rules know no other category.
        for (const id of declared) {
          const [dns, key] = id.split(':');
          if (dns === ns && raw.has(key) && categories.length > 1)
            faults.push(`${locale} ${id} is held plain, the language has ${categories.join(',')}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('each keep the English placeholders, and English tells its forms apart', () => {
    const faults: string[] = [];
    for (const id of declared) {
      const [ns, key] = id.split(':') as [TextNamespace, string];
      const en = rawLeaves(uiTextResources.en[ns]);
      // English must have both forms of every declared key, so a declaration without texts fails
      // here.
      if (!en.has(`${key}_one`) || !en.has(`${key}_other`)) faults.push(`en ${id} has no count forms`);
      // The expected names are pooled from all English forms; a key English lacks counts as having
      // none.
      const expected = placeholdersOf(english.get(ns)!.get(key) ?? '').join(',');
      for (const locale of supportedAppLocales) {
        const raw = rawLeaves(uiTextResources[locale][ns]);
        // Here each form stands alone. A _one without {{count}} would pass the pooled comparison
        // as long as _other has it, but not this one.
        for (const name of [key, `${key}_one`, `${key}_other`]) {
          const leaf = raw.get(name);
          if (leaf !== undefined && placeholdersOf(leaf).join(',') !== expected)
            faults.push(`${locale} ${ns}:${name}: {${placeholdersOf(leaf).join(',')}}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('namespaces whose texts are not written yet', () => {
  // Once every namespace has its English texts there is nothing left to check here.
  it('are empty in every locale', () => {
    // A hit means a locale received texts before English did, which the namespace tests don't see
    // because they run over built namespaces only.
    const held = pendingNamespaces.flatMap((ns) =>
      supportedAppLocales.filter((l) => catalogue(l, ns).size > 0).map((l) => `${l}:${ns}`),
    );
    expect(held).toEqual([]);
  });
});

describe('every text', () => {
  it('is plain text: no markup, no entity, no reference to another text, not blank', () => {
    // A tag needs a letter right after < or </, so "<b>" is caught while "a < b" and "<2>" pass.
    // An entity needs its semicolon: "&amp;" is caught, "R&D" passes.
    const faults = everyText
      .filter(({ leaf }) =>
        texts(leaf).some(
          (t) =>
            t.trim() === '' ||
            t.includes('$t(') ||
            /<\/?[A-Za-z][\w-]*(\s[^<>]*)?\/?>/.test(t) ||
            /&(#\d+|[a-z]+);/i.test(t),
        ),
      )
      .map(({ where }) => where);
    expect(faults).toEqual([]);
  });

  it('uses only bare, known placeholder names', () => {
    const known = new Set(placeholderNames);
    const faults: string[] = [];
    for (const { where, leaf } of everyText) {
      for (const text of texts(leaf)) {
        const names = [...text.matchAll(/\{\{(.*?)\}\}/g)].map((m) => m[1]);
        // Complete placeholders are cut out first, so any double brace left over has no partner:
        // "{{a}} {{b" leaves " {{b".
        const rest = text.replace(/\{\{(.*?)\}\}/g, '');
        if (rest.includes('{{') || rest.includes('}}')) faults.push(`${where}: unbalanced braces`);
        for (const name of names) if (!known.has(name)) faults.push(`${where}: {{${name}}}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('sits at most five groups below its namespace', () => {
    // Six parts are five groups and the text's own name: a.b.c.d.e.f passes, a seventh part fails.
    expect(everyText.filter(({ key }) => key.split('.').length > 6).map(({ where }) => where)).toEqual([]);
  });
});

// Literal keys in the screens' code. A translator's home namespace is the
// first one its file binds (useTranslation / getFixedT); a file that binds
// none passes its keys to helpers, so any English namespace may hold them.
const sources = import.meta.glob(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}', '!/src/i18n/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/**
 * Lets through dotted names with an optional namespace prefix. A literal with spaces, or one
 * ending in a dot, is taken for something other than a key and skipped.
 */
const KEY_SHAPE = /^(?:[A-Za-z]+:)?[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;
/**
 * Finds t( and aliases such as tDreams(, also after a dot as in i18n.t(, but not set( or $t(. The
 * literal must be the whole first argument, so a key put together with + is not checked.
 */
const T_CALL = /(?<![\w$])t(?:[A-Z]\w*)?\(\s*(['"])([^'"\\\n]+)\1\s*[,)]/g;
const BINDING = /(?:useTranslation|getFixedT)\(([^)]*)\)/g;

/**
 * Works on source text by pattern, without tracking which t belongs to which binding: an
 * unqualified key passes if any home namespace of its file holds it. Taking the files as an
 * argument lets the sample test and the real sources share the rules.
 */
function literalKeyFaults(files: Record<string, string>): string[] {
  const faults: string[] = [];
  // Membership here tells a namespace from a locale: in getFixedT('ja', 'setup') ja is passed over
  // and setup becomes the home.
  const namespaces = new Set<string>(textNamespaces);
  for (const [file, code] of Object.entries(files)) {
    // The first namespace named in each binding's arguments; none named means the default, common.
    const homes = [...code.matchAll(BINDING)].map(
      (m) => [...m[1].matchAll(/['"]([A-Za-z]+)['"]/g)].map((q) => q[1]).find((ns) => namespaces.has(ns)) ?? 'common',
    );
    for (const m of code.matchAll(T_CALL)) {
      const key = m[2];
      if (!KEY_SHAPE.test(key)) continue;
      const colon = key.indexOf(':');
      const candidates = (
        colon > 0 ? [key.slice(0, colon)] : homes.length ? homes : [...textNamespaces]
      ) as TextNamespace[];
      const path = colon > 0 ? key.slice(colon + 1) : key;
      // An unknown prefix has to stop here, because the lookup below relies on english having an
      // entry for each candidate.
      if (colon > 0 && !namespaces.has(candidates[0])) {
        faults.push(`${file}: ${key} names no namespace`);
        continue;
      }
      // Texts of a namespace nobody has written yet are checked once they exist.
      // A key only some locales hold beyond English is read with its default text in the others.
      const extra = (ns: TextNamespace) => otherLocales.some((l) => (localeExtraKeys[l]?.[ns] ?? []).includes(path));
      const found = candidates.some(
        (ns) => english.get(ns)!.has(path) || (defaultOnlyKeys[ns] ?? []).includes(path) || extra(ns),
      );
      // One candidate without English texts is enough to hold the report back, as the key may
      // belong there.
      if (!found && !candidates.some((ns) => english.get(ns)!.size === 0)) faults.push(`${file}: ${key}`);
    }
  }
  return faults;
}

describe('keys read by the screens', () => {
  // A default text doesn't excuse a missing key: composer.send is reported for b.tsx. d.ts binds
  // nothing, so any namespace may hold its key; f.tsx names none and gets common, which lacks
  // nav.next; g.tsx passes through its second binding, dreams.
  it('finds a missing key, a wrong namespace and a key outside the home namespace', () => {
    const faults = literalKeyFaults({
      'a.tsx': "const { t } = useTranslation(['common', 'chat']); t('sidebar.newChat'); t('chat:composer.send');",
      'b.tsx': "const { t } = useTranslation('common'); t('sidebar.noSuchKey'); t('composer.send', 'Send');",
      'c.tsx': "const { t } = useTranslation('chat'); t('bogus:x.y'); t('filePreview.image.loadFailed', 'x');",
      'd.ts': "export const describe = (t) => t('historyBuckets.today');",
      'e.tsx': "const t = i18n.getFixedT('ja', 'setup'); t('nav.next'); t('nav.onward');",
      'f.tsx': "const { t } = useTranslation(); t('actions.cancel'); t('nav.next');",
      'g.tsx':
        "useTranslation('chat'); const { t: tDreams } = useTranslation('dreams'); tDreams('actions.backfillSuccess');",
    });
    expect(faults).toEqual([
      'b.tsx: sidebar.noSuchKey',
      'b.tsx: composer.send',
      'c.tsx: bogus:x.y names no namespace',
      'e.tsx: nav.onward',
      'f.tsx: nav.next',
    ]);
  });

  it('exist in English or are declared default-only keys', () => {
    // If the glob matched nothing, the fault list would be empty and the test would pass; a known
    // file proves the sources were loaded.
    expect(Object.keys(sources)).toContain('/src/app/main.tsx');
    expect(literalKeyFaults(sources)).toEqual([]);
  });
});
