/** One configured account of a channel, as the channel views list it. */
export interface ChannelAccountLike {
  accountId: string;
  name: string;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * The label of a channel account: the unnamed default account reads as the primary account, any other
 * account by its name.
 */
export function accountDisplayName(account: ChannelAccountLike, t: Translate): string {
  if (account.accountId === 'default' && account.name === account.accountId) {
    return t('channels:account.mainAccount', { defaultValue: 'Primary Account' });
  }
  return account.name;
}

/** The same label for an account whose name may be missing (it then reads as its id). */
export function accountLabel(account: { accountId: string; name?: string | null }, t: Translate): string {
  return accountDisplayName({ accountId: account.accountId, name: account.name || account.accountId }, t);
}
