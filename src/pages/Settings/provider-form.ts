// The rules behind the provider card's edit form and the add dialog's vendor grid, kept apart from
// the components so that what a save sends can be checked without drawing anything.
import type { ProviderAccount, VendorDefinition } from '../../../common/providers/types';
import { arkCodePlanBaseUrl, ollamaPlaceholderKey, type ProviderCatalogEntry } from '../../lib/providers/catalog';
import type { KeyCheckOptions } from '../../core/stores/providers';

/** The part of a translator these helpers use. */
export type Translate = (key: string) => string;

export const defaultProtocol = 'openai-completions';

export const protocolChoices = [
  { value: 'openai-completions', key: 'aiProviders.protocols.openaiCompletions', fallback: 'OpenAI Completions' },
  { value: 'openai-responses', key: 'aiProviders.protocols.openaiResponses', fallback: 'OpenAI Responses' },
  { value: 'anthropic-messages', key: 'aiProviders.protocols.anthropic', fallback: 'Anthropic' },
] as const;

/** Vendors whose accounts choose their wire protocol themselves. */
export const protocolVendors: ReadonlySet<string> = new Set(['custom', 'ollama']);

export function normalizeModelIdList(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const item of list ?? []) {
    const id = typeof item === 'string' ? item.trim() : '';
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export function sameModelIdList(a: readonly unknown[] | null | undefined, b: readonly unknown[] | null | undefined) {
  const x = normalizeModelIdList(a);
  const y = normalizeModelIdList(b);
  return x.length === y.length && x.every((id, i) => id === y[i]);
}

/** Fallback account ids as saved: trimmed, no blanks, no repeats, never the account itself, order kept. */
export function normalizeFallbackSelection(ids: readonly unknown[] | null | undefined, ownId: string): string[] {
  return normalizeModelIdList(ids).filter((id) => id !== ownId);
}

export function getUserAgentHeader(headers: Record<string, string> | null | undefined): string {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'user-agent') return typeof value === 'string' ? value : '';
  }
  return '';
}

export function withUserAgentHeader(
  headers: Record<string, string> | null | undefined,
  value: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(headers ?? {})) if (name.toLowerCase() !== 'user-agent') out[name] = v;
  const trimmed = value.trim();
  if (trimmed) out['User-Agent'] = trimmed;
  return out;
}

export function isArkCodePlan(
  vendorId: string,
  baseUrl: string | null | undefined,
  model: string | null | undefined,
  presetBaseUrl: string | null | undefined,
  presetModelId: string | null | undefined,
): boolean {
  if (vendorId !== 'ark' || !presetBaseUrl || !presetModelId) return false;
  return (baseUrl ?? '').trim() === presetBaseUrl && (model ?? '').trim() === presetModelId;
}

/** The code-plan preset of a row, its base URL on the host the vendor addresses point at; none for other rows. */
export function codePlanPreset(entry: ProviderCatalogEntry | null | undefined, vendors: readonly VendorDefinition[]) {
  if (entry?.id !== 'ark' || !entry.codePlanPresetBaseUrl || !entry.codePlanPresetModelId) return undefined;
  return { baseUrl: arkCodePlanBaseUrl(vendors), modelId: entry.codePlanPresetModelId, docsUrl: entry.codePlanDocsUrl };
}

/** What a key check is told besides the key: the typed base URL, and the protocol of vendors that choose one. */
export function keyCheckOptions(vendorId: string, baseUrl: string, protocol: string): KeyCheckOptions {
  const options: KeyCheckOptions = {};
  const base = baseUrl.trim();
  if (base) options.baseUrl = base;
  if (protocolVendors.has(vendorId)) options.apiProtocol = protocol;
  return options;
}

const AUTH_MODE_KEYS: ReadonlyMap<string, string> = new Map([
  ['api_key', 'aiProviders.authModes.apiKey'],
  ['oauth_device', 'aiProviders.authModes.oauthDevice'],
  ['oauth_browser', 'aiProviders.authModes.oauthBrowser'],
  ['local', 'aiProviders.authModes.local'],
]);

export function authModeLabel(authMode: string, t: Translate): string {
  const key = AUTH_MODE_KEYS.get(authMode);
  return key ? t(key) : authMode;
}

/** Example addresses of the base-URL field, by the protocol chosen. */
export function baseUrlPlaceholder(protocol: string): string {
  return protocol === 'anthropic-messages' ? 'https://api.example.com' : 'https://api.example.com/v1';
}

/** The values of a card's form, as typed. */
export interface CardFormValues {
  key: string;
  baseUrl: string;
  protocol: string;
  userAgent: string;
  model: string;
  fallbackText: string;
  fallbackIds: readonly string[];
}

/**
 * What a save may change. A base URL of "" asks the host to remove the stored one; every other field is
 * present only when it differs from the account.
 */
export interface CardUpdates {
  baseUrl?: string;
  apiProtocol?: string;
  model?: string;
  headers?: Record<string, string>;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
}

export interface CardContext {
  account: ProviderAccount;
  entry: ProviderCatalogEntry | undefined;
  modelVisible: boolean;
}

export function formFromAccount(account: ProviderAccount): CardFormValues {
  return {
    key: '',
    baseUrl: account.baseUrl ?? '',
    protocol: account.apiProtocol ?? defaultProtocol,
    userAgent: getUserAgentHeader(account.headers),
    model: account.model ?? '',
    fallbackText: normalizeModelIdList(account.fallbackModels).join('\n'),
    fallbackIds: normalizeFallbackSelection(account.fallbackAccountIds, account.id),
  };
}

export const splitModelLines = (text: string) => normalizeModelIdList(text.split(/\r?\n/));

const noneIfBlank = (v: string | null | undefined) => {
  const t = (v ?? '').trim();
  return t ? t : undefined;
};

/** The fields of the account that the form changes, each compared as a save compares it. */
export function collectCardUpdates(ctx: CardContext, form: CardFormValues): CardUpdates {
  const { account, entry, modelVisible } = ctx;
  const out: CardUpdates = {};
  if (entry?.showBaseUrl) {
    const next = noneIfBlank(form.baseUrl);
    if (next !== noneIfBlank(account.baseUrl)) out.baseUrl = next ?? '';
  }
  if (protocolVendors.has(account.vendorId) && form.protocol !== account.apiProtocol) out.apiProtocol = form.protocol;
  if (modelVisible) {
    const next = noneIfBlank(form.model);
    if (next !== noneIfBlank(account.model) && next !== undefined) out.model = next;
  }
  if (form.userAgent.trim() !== getUserAgentHeader(account.headers).trim()) {
    out.headers = withUserAgentHeader(account.headers, form.userAgent);
  }
  const models = splitModelLines(form.fallbackText);
  if (!sameModelIdList(models, account.fallbackModels)) out.fallbackModels = models;
  const ids = normalizeFallbackSelection(form.fallbackIds, account.id);
  if (!sameModelIdList(ids, normalizeFallbackSelection(account.fallbackAccountIds, account.id))) {
    out.fallbackProviderIds = ids;
  }
  return out;
}

/** Whether the save button has anything to save (before the busy and required-model rules). */
export function cardHasChanges(ctx: CardContext, form: CardFormValues, startProtocol: string): boolean {
  if (form.key.trim()) return true;
  const { apiProtocol, ...rest } = collectCardUpdates(ctx, form);
  void apiProtocol;
  if (Object.keys(rest).length > 0) return true;
  return ctx.account.vendorId === 'custom' && form.protocol !== startProtocol;
}

/** The key a save sends: the typed one, else the local runtime's placeholder when it has none stored yet. */
export function keyToSend(account: ProviderAccount, typedKey: string, hasStoredKey: boolean): string | undefined {
  const typed = typedKey.trim();
  if (typed) return typed;
  if (account.vendorId === 'ollama' && !hasStoredKey) return ollamaPlaceholderKey;
  return undefined;
}

/** Copies the updates that carry a value into account fields, as the section's save handler does. */
export function updatesToAccountFields(updates: CardUpdates): Partial<ProviderAccount> {
  const out: Record<string, unknown> = {};
  if (updates.baseUrl !== undefined) out.baseUrl = updates.baseUrl;
  if (updates.apiProtocol !== undefined) out.apiProtocol = updates.apiProtocol;
  if (updates.headers !== undefined) out.headers = updates.headers;
  if (updates.model !== undefined) out.model = updates.model;
  if (updates.fallbackModels !== undefined) out.fallbackModels = updates.fallbackModels;
  if (updates.fallbackProviderIds !== undefined) out.fallbackAccountIds = updates.fallbackProviderIds;
  return out as Partial<ProviderAccount>;
}

const MINIMAX_VENDORS: ReadonlySet<string> = new Set(['minimax-portal', 'minimax-portal-cn']);

export const isMiniMaxVendor = (vendorId: string) => MINIMAX_VENDORS.has(vendorId);

/** The rows the add dialog offers, in catalogue order. */
export function offeredVendorRows(
  catalog: readonly ProviderCatalogEntry[],
  existingVendorIds: ReadonlySet<string>,
  hostVendors: readonly VendorDefinition[],
): ProviderCatalogEntry[] {
  const byId = new Map(hostVendors.map((v) => [v.id, v]));
  const hasMiniMax = [...existingVendorIds].some(isMiniMaxVendor);
  return catalog.filter((row) => {
    if (row.hidden) return false;
    if (hasMiniMax && isMiniMaxVendor(row.id)) return false;
    const host = byId.get(row.id);
    if (host) return host.supportsMultipleAccounts || !existingVendorIds.has(row.id);
    return !existingVendorIds.has(row.id) || row.id === 'custom';
  });
}
