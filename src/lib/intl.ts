// The app's language for `Intl`: lists sort, and dates read, as the app speaks, never in the
// browser's default locale, which is what `Intl` silently uses for a language it cannot place.
import { i18n } from '../i18n';

const usable = new Map<string, string>();

/** The locale when `Intl` knows it; else "en" (empty, malformed or unknown tags alike). */
export function intlLocale(locale: string | null | undefined): string {
  if (!locale) return 'en';
  let known = usable.get(locale);
  if (known === undefined) {
    try {
      known = Intl.DateTimeFormat.supportedLocalesOf(locale).length > 0 ? locale : 'en';
    } catch {
      known = 'en';
    }
    usable.set(locale, known);
  }
  return known;
}

// A collator costs milliseconds to make and a list sorts with thousands of comparisons: one per language.
const collators = new Map<string, Intl.Collator>();

/** The collator of the given language, the app's current one by default. */
export function appCollator(locale: string = i18n.language): Intl.Collator {
  const tag = intlLocale(locale);
  let collator = collators.get(tag);
  if (!collator) collators.set(tag, (collator = new Intl.Collator(tag)));
  return collator;
}
