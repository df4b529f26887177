// The resource table: locale, then namespace, then catalogue. Each catalogue
// is assembled from the JSON fragments under locales/<locale>/<namespace>/,
// so a new group of texts is a new file rather than an edit of a shared one.
// Pure: the page's build assembles the table with it too.
import { supportedAppLocales, type AppLocale } from '../../common/locale';

export const textNamespaces = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'dreams',
  'setup',
] as const;

export type TextNamespace = (typeof textNamespaces)[number];

export interface TextTree {
  [key: string]: TextNode;
}
export type TextNode = string | string[] | TextTree;

export type TextResources = Record<AppLocale, Record<TextNamespace, TextTree>>;

const FRAGMENT_PATH = /(?:^|\/)locales\/([^/]+)\/([^/]+)\/[^/]+\.json$/;

function isTree(value: unknown): value is TextTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkKeyName(key: string, where: string): void {
  if (key === '' || key.includes('.') || key.includes(':') || key === '__proto__') {
    throw new Error(`${where}: invalid key name "${key}"`);
  }
}

function mergeFragment(
  target: TextTree,
  source: unknown,
  file: string,
  path: string[],
  owners: Map<string, string>,
): void {
  if (!isTree(source)) throw new Error(`${file}: ${path.join('.') || 'the fragment'} must be a group of texts`);
  for (const [key, value] of Object.entries(source)) {
    checkKeyName(key, file);
    const keyPath = [...path, key];
    const dotted = keyPath.join('.');
    if (isTree(value)) {
      const existing = Object.hasOwn(target, key) ? target[key] : undefined;
      if (existing !== undefined && !isTree(existing)) {
        throw new Error(`${file}: "${dotted}" is a group here but a text in ${owners.get(dotted)}`);
      }
      if (existing === undefined) owners.set(dotted, file);
      const group: TextTree = existing ?? {};
      target[key] = group;
      mergeFragment(group, value, file, keyPath, owners);
      continue;
    }
    const isText = typeof value === 'string';
    const isList = Array.isArray(value) && value.every((v) => typeof v === 'string');
    if (!isText && !isList) throw new Error(`${file}: "${dotted}" must be a text or a list of texts`);
    if (Object.hasOwn(target, key)) {
      throw new Error(`${file}: "${dotted}" is already defined in ${owners.get(dotted)}`);
    }
    owners.set(dotted, file);
    target[key] = isText ? value : [...(value as string[])];
  }
}

/**
 * Builds the table from fragment modules keyed by their file path. Every
 * locale carries every namespace (empty until its texts exist). A fragment in
 * an unknown place, a malformed text or a key defined twice is a build fault
 * and fails loudly instead of silently shadowing another text.
 */
export function buildTextResources(fragments: Record<string, unknown>): TextResources {
  const table = {} as TextResources;
  for (const locale of supportedAppLocales) {
    table[locale] = {} as Record<TextNamespace, TextTree>;
    for (const ns of textNamespaces) table[locale][ns] = {};
  }
  // Which file defined each key, per catalogue, for the error message of a clash.
  const ownersByCatalogue = new Map<string, Map<string, string>>();
  for (const file of Object.keys(fragments).sort()) {
    const match = FRAGMENT_PATH.exec(file);
    if (!match) throw new Error(`${file}: a text fragment must lie at locales/<locale>/<namespace>/<name>.json`);
    const [, locale, ns] = match;
    if (!(supportedAppLocales as readonly string[]).includes(locale))
      throw new Error(`${file}: unknown locale "${locale}"`);
    if (!(textNamespaces as readonly string[]).includes(ns)) throw new Error(`${file}: unknown namespace "${ns}"`);
    const catalogue = table[locale as AppLocale][ns as TextNamespace];
    const id = `${locale}/${ns}`;
    let owners = ownersByCatalogue.get(id);
    if (!owners) ownersByCatalogue.set(id, (owners = new Map()));
    mergeFragment(catalogue, fragments[file], file, [], owners);
  }
  return table;
}
