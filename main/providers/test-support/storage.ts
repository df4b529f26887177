import { MemoryVault, type CredentialVault } from '../../core/vault';
import { createProviderStorage, type ProviderStorage } from '../store';

/** The account store in `userDataDir` over its own vault (an empty one in memory unless given). */
export function testProviderStorage(userDataDir: string, vault: CredentialVault = new MemoryVault()): ProviderStorage {
  return createProviderStorage({ userDataDir: () => userDataDir, vault });
}
