// Test records shared by the host's and the page's tests.
import type { ProviderAccount } from './types';

export const TEST_ACCOUNT_TIME = '2026-01-01T00:00:00.000Z';

/** An enabled key account of the custom vendor, labelled by its id; `extra` overrides any field. */
export function testAccount(id: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId: 'custom',
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: TEST_ACCOUNT_TIME,
    updatedAt: TEST_ACCOUNT_TIME,
    ...extra,
  };
}
