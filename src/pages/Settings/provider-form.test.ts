/*
 * Pins down the pure functions behind the provider settings: cleaning model id lists, handling the
 * User-Agent header, recognising the Ark code plan, working out what a card's save sends, and
 * choosing which vendors to offer. Nothing is rendered or sent. The save tests build a form from
 * an account, change a few fields and compare the collected updates, so they show which
 * differences count as edits. The vendor tests run the real catalog against made-up host vendor
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { testAccount } from '../../../common/providers/test-support';
import type { ProviderAccount, VendorDefinition } from '../../../common/providers/types';
import { ollamaPlaceholderKey, providerCatalog, providerCatalogEntry } from '../../lib/providers/catalog';
import {
  authModeLabel,
  cardHasChanges,
  collectCardUpdates,
  formFromAccount,
  getUserAgentHeader,
  isArkCodePlan,
  keyToSend,
  normalizeModelIdList,
  offeredVendorRows,
  sameModelIdList,
  updatesToAccountFields,
  withUserAgentHeader,
  type CardFormValues,
} from './provider-form';

describe('model id lists', () => {
  it('trim, drop blanks and repeats, keep order; order counts when comparing', () => {
    // ' a ' is trimmed to 'a', the two blanks are dropped and the later 'a' is a repeat, which
    // leaves a and b in order of first appearance.
    expect(normalizeModelIdList([' a ', '', 'b', 'a', '  '])).toEqual(['a', 'b']);
    expect(normalizeModelIdList(undefined)).toEqual([]);
    // The comparison works on cleaned lists, so stray spaces and repeats are no difference, while
    // a changed order is. A missing list equals an empty one.
    expect(sameModelIdList(['a', 'b'], [' a', 'b', 'b'])).toBe(true);
    expect(sameModelIdList(['a', 'b'], ['b', 'a'])).toBe(false);
    expect(sameModelIdList([], undefined)).toBe(true);
  });
});

describe('User-Agent header', () => {
  it('is read in any letter case and replaced by "User-Agent", or removed when blank, keeping the rest', () => {
    // The lower-case name is deliberate: a replacement that looked for the exact spelling
    // "User-Agent" would leave the old header beside the new one.
    const headers = { 'user-agent': 'old/1', 'X-Team': 'core' };
    expect(getUserAgentHeader(headers)).toBe('old/1');
    expect(getUserAgentHeader(undefined)).toBe('');
    expect(withUserAgentHeader(headers, '  new/2 ')).toEqual({ 'X-Team': 'core', 'User-Agent': 'new/2' });
    expect(withUserAgentHeader(headers, '   ')).toEqual({ 'X-Team': 'core' });
  });
});

describe('isArkCodePlan', () => {
  const base = 'https://ark.example/api/coding/v3';
  // Columns: vendor, typed URL, typed model, preset URL, preset model, expected. The first row
  // matches despite spaces around the typed values. The others each break one condition: a
  // different URL, a different vendor, or no preset URL to compare with.
  it.each([
    ['ark', ` ${base} `, ' ark-code-latest', base, 'ark-code-latest', true],
    ['ark', 'https://ark.example/api/v3', 'ark-code-latest', base, 'ark-code-latest', false],
    ['doubao', base, 'ark-code-latest', base, 'ark-code-latest', false],
    ['ark', base, 'ark-code-latest', undefined, 'ark-code-latest', false],
  ])('%s %s %s gives %s', (vendor, url, model, presetUrl, presetModel, expected) => {
    expect(isArkCodePlan(vendor, url, model, presetUrl, presetModel)).toBe(expected);
  });
});

describe('authModeLabel', () => {
  // Wraps the key in angle brackets, so a translated label can be told from a mode passed through
  // raw.
  const t = (key: string) => `<${key}>`;
  it('names the four known modes and shows any other raw', () => {
    expect(authModeLabel('api_key', t)).toBe('<aiProviders.authModes.apiKey>');
    expect(authModeLabel('oauth_device', t)).toBe('<aiProviders.authModes.oauthDevice>');
    expect(authModeLabel('oauth_browser', t)).toBe('<aiProviders.authModes.oauthBrowser>');
    expect(authModeLabel('local', t)).toBe('<aiProviders.authModes.local>');
    expect(authModeLabel('saml_sso', t)).toBe('saml_sso');
  });
});

describe("a card's save", () => {
  // Has a value in every field the table below edits, so that clearing or reordering one shows up
  // as a difference.
  const custom = testAccount('custom-1', {
    vendorId: 'custom',
    baseUrl: 'https://api.example/v1',
    apiProtocol: 'openai-completions',
    model: 'm1',
    headers: { 'user-agent': 'old/1', 'X-Team': 'core' },
    fallbackModels: ['f1', 'f2'],
    fallbackAccountIds: ['other'],
  });
  // `modelVisible` defaults to true; the Model Studio test passes false to act as if the model
  // field were not on screen.
  const ctxOf = (account: ProviderAccount, modelVisible = true) => ({
    account,
    entry: providerCatalogEntry(account.vendorId),
    modelVisible,
  });
  // Starts from the account's own form, so the fields named in `change` are the only possible
  // differences.
  const edit = (account: ProviderAccount, change: Partial<CardFormValues>) => ({
    ...formFromAccount(account),
    ...change,
  });

  it('sends nothing for an unchanged form, and the save button stays off', () => {
    const form = formFromAccount(custom);
    expect(collectCardUpdates(ctxOf(custom), form)).toEqual({});
    expect(cardHasChanges(ctxOf(custom), form, 'openai-completions')).toBe(false);
  });

  // Columns: what is tested, the edited fields, the exact updates expected. Fallback models are
  // typed one per line: ' f1 \n\nf2\nf1' cleans up to f1 and f2, equals the stored list and sends
  // nothing. A cleared base URL is sent as an empty string, because leaving it out would mean
  // unchanged. Fallback accounts travel as `fallbackProviderIds`, although the account calls them
  // `fallbackAccountIds`.
  it.each<[string, Partial<CardFormValues>, Record<string, unknown>]>([
    ['only the protocol', { protocol: 'anthropic-messages' }, { apiProtocol: 'anthropic-messages' }],
    [
      'the User-Agent, renamed to its proper case',
      { userAgent: 'new/2' },
      { headers: { 'X-Team': 'core', 'User-Agent': 'new/2' } },
    ],
    ['a cleared User-Agent', { userAgent: '' }, { headers: { 'X-Team': 'core' } }],
    ['reordered fallback models', { fallbackText: 'f2\nf1' }, { fallbackModels: ['f2', 'f1'] }],
    ['fallback lines with blanks and repeats only', { fallbackText: ' f1 \n\nf2\nf1' }, {}],
    ['a cleared base URL, as its removal', { baseUrl: '  ' }, { baseUrl: '' }],
    ['a model', { model: ' m2 ' }, { model: 'm2' }],
    ['the fallback accounts', { fallbackIds: ['other', 'third'] }, { fallbackProviderIds: ['other', 'third'] }],
  ])('collects %s', (_what, change, expected) => {
    const form = edit(custom, change);
    expect(collectCardUpdates(ctxOf(custom), form)).toEqual(expected);
    // Ties the save button to the updates: with no key typed, it is on exactly when there is
    // something to collect.
    expect(cardHasChanges(ctxOf(custom), form, 'openai-completions')).toBe(Object.keys(expected).length > 0);
  });

  it('a typed key alone is a change', () => {
    expect(cardHasChanges(ctxOf(custom), edit(custom, { key: ' sk ' }), 'openai-completions')).toBe(true);
  });

  it('leaves the model out while its field is hidden (Model Studio without developer mode)', () => {
    const studio = testAccount('ms', { vendorId: 'modelstudio', model: 'qwen' });
    // The form's empty model differs from the stored 'qwen', yet a field the user cannot see must
    // not clear the stored value.
    expect(collectCardUpdates(ctxOf(studio, false), edit(studio, { model: '' }))).toEqual({});
  });

  it("copies the updates into account fields under the account's names", () => {
    // `fallbackProviderIds` becomes `fallbackAccountIds` and the other names stay. The empty base
    // URL is carried over, so a removal is not lost on the way.
    expect(
      updatesToAccountFields({ baseUrl: '', fallbackProviderIds: ['x'], apiProtocol: 'openai-responses' }),
    ).toEqual({ baseUrl: '', fallbackAccountIds: ['x'], apiProtocol: 'openai-responses' });
  });

  // Columns: vendor, typed key, whether a key is already stored, key to send. A typed key wins and
  // is trimmed. Ollama gets the placeholder when nothing is typed and nothing stored; with a
  // stored key the result is undefined, which leaves that key alone.
  it.each<[string, string, boolean, string | undefined]>([
    ['ollama', '', false, ollamaPlaceholderKey],
    ['ollama', '', true, undefined],
    ['ollama', ' typed ', false, 'typed'],
    ['deepseek', '', false, undefined],
    ['deepseek', ' sk-1 ', true, 'sk-1'],
  ])('%s with typed key %j (stored: %s) sends %j', (vendorId, typed, stored, expected) => {
    expect(keyToSend(testAccount('a', { vendorId }), typed, stored)).toBe(expected);
  });
});

describe('the vendor grid', () => {
  // Builds just the fields these tests need and casts the rest away. Several accounts are allowed
  // unless a test says otherwise.
  const host = (id: string, supportsMultipleAccounts = true) =>
    ({ id, name: id, supportsMultipleAccounts, defaultAuthMode: 'api_key' }) as VendorDefinition;
  const allHost = providerCatalog.map((r) => host(r.id));
  // Returns the ids offered for the given existing vendors. Without a second argument the host
  // knows every catalog row and allows several accounts for each.
  const ids = (existing: string[], vendors: VendorDefinition[] = allHost) =>
    offeredVendorRows(providerCatalog, new Set(existing), vendors).map((r) => r.id);

  it('offers every row but the hidden one when the host allows several accounts', () => {
    expect(ids(['deepseek', 'openai'])).toEqual(providerCatalog.filter((r) => !r.hidden).map((r) => r.id));
    expect(ids([])).not.toContain('modelstudio');
  });

  it('drops both MiniMax rows once either exists', () => {
    // The two rows exclude each other: an account under either id removes both, even though this
    // host list allows several accounts per vendor.
    for (const existing of ['minimax-portal', 'minimax-portal-cn']) {
      const offered = ids([existing]);
      expect(offered).not.toContain('minimax-portal');
      expect(offered).not.toContain('minimax-portal-cn');
    }
  });

  it('a vendor of one account only, or unknown to the host, is offered while none exists; custom always', () => {
    // The same single-account vendor is missing once an account exists and offered while none
    // does.
    expect(ids(['deepseek'], [host('deepseek', false)])).not.toContain('deepseek');
    expect(ids([], [host('deepseek', false)])).toContain('deepseek');
    // With an empty host list both ids are unknown to the host. An existing anthropic account then
    // blocks another one, while custom stays on offer despite its existing account.
    expect(ids(['anthropic', 'custom'], [])).not.toContain('anthropic');
    expect(ids(['anthropic', 'custom'], [])).toContain('custom');
  });
});
