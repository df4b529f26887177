// A vendor is named the way it names itself in the user's language (千问 in Chinese, Qwen
// elsewhere). The host's vendor list and the catalogue keep one fixed name each; that name is
// shown for a vendor without a name of its own in the texts.
import { i18n } from '../../i18n';

export function vendorDisplayName(vendorId: string | null | undefined, name?: string | null): string {
  const id = vendorId ?? '';
  if (id === 'custom') return i18n.t('settings:aiProviders.custom');
  const key = `settings:aiProviders.vendorNames.${id}`;
  if (id && !id.includes('.') && i18n.exists(key)) return i18n.t(key);
  return name || id;
}
