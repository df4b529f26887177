import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../i18n';
import { formatLocalDateTime } from './cron/schedule';
import { appCollator, intlLocale } from './intl';

afterEach(() => i18n.changeLanguage('en'));

// Whatever the browser's own locale, lists sort as the app's language sorts: Simplified Chinese by
// pinyin, Traditional by strokes, Japanese kanji by their reading order; English leaves Han in code order.
const names = ['张伟', '阿明', '李雷', '王芳', 'Zoe', 'adam'];
describe('sorting in the app language', () => {
  it.each([
    ['en', ['adam', 'Zoe', '张伟', '李雷', '王芳', '阿明']],
    ['zh-CN', ['阿明', '李雷', '王芳', '张伟', 'adam', 'Zoe']],
    ['zh-TW', ['王芳', '张伟', '李雷', '阿明', 'adam', 'Zoe']],
    ['ja', ['adam', 'Zoe', '阿明', '王芳', '李雷', '张伟']],
  ])('%s', async (lng, order) => {
    await i18n.changeLanguage(lng);
    expect([...names].sort(appCollator().compare)).toEqual(order);
  });

  it('a language Intl cannot place is read as English, not as the browser locale', () => {
    expect(['', 'qq', 'not a tag!', null, undefined].map(intlLocale)).toEqual(['en', 'en', 'en', 'en', 'en']);
    expect(intlLocale('ru')).toBe('ru');
    expect(appCollator('not a tag!').resolvedOptions().locale).toBe('en');
    const at = new Date(2026, 11, 29, 9, 5);
    expect(formatLocalDateTime(at, 'not a tag!')).toBe(formatLocalDateTime(at, 'en'));
    expect(formatLocalDateTime(at, '')).toBe(formatLocalDateTime(at, 'en'));
  });
});
