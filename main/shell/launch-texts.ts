// The one text the page server answers a person with itself: a launch address that was used already or
// is too old, in the browser's language, with the way to a new one.
import { normalizeAppLocale, type AppLocale } from '../../common/locale';

const EXPIRED_LAUNCH_TEXT: Record<AppLocale, string> = {
  en: 'This launch address has expired. To open Dovrast, start it again: the running app then prints a new launch address.',
  'zh-CN': '此启动地址已失效。要打开 Dovrast，请再次启动它：正在运行的应用随即会打印一个新的启动地址。',
  'zh-TW': '此啟動位址已失效。要開啟 Dovrast，請再次啟動它：正在執行的應用程式隨即會印出新的啟動位址。',
  ja: 'この起動アドレスは期限切れです。Dovrast を開くには、もう一度起動してください。実行中のアプリが新しい起動アドレスを表示します。',
  ru: 'Срок действия этого адреса запуска истёк. Чтобы открыть Dovrast, запустите его ещё раз: работающее приложение выведет новый адрес запуска.',
};

/** The first language of an Accept-Language header that the app speaks; English when none is. */
export function acceptedAppLocale(header: string | undefined): AppLocale {
  for (const part of (header ?? '').split(',')) {
    const locale = normalizeAppLocale(part.split(';')[0], '');
    if (locale !== '') return locale;
  }
  return 'en';
}

export const expiredLaunchText = (acceptLanguage: string | undefined): string =>
  EXPIRED_LAUNCH_TEXT[acceptedAppLocale(acceptLanguage)];
