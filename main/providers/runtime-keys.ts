// Host-side runtime-key lookups: the pure rules of common/providers applied to the stored
// accounts and to the vendor addresses configured for this build.
import {
  buildFallbackModelRefsFrom,
  getBrowserOAuthRuntimeKeyFor,
  mapRecordsByRuntimeKey,
  resolveRuntimeProviderKeyFor,
  vendorIdForRuntimeKey as vendorIdForRuntimeKeyWithHost,
  type ModelRef,
  type RuntimeEntryFields,
  type RuntimeProviderKey,
} from '../../common/providers/runtime-keys';
import type { LegacyProviderConfig } from '../../common/providers/types';
import { vendorHost } from './endpoints';
import { getProviderAccount, getProviderSecret, listLegacyProviderRecords, listProviderAccounts } from './store';

export * from '../../common/providers/runtime-keys';

export async function resolveRuntimeProviderKey(
  record: Pick<LegacyProviderConfig, 'id' | 'type'>,
): Promise<RuntimeProviderKey> {
  return resolveRuntimeProviderKeyFor(record, await getProviderAccount(record.id));
}

export async function getBrowserOAuthRuntimeKey(
  record: Pick<LegacyProviderConfig, 'id' | 'type'>,
): Promise<RuntimeProviderKey | undefined> {
  if (record.type !== 'openai') return undefined;
  const account = await getProviderAccount(record.id);
  if (account?.authMode !== 'oauth_browser') return undefined;
  const secret = await getProviderSecret(record.id);
  return getBrowserOAuthRuntimeKeyFor(record, account, secret?.type);
}

/** The MiniMax China host is the one configured for this build. */
export function vendorIdForRuntimeKey(key: string, entry: RuntimeEntryFields | null | undefined): string {
  return vendorIdForRuntimeKeyWithHost(key, entry, vendorHost('minimaxCn'));
}

export async function mapAccountsByRuntimeKey(): Promise<Map<string, LegacyProviderConfig>> {
  const records = await listLegacyProviderRecords();
  const accounts = new Map((await listProviderAccounts()).map((a) => [a.id, a]));
  return mapRecordsByRuntimeKey(records, accounts);
}

export async function buildFallbackModelRefs(
  record: Pick<LegacyProviderConfig, 'id' | 'type' | 'fallbackModels' | 'fallbackProviderIds'>,
): Promise<ModelRef[]> {
  return buildFallbackModelRefsFrom(record, await listLegacyProviderRecords());
}
