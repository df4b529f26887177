/** Turns a POSIX locale value such as "de_DE.UTF-8@euro" into a language tag ("de-DE"). */
export function posixLocaleToTag(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v || v === 'C' || v === 'POSIX' || v.startsWith('C.')) return '';
  const base = v.split('.')[0]?.split('@')[0] ?? '';
  return base.replace(/_/g, '-');
}

function intlLocale(platform: NodeJS.Platform = process.platform): string {
  // On Linux and the BSDs the runtime's default locale comes from these same variables: with none of them
  // naming a language it is the root default. Asking the runtime would load its locale data (tens of
  // milliseconds at start) for that answer.
  if (platform !== 'darwin' && platform !== 'win32') return 'en-US';
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The process locale from the usual variables, else the runtime's. */
export function detectLocale(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const tag = posixLocaleToTag(env[key]);
    if (tag) return tag;
  }
  return intlLocale(platform);
}

/** The user's preferred languages, most preferred first (LANGUAGE list, then the locale). */
export function detectPreferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const add = (t: string) => {
    if (t && !out.includes(t)) out.push(t);
  };
  for (const part of (env.LANGUAGE ?? '').split(':')) add(posixLocaleToTag(part));
  add(detectLocale(env));
  return out;
}
