// Provider and model choices built from the provider store's lists. References name the runtime
// keys the host registers, so they come from the shared key rules.
import {
  getAccountRuntimeProviderKey,
  parseModelRef,
  stripModelRefPrefix,
} from '../../../common/providers/runtime-keys';
import type {
  LegacyProviderStatus,
  ProviderAccount,
  ProviderKeyInfo,
  VendorDefinition,
} from '../../../common/providers/types';
import { vendorDisplayName } from './vendor-names';
import { isAccountConfigured, sortAccountsDefaultFirst } from '../../core/stores/providers';

/**
 * One option stands for one runtime key, so when several accounts share a key, the account id,
 * label and model are those of the first account in the offered order.
 */
export interface ProviderOption {
  runtimeProviderKey: string;
  accountId: string;
  label: string;
  modelIdPlaceholder?: string;
  configuredModelId?: string;
}

export interface ModelRefOption {
  modelRef: string;
  label: string;
  runtimeProviderKey: string;
  accountId: string;
}

type KeyState = Pick<LegacyProviderStatus | ProviderKeyInfo, 'hasKey'> & ({ id: string } | { accountId: string });
type Vendors = readonly Pick<VendorDefinition, 'id' | 'name' | 'modelIdPlaceholder'>[] | null | undefined;

const ACCOUNT_NAMED_VENDORS: ReadonlySet<string> = new Set(['custom', 'ollama']);

const findVendor = (vendors: Vendors, id: string) => (vendors ?? []).find((v) => v.id === id);

/** Enabled, usable accounts in the order choices are offered: the default first, then the newest. */
function usableAccounts(
  accounts: readonly ProviderAccount[] | null | undefined,
  statuses: readonly KeyState[] | null | undefined,
  defaultAccountId: string | null | undefined,
  keep: (account: ProviderAccount) => boolean = () => true,
): ProviderAccount[] {
  // A record with an id property is filed under it, any other under accountId; where two name the
  // same account, the later one counts.
  const keyState = new Map((statuses ?? []).map((s) => ['id' in s ? s.id : s.accountId, s]));
  // An account without a status record still goes to isAccountConfigured, with undefined as its
  // key state. The filter returns a new array, so the sort that follows cannot reorder the store's
  // own list.
  const usable = (accounts ?? []).filter((a) => a.enabled && keep(a) && isAccountConfigured(a, keyState.get(a.id)));
  return sortAccountsDefaultFirst(usable, defaultAccountId);
}

/** How a model's provider is named: the account's own label for accounts that stand for themselves. */
function providerLabel(account: ProviderAccount, vendors: Vendors): string {
  const label = (account.label ?? '').trim();
  if (ACCOUNT_NAMED_VENDORS.has(account.vendorId)) return label || account.vendorId;
  const vendor = findVendor(vendors, account.vendorId);
  // A listed vendor with an empty name passes the account label on as the fallback name; an
  // unlisted vendor shows the label, or its id when the label is blank.
  return vendor ? vendorDisplayName(vendor.id, vendor.name || label) : label || account.vendorId;
}

export function modelOptionLabel(modelId: string, account: ProviderAccount, vendors: Vendors): string {
  return `${modelId} (${providerLabel(account, vendors)})`;
}

export function modelRefLabel(text: string | null | undefined): string {
  // Text that does not parse as a reference is shown trimmed, and blank or missing text as the
  // word Model.
  return parseModelRef(text)?.modelId ?? ((text ?? '').trim() || 'Model');
}

export function buildProviderOptions(
  accounts: readonly ProviderAccount[] | null | undefined,
  statuses: readonly KeyState[] | null | undefined,
  vendors: Vendors,
  defaultAccountId: string | null | undefined,
): ProviderOption[] {
  const taken = new Set<string>();
  const out: ProviderOption[] = [];
  for (const account of usableAccounts(accounts, statuses, defaultAccountId)) {
    const key = getAccountRuntimeProviderKey(account);
    // Accounts come default first, so the one kept for a shared key is the default account if it
    // is among them.
    if (!key || taken.has(key)) continue;
    taken.add(key);
    const vendor = findVendor(vendors, account.vendorId);
    const option: ProviderOption = {
      runtimeProviderKey: key,
      accountId: account.id,
      label: `${account.label} (${vendorDisplayName(account.vendorId, vendor?.name)})`,
    };
    if (vendor?.modelIdPlaceholder !== undefined) option.modelIdPlaceholder = vendor.modelIdPlaceholder;
    const configured = account.model ? stripModelRefPrefix(key, account.model) : '';
    if (configured) option.configuredModelId = configured;
    out.push(option);
  }
  return out;
}

export function buildModelRefOptions(
  accounts: readonly ProviderAccount[] | null | undefined,
  statuses: readonly KeyState[] | null | undefined,
  vendors: Vendors,
  defaultAccountId: string | null | undefined,
  allowList?: readonly string[] | null,
): ModelRefOption[] {
  const taken = new Set<string>();
  const out: ModelRefOption[] = [];
  // Applied while the accounts are filtered, which is why the non-null assertion on the model
  // below holds.
  const hasModel = (a: ProviderAccount) => typeof a.model === 'string' && a.model.trim() !== '';
  for (const account of usableAccounts(accounts, statuses, defaultAccountId, hasModel)) {
    const key = getAccountRuntimeProviderKey(account);
    if (!key) continue;
    const model = account.model!;
    // A stored whole reference keeps its id as written; a bare id is trimmed.
    const modelId = model.startsWith(`${key}/`) ? stripModelRefPrefix(key, model) : model.trim();
    if (!modelId) continue;
    const modelRef = `${key}/${modelId}`;
    // Uniqueness is by whole reference here, not by provider key as in buildProviderOptions: two
    // accounts sharing key p with models a and b give p/a and p/b, while the same model twice
    // gives one option.
    if (taken.has(modelRef)) continue;
    taken.add(modelRef);
    out.push({
      modelRef,
      label: modelOptionLabel(modelId, account, vendors),
      runtimeProviderKey: key,
      accountId: account.id,
    });
  }
  // An empty or missing allow list means no restriction, not that nothing is allowed. Entries must
  // equal the whole reference, key and model id together.
  if (allowList && allowList.length > 0) {
    const allowed = new Set(allowList);
    return out.filter((o) => allowed.has(o.modelRef));
  }
  return out;
}

export function hasModelRef(
  text: string | null | undefined,
  options: readonly Pick<ModelRefOption, 'modelRef'>[],
): boolean {
  const value = (text ?? '').trim();
  // Only the text is trimmed; the comparison is exact, letter case included, and blank text never
  // matches.
  return value !== '' && options.some((o) => o.modelRef === value);
}

export function pickPreferredModelRef(
  first: string | null | undefined,
  second: string | null | undefined,
  options: readonly Pick<ModelRefOption, 'modelRef'>[],
): string | undefined {
  // A blank or unknown candidate is passed over, so the result is one of the offered references,
  // or undefined when there are none. hasModelRef is false for null, which makes the assertions
  // valid.
  if (hasModelRef(first, options)) return first!.trim();
  if (hasModelRef(second, options)) return second!.trim();
  return options[0]?.modelRef;
}
