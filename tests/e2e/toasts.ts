// Toasts outlive the test that made them on a page the tests of a file share: a test reads only the
// toasts shown after it set the ones already there aside.
import type { Locator, Page } from '@playwright/test';

const EARLIER = 'data-e2e-earlier-toast';

/**
 * Sets aside the toasts on the page now and answers a finder of the toasts shown from here on, by
 * their text.
 */
export async function toastsFromNow(page: Page): Promise<(text: string | RegExp) => Locator> {
  await page.evaluate(
    (mark) => document.querySelectorAll('[data-sonner-toast]').forEach((toast) => toast.setAttribute(mark, '')),
    EARLIER,
  );
  return (text) => page.locator(`[data-sonner-toast]:not([${EARLIER}])`).filter({ hasText: text });
}
