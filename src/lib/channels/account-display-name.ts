// The label under which every screen lists a channel account: the channels page, the scheduled-task
// screens and the agent manage page.
import type { TFunction } from 'i18next';

export interface NamedChannelAccount {
  accountId: string;
  name: string;
}

export function accountDisplayName(account: NamedChannelAccount, t: TFunction | ((key: string) => string)): string {
  return account.accountId === 'default' && account.name === account.accountId
    ? (t as (key: string) => string)('channels:account.mainAccount')
    : account.name;
}
