// Keyboard, focus and toasts across the screens, against the real host and the stand-in gateway: Tab walks the
// page in document order past a toast and on round to the sidebar; closing a dialog by Escape gives focus back to
// its opener; a toast covers no button at 1280x800 or 900x600; the create-agent dialog's provider is the shared
// Select; the primary button's hover keeps 4.5:1 in both themes; gateway Restart shows restarting, then running;
// the video guide asks for nothing the provider list cannot offer.
import { test, expect, type Page } from '@playwright/test';
import { applyTheme, checkThemes } from './a11y';
import { launchHostPage, startGatewayFromPage, type RunningHost } from './host-harness';

let host: RunningHost | undefined;
let page: Page;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  ({ host, page } = await launchHostPage(browser, 'dovrast-e2e-keyboard-', { width: 1280, height: 800 }));
  await startGatewayFromPage(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

const go = (hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const showToast = (text: string) =>
  page.evaluate((t) => (window as any).__dovrastToast.success(t, { duration: Infinity }), text);
const dismissToasts = async () => {
  await page.evaluate(() => (window as any).__dovrastToast.dismiss());
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
};

/** What has focus: its test id, else its accessible name, else its tag; and where it sits. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: 'BODY', inSidebar: false, inToast: false };
    return {
      id: el.dataset.testid || el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName,
      inSidebar: !!el.closest('[data-testid="sidebar"]'),
      inToast: !!el.closest('[data-sonner-toaster]'),
    };
  });

test('Tab walks on past a toast in document order and comes round to the sidebar', async () => {
  await go('#/');
  await expect(page.getByTestId('chat-composer-input')).toBeVisible();
  await showToast('Saved');
  await page.getByTestId('chat-composer-input').focus();
  // Each step must move forward in the document until the walk passes the end and starts again at the top.
  const steps: Array<{ id: string; inSidebar: boolean; inToast: boolean }> = [];
  let backwards = 0;
  for (let i = 0; i < 40; i++) {
    await page.evaluate(() => ((window as any).__lastFocus = document.activeElement));
    await page.keyboard.press('Tab');
    const before = await page.evaluate(() => {
      const prev = (window as any).__lastFocus as Element | null;
      const now = document.activeElement;
      if (!prev || !now || now === document.body || prev === document.body) return 0;
      return prev.compareDocumentPosition(now) & Node.DOCUMENT_POSITION_PRECEDING ? 1 : 0;
    });
    const step = await focused();
    steps.push(step);
    if (before) backwards += 1;
    if (step.inSidebar) break;
  }
  const ids = steps.map((s) => s.id);
  expect(ids, 'the toast is one stop of the walk').toContain('Close notification');
  expect(steps.at(-1)?.inSidebar, `the walk reaches the sidebar: ${ids.join(' → ')}`).toBe(true);
  // Going back once is the wrap from the end of the page to its top; a toast that sent focus back would add more.
  expect(backwards, ids.join(' → ')).toBeLessThanOrEqual(1);
  await dismissToasts();
});

test('Escape closes the create-agent dialog and gives focus back to the button that opened it', async () => {
  await go('#/agents');
  const open = page.getByRole('button', { name: 'Add Agent' });
  const dialog = page.getByTestId('add-agent-dialog');
  await open.click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await focused()).id).toBe('Add Agent');
});

test("the create-agent dialog's provider is the shared Select block", async () => {
  await go('#/agents');
  await page.getByRole('button', { name: 'Add Agent' }).click();
  const dialog = page.getByTestId('add-agent-dialog');
  await expect(dialog).toBeVisible();
  // Radix keeps a hidden native select for forms; none is shown.
  await expect(dialog.locator('select:not([aria-hidden="true"])')).toHaveCount(0);
  await dialog.getByRole('combobox', { name: 'Provider' }).click();
  await expect(page.getByRole('option', { name: 'Select a provider' })).toBeVisible();
  await checkThemes(page, test.info(), 'add-agent-provider-select');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

/**
 * Every visible action a toast or its close button covers: the filled (primary and destructive) buttons, submit
 * buttons, Send, and every button of an open dialog.
 */
async function actionsUnderToast(): Promise<string[]> {
  return page.evaluate(() => {
    const covers = [...document.querySelectorAll('[data-sonner-toast], [data-sonner-toast] [data-close-button]')].map(
      (e) => e.getBoundingClientRect(),
    );
    const hit: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      if (el.closest('[data-sonner-toaster]') || el.closest('[aria-hidden="true"]')) continue;
      const primary =
        /(^|\s)bg-(primary|destructive)(\s|$)/.test(el.className) ||
        (el as HTMLButtonElement).type === 'submit' ||
        el.dataset.testid === 'chat-composer-send' ||
        !!el.closest('[role="dialog"], [role="alertdialog"]');
      if (!primary) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const overlap = covers.some((t) => r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top);
      if (overlap) hit.push(el.dataset.testid || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
    }
    return hit;
  });
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 900, height: 600 },
]) {
  test(`at ${size.width}x${size.height} a toast covers no primary action of the chat, a dialog or any page`, async () => {
    await page.setViewportSize(size);
    try {
      await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setDevModeUnlocked(true));
      const pages = ['/', '/models', '/channels', '/skills', '/cron', '/agents', '/agents/manage/main', '/settings'];
      const screens: Array<[string, () => Promise<void>]> = [
        ...[...pages, '/image-generation', '/dreams'].map(
          (path) => [path.slice(1).replace(/\//g, '-') || 'chat', async () => void (await go(`#${path}`))] as [
            string,
            () => Promise<void>,
          ],
        ),
        [
          'create-agent dialog',
          async () => {
            await go('#/agents');
            await page.getByRole('button', { name: 'Add Agent' }).click();
            await expect(page.getByRole('dialog')).toBeVisible();
          },
        ],
      ];
      for (const [name, open] of screens) {
        await open();
        await showToast(`A notice over the ${name}`);
        await expect(page.locator('[data-sonner-toast]')).toBeVisible();
        // Let the toast settle where it stays.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await page.screenshot({ path: test.info().outputPath(`toast-${name}-${size.width}.png`) });
        expect(await actionsUnderToast(), `${name} at ${size.width}x${size.height}`).toEqual([]);
        await dismissToasts();
      }
      await page.keyboard.press('Escape');
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
}

function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('the Settings primary button under the pointer keeps 4.5:1 in both themes', async () => {
  await go('#/settings');
  const chosen = page.getByRole('group', { name: 'Language' }).getByRole('button', { pressed: true });
  for (const theme of ['light', 'dark'] as const) {
    await applyTheme(page, theme);
    await page.mouse.move(0, 0);
    await chosen.hover();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // The hover colour composed over the page background, as the screen shows it, and the text colour.
    const [bg, fg] = await chosen.evaluate((el) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d')!;
      const pixel = (...fills: string[]) => {
        ctx.clearRect(0, 0, 1, 1);
        for (const f of fills) {
          ctx.fillStyle = f;
          ctx.fillRect(0, 0, 1, 1);
        }
        return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      const page = getComputedStyle(document.documentElement).getPropertyValue('--background').trim();
      const style = getComputedStyle(el);
      return [pixel(page, style.backgroundColor), pixel(page, style.color)];
    });
    expect(contrast(bg!, fg!), `${theme}: text ${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
  }
  await page.mouse.move(0, 0);
});

test('Restart in Settings shows the gateway restarting, then running', async () => {
  await go('#/settings');
  const pill = page.getByTestId('settings-gateway-status');
  await expect(pill).toHaveText('running');
  const restart = page.getByRole('button', { name: 'Restart' });
  const pid = () => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.pid);
  const before = await pid();
  await restart.click();
  await expect(pill).toHaveText('restarting');
  await expect(restart).toBeDisabled();
  await expect(pill).toHaveText('running', { timeout: 60_000 });
  await expect(restart).toBeEnabled();
  expect(await pid()).not.toBe(before);
});

test('the video guide names no provider the provider list cannot offer', async () => {
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setDevModeUnlocked(true));
  await go('#/image-generation');
  await page.getByRole('button', { name: 'Video generation' }).click();
  const guide = page.getByRole('region', { name: 'Video generation' });
  await expect(guide).toBeVisible();
  await expect(guide).not.toContainText('Comfy Provider');
  await expect(guide).toContainText('Install the ComfyUI Skill to connect to ComfyUI video model plugins.');
  // What is left to do can be done: install the skill (with its link) and ask in the chat.
  await expect(guide.getByRole('listitem')).toHaveCount(2);
  await expect(guide.getByRole('button', { name: 'Go to the skills marketplace' })).toBeVisible();
  await checkThemes(page, test.info(), 'media-video-guide');
});
