// The media page as a developer meets it, against the real host, the stand-in gateway and the fake OpenAI
// Images API: a fresh profile, a refused model name, saving the relay, a test generation and clearing it.
import { test, expect, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_IMAGE_KEY, mountMediaFakes } from '../fakes/media';
import { FakeServices } from '../fakes/server';
import { checkThemes } from './a11y';
import { launchHostPage, type RunningHost } from './host-harness';

const fake = new FakeServices();
let origin = '';
let host: RunningHost | undefined;
let page: Page;

test.describe.configure({ mode: 'serial' });

const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
/**
 * The code is pasted after `getState().` in an expression string, so it can be a property name, as
 * in `devModeUnlocked`, or a whole call, as in `setDevModeUnlocked(true)`.
 */
const settingsStore = (code: string) => page.evaluate(`(window.__dovrastStores.settings.getState().${code})`);

/**
 * The pointer is parked in the corner so that no control is checked in its hover colours, and the
 * toasts get up to 15 seconds to leave by themselves, since they would otherwise be part of the
 * checked screen.
 */
async function checkScreens(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
  await checkThemes(page, test.info(), name);
}

/** Every file under a folder, as text, for a look for the key. */
function allTexts(dir: string): string[] {
  // A folder that does not exist gives an empty list, so a search through the result finds nothing
  // instead of throwing.
  if (!existsSync(dir)) return [];
  // The recursive listing gives names relative to `dir`, folders included, so each is joined to
  // `dir` and folders are dropped before reading. Files of 2,000,000 bytes or more are left out.
  return readdirSync(dir, { recursive: true, withFileTypes: false })
    .map((name) => join(dir, String(name)))
    .filter((file) => statSync(file).isFile() && statSync(file).size < 2_000_000)
    .map((file) => readFileSync(file, 'utf8'));
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  origin = await fake.start();
  mountMediaFakes(fake);
  ({ host, page } = await launchHostPage(browser, 'dovrast-e2e-media-', { width: 1200, height: 1000 }));
});

test.afterAll(async () => {
  // If the setup fails before the host page is up, `page` and `host` are still undefined; the
  // optional calls let the teardown go on to stop the fake server.
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test('without developer mode /image-generation lands on /', async () => {
  // This has to run before the next test, which unlocks developer mode on the same page and leaves
  // it unlocked for the rest of the file.
  expect(await settingsStore('devModeUnlocked')).toBeFalsy();
  await page.evaluate(() => (window.location.hash = '#/image-generation'));
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/');
  await expect(page.getByTestId('media-generation-page')).toHaveCount(0);
});

test('fresh settings, a refused model name, then the relay saved with the key kept out of the page', async () => {
  test.setTimeout(90_000);
  await settingsStore('setDevModeUnlocked(true)');
  await page.evaluate(() => (window.location.hash = '#/image-generation'));
  await expect(page.getByTestId('media-generation-page')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Image generation' })).toHaveAttribute('aria-pressed', 'true');
  const timeout = page.getByTestId('image-generation-timeout');
  await expect(timeout).toHaveValue('180000');
  await expect(page.getByTestId('image-generation-save')).toBeEnabled();
  await expect(page.getByTestId('image-generation-test-button')).toBeDisabled();
  await expect(page.getByTestId('image-generation-api-key-status')).toHaveText(
    'No API key is stored for this provider yet.',
  );
  await checkScreens('media-page-fresh');

  // Each refused save has one bad field: first a valid address with a slash in the model name,
  // then a valid model name with an ftp address. That ties each toast to its own rule.
  await page.getByTestId('image-generation-relay-base-url').fill('https://relay.example/v1');
  await page.getByTestId('image-generation-relay-model').fill('openai/gpt-image-2');
  await page.getByTestId('image-generation-save').click();
  await expect(
    toast('Enter only the model name, for example gpt-image-2. Do not include provider/model.'),
  ).toBeVisible();
  await page.getByTestId('image-generation-relay-base-url').fill('ftp://relay.example/v1');
  await page.getByTestId('image-generation-relay-model').fill('gpt-image-2');
  await page.getByTestId('image-generation-save').click();
  await expect(toast('Image Base URL must be an http:// or https:// address')).toBeVisible();

  // The fake runs on loopback http, which carries the key without a warning.
  const answers: string[] = [];
  // Listening starts before the key is typed, so the answers to the save are collected too. Some
  // responses have no readable body; the empty second handler keeps those from becoming unhandled
  // rejections.
  page.on(
    'response',
    (r) =>
      void r.text().then(
        (t) => answers.push(t),
        () => {},
      ),
  );
  await page.getByTestId('image-generation-relay-base-url').fill(`${origin}/v1`);
  await page.getByLabel('API key', { exact: true }).fill(FAKE_IMAGE_KEY);
  await page.getByTestId('image-generation-save').click();
  await expect(toast('Image generation settings saved')).toBeVisible();
  await expect(toast('unencrypted')).toHaveCount(0);
  await expect(page.getByTestId('image-generation-relay-api-key')).toHaveValue('');
  await expect(page.getByTestId('image-generation-api-key-status')).toHaveText(
    'An API key is already stored for this provider.',
  );
  await expect(page.getByTestId('image-generation-agent-row-main')).toContainText('Ready');
  // The host is asked directly, past the page's own display. The bare name typed above,
  // `gpt-image-2`, comes back as `quandrel-openai-image/gpt-image-2`, and the whole answer is
  // searched for the key, not just the fields typed here.
  const settings = (await page.evaluate(() =>
    (window as any).ambrix.hostInvoke({ id: 'media-1', module: 'media', action: 'imageGenerationSettings' }),
  )) as { data: { config: { primary: string; timeoutMs: number } } };
  expect(settings.data.config).toMatchObject({ primary: 'quandrel-openai-image/gpt-image-2', timeoutMs: 180000 });
  expect(JSON.stringify(settings)).not.toContain(FAKE_IMAGE_KEY);
  // Spreading copies the stored entries into plain objects, so the text holds both their names and
  // their values.
  const storage = await page.evaluate(
    () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  );
  expect(storage).not.toContain(FAKE_IMAGE_KEY);
  expect(answers.join('\n')).not.toContain(FAKE_IMAGE_KEY);
  // Both buttons have now swapped state: on the fresh page Save was enabled and the test button
  // disabled.
  await expect(page.getByTestId('image-generation-save')).toBeDisabled();
  await expect(page.getByTestId('image-generation-test-button')).toBeEnabled();
  await checkScreens('media-page-saved');
});

test('a test generation reaches the fake with prompt and key and leaves the file on disk', async () => {
  // The limit for the whole test has to stay above the 95 seconds that the toast alone may take.
  test.setTimeout(120_000);
  await page.getByTestId('image-generation-test-button').click();
  const done = toast('Test image generated (');
  await expect(done).toBeVisible({ timeout: 95_000 });
  const text = (await done.textContent()) ?? '';
  // For a toast such as `Test image generated (812 ms): /tmp/a.png`, group 1 is `812` and group 2
  // is `/tmp/a.png`. The path ends at the first whitespace. With no match, the assertion below
  // prints the toast text.
  const m = /Test image generated \((\d+) ms\): (\S+)/.exec(text);
  expect(m, text).not.toBeNull();
  expect(existsSync(m![2]!)).toBe(true);
  const sent = fake.requestsOf('openai-images');
  // The count is exact, so a second send or a retry would fail the test as well as a missing
  // request.
  expect(sent).toHaveLength(1);
  expect(sent[0]!.headers.authorization).toBe(`Bearer ${FAKE_IMAGE_KEY}`);
  expect(sent[0]!.body).toMatchObject({
    prompt: 'A small red circle on a white background, minimal flat illustration.',
  });
});

test('clearing asks first, then the relay and its key are gone', async () => {
  await page.getByTestId('image-generation-clear').click();
  const dialog = page.getByRole('alertdialog', { name: 'Clear image generation configuration?' });
  await expect(dialog).toBeVisible();
  await checkThemes(page, test.info(), 'media-page-clear-dialog');
  await dialog.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(toast('Image generation configuration cleared')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('image-generation-relay-base-url')).toHaveValue('');
  await expect(page.getByTestId('image-generation-agent-row-main').locator('td').nth(1)).toHaveText('—');
  await expect(page.getByTestId('image-generation-clear')).toBeDisabled();
  // Empty fields on the page do not prove that the key is gone, so the agents' files in the host's
  // home folder are searched for it as well.
  const dataRoot = join(host!.home, '.quandrel-ai');
  expect(allTexts(join(dataRoot, 'agents')).some((t) => t.includes(FAKE_IMAGE_KEY))).toBe(false);
});

test('the video tab shows the guide', async () => {
  // There is no navigation here: the test relies on the earlier ones having left the shared page
  // on the media screen.
  await page.getByRole('button', { name: 'Video generation' }).click();
  await expect(page.getByRole('heading', { name: 'Video generation' })).toBeVisible();
  await expect(page.getByText('ComfyUI Skill', { exact: true })).toBeVisible();
  await checkScreens('media-page-video');
  await page.getByRole('button', { name: 'Go to the skills marketplace' }).click();
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/skills');
});
