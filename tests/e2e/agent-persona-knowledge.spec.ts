// The personality and knowledge tabs against the real host: a persona file created on first save and one too
// large to edit left alone; the knowledge skill switch, a folder from the system's folder chooser (a fake
// zenity on PATH), and the cloud endpoint refused over plain http, connected on loopback and failing on 401.
import { test, expect, type Page } from '@playwright/test';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import { skillMd } from '../fakes/skills';
import { checkThemes } from './a11y';
import { launchHost, waitForPageStart, type RunningHost } from './host-harness';

const fake = new FakeServices();
let fakeOrigin = '';
let host: RunningHost | undefined;
let page: Page;
let bin = '';

// The tests share one host, one agent and its workspace files, so they run in order and stop at
// the first failure.
test.describe.configure({ mode: 'serial' });

/**
 * The folder name ends in the id of the agent created in beforeAll: the name "Writer" gives the id
 * "writer". These are functions because the host's home is not known when the module loads.
 */
const workspace = () => join(host!.home, '.quandrel-ai', 'workspace-writer');
const pickedFolder = () => join(host!.home, 'kb-folder');

test.beforeAll(async ({ browser }) => {
  fakeOrigin = await fake.start();
  // The folder chooser is the system's zenity; this one answers the folder named in the host's environment.
  bin = mkdtempSync(join(tmpdir(), 'dovrast-fake-zenity-'));
  // The script ignores its arguments and prints the folder and a newline, so the choice is made at
  // once and no window has to be operated.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$FAKE_ZENITY_FOLDER"\n');
  // Without the execute bit the lookup along PATH would pass over this file. Its folder stands
  // first in the host's PATH, so it wins over an installed zenity.
  chmodSync(join(bin, 'zenity'), 0o755);
  let picked = '';
  host = await launchHost({
    homePrefix: 'dovrast-e2e-agent-persona-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', PATH: `${bin}:${process.env.PATH}` },
    // The home's path is known only inside this callback, too late for the env object above. The
    // folder is therefore handed over through this process's own environment, and afterAll removes
    // the variable again.
    prepareHome: (home) => {
      picked = join(home, 'kb-folder');
      // The folder is created for real, so that the page is given a path that exists.
      mkdirSync(picked);
      process.env.FAKE_ZENITY_FOLDER = picked;
      const skill = join(home, '.quandrel-ai', 'skills', 'knowledge');
      mkdirSync(skill, { recursive: true });
      writeFileSync(join(skill, 'SKILL.md'), skillMd('knowledge'));
    },
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  // The agent gets one unrelated skill and not the knowledge skill, so the switch in the second
  // test has something to turn on.
  await page.evaluate(() =>
    (window as any).__dovrastStores.agents.getState().createAgent('Writer', { skillIds: ['skill-creator'] }),
  );
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
  rmSync(bin, { recursive: true, force: true });
  delete process.env.FAKE_ZENITY_FOLDER;
});

/**
 * Setting the hash to the value it already has triggers no navigation. The detour through the
 * agents list makes each call open the manage page anew, so a file changed on disk in the meantime
 * is read again.
 */
const openTab = async (name: string) => {
  await page.evaluate(() => (location.hash = '#/agents'));
  await page.evaluate(() => (location.hash = '#/agents/manage/writer'));
  await page.getByRole('tab', { name }).click();
};

test('without SOUL.md the first save creates it; a file too large to edit is left intact', async () => {
  // This guarantees the starting point of the test, whether or not creating the agent wrote the
  // file; force ignores a missing one.
  rmSync(join(workspace(), 'SOUL.md'), { force: true });
  await openTab('Personality');
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('textbox', { name: 'SOUL.md' }).fill('You answer in haiku.');
  // The pointer left on Edit would rest on Save Changes, which took its place: measure at rest.
  await page.mouse.move(0, 0);
  await checkThemes(page, test.info(), 'agent-personality');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Personality saved')).toBeVisible();
  expect(readFileSync(join(workspace(), 'SOUL.md'), 'utf8')).toBe('You answer in haiku.');

  // 3 * 1024 * 1024 gives 3,145,728 one-byte characters, or 3 MiB, which is over the size the host
  // agrees to read. The file is written behind the page's back, so the tab has to be reopened to
  // notice it.
  const big = 'x'.repeat(3 * 1024 * 1024);
  writeFileSync(join(workspace(), 'SOUL.md'), big);
  await openTab('Personality');
  await expect(page.getByRole('alert')).toContainText('Failed to read SOUL.md: tooLarge');
  // With no Edit button there is no way to save an empty or partial text over the file, and the
  // comparison below confirms that its content is unchanged.
  await expect(page.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  expect(readFileSync(join(workspace(), 'SOUL.md'), 'utf8')).toBe(big);
});

test('the knowledge skill switch and a folder from the folder chooser', async () => {
  await openTab('Knowledge Base');
  await page.getByRole('button', { name: 'Turn on knowledge base skill' }).click();
  await expect(page.getByText('Knowledge base skill turned on')).toBeVisible();
  await page.getByRole('button', { name: 'Choose folder' }).click();
  await expect(page.getByText('Knowledge base folder saved')).toBeVisible();
  await expect(page.getByLabel('Knowledge base folder')).toHaveValue(pickedFolder());
  await checkThemes(page, test.info(), 'agent-knowledge-local');
  // Saving the folder must also reach the agent itself: its path has to turn up in the workspace's
  // AGENTS.md. That is polled because the file may follow the toast.
  await expect.poll(() => readFileSync(join(workspace(), 'AGENTS.md'), 'utf8')).toContain(pickedFolder());
});

test('the cloud endpoint: plain http refused unsent, loopback connects with the key, 401 fails', async () => {
  await openTab('Knowledge Base');
  await page.getByRole('button', { name: 'Cloud KB' }).click();
  // The fake's log spans the whole run, so its length is remembered and only the requests after it
  // are examined.
  const before = fake.requestsOf('cloud-knowledge').length;
  // The address is from a range reserved for documentation, so it belongs to no real service. It
  // is neither https nor loopback, which is the case to be refused.
  await page.getByLabel('Endpoint address').fill('http://198.51.100.7/kb');
  await page.getByLabel('API key (optional)').fill('sk-kb-secret');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('Cannot connect: only https endpoints are allowed (http only for this computer)')).toBeVisible();
  // The last part of the path selects the status the fake answers with, here 401 and further down
  // 200. The key is typed once and stays in its field for all three attempts.
  await page.getByLabel('Endpoint address').fill(`${fakeOrigin}/kb/status/401`);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('Could not connect: The service refused the key (HTTP 401). Check that the key is correct and still valid, then try again.')).toBeVisible();
  await page.getByLabel('Endpoint address').fill(`${fakeOrigin}/kb/status/200`);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('Connected to the cloud knowledge base')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Disconnect' })).toBeVisible();
  await checkThemes(page, test.info(), 'agent-knowledge-cloud');
  const seen = fake.requestsOf('cloud-knowledge').slice(before);
  // The exact list shows one request for each loopback attempt, in order, with no retry in
  // between.
  expect(seen.map((r) => r.path)).toEqual(['/kb/status/401', '/kb/status/200']);
  expect(seen.at(-1)!.headers.authorization).toBe('Bearer sk-kb-secret');
  expect(existsSync(join(workspace(), 'AGENTS.md'))).toBe(true);
});
