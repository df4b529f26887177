// The presets tab against the real host, the stand-in gateway and a fake model provider as the default
// model: a bundle preset deploys as an agent with its skills, persona and files; the agent's chat reaches
// the model with both; a profile preset's agent reads its shipped skill's instructions in a chat run; a preset
// note arrives byte for byte; a broken skills folder ends in the failure toast.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync, realpathSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { testAccount } from '../../common/providers/test-support';
import { FakeServices } from '../fakes/server';
import { checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';
import { freePort, launchHost, root, type RunningHost } from './host-harness';

const fake = new FakeServices();
let served: FixturePage | undefined;
let host: RunningHost | undefined;
let page: Page;

// The tests share one host, page and data folder, and the last one wipes the skills folder, so
// they must run in the written order; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

const presetsDir = join(root, 'src/pages/Skills/presets');
/**
 * A function, because host is set only in beforeAll, after this line has run.
 */
const dataRoot = () => join(host!.home, '.quandrel-ai');
/**
 * Reads the file again on each call, since every deployment in these tests changes it.
 */
const config = () => JSON.parse(readFileSync(join(dataRoot(), 'quandrel.json'), 'utf8'));
/**
 * Gives undefined when no agent has that name; the failed-deploy test at the end relies on this.
 */
const agentNamed = (name: string) => config().agents.list.find((a: any) => a.name === name);
const card = (id: string) => page.getByTestId(`preset-card-${id}`);
/**
 * Takes source text rather than a function, and a promise the expression yields is awaited before
 * the value comes back.
 */
const evaluate = <T>(fn: string) => page.evaluate(fn) as Promise<T>;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // The fake services and the fixture page start before the host, because their origins go into
  // its environment.
  const origin = await fake.start();
  served = await serveFixturePage('presets-tab');
  host = await launchHost({
    homePrefix: 'dovrast-e2e-presets-tab-',
    env: {
      VITE_DEV_SERVER_URL: served.origin,
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      DOVRAST_ZEPHORA_URL: `${origin}/zephora`,
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  // The launch address is opened first, then the plain origin with the setup skipped. Both visits
  // use one browser context, so what the first leaves there is available to the second.
  await page.goto(host.address);
  await page.goto(`${host.origin}/?e2eSkipSetup=1`);
  await expect(page.getByRole('heading', { name: '数字员工' })).toBeVisible();
  await page.evaluate(
    async ({ account }) => {
      const providers = (window as any).__dovrastStores.providers.getState();
      // The order matters: the account must exist before it can be made the default, and it is the
      // default before the gateway starts.
      await providers.createAccount(account, 'sk-fake-presets');
      await providers.setDefaultAccount(account.id);
      await (window as any).__presets.hostApi.gateway.start();
    },
    {
      account: testAccount('custom-preset01', {
        label: 'Fake presets',
        baseUrl: `${origin}/v1`,
        apiProtocol: 'openai-completions',
        model: 'fake-model',
      }),
    },
  );
  // The return of start is not taken as proof that the gateway is up; its state is polled for up
  // to 90 s, which fits in the 180 s given to this hook.
  await expect
    .poll(() => evaluate<string>('window.__presets.hostApi.gateway.status().then((s) => s.state)'), { timeout: 90_000 })
    .toBe('running');
});

// The host stops before the servers it was pointed at. The optional calls let the cleanup run even
// when beforeAll failed halfway.
test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await served?.close();
  await fake.stop();
});

test('the build inlines every preset file but the one large descriptor, whose separate file reads back the same JSON', async () => {
  const urls = await evaluate<Record<string, string>>('window.__presets.tables.presetFileUrls');
  const entries = Object.entries(urls);
  expect(entries).toHaveLength(130);
  // An inlined file has a data: URL, so whatever lacks that prefix was written out as a file of
  // its own.
  const separate = entries.filter(([, u]) => !u.startsWith('data:'));
  expect(separate).toHaveLength(1);
  const [key, url] = separate[0];
  expect(key).toMatch(/^\.\/workspace-[a-z0-9]{16}\/preset\.json$/);
  const fetched = await page.evaluate(async (u) => (await fetch(u)).json(), url);
  // Compares parsed values, so the separate file may differ from the module in white space but not
  // in content.
  expect(fetched).toEqual(await page.evaluate((k) => (window as any).__presets.tables.presetModules[k], key));
  for (const [k, u] of entries.filter(([k2]) => k2.endsWith('SOUL.md') || k2.endsWith('.attested'))) {
    // The base64 text begins after the first comma of the data URL. Decoding it to a buffer
    // compares bytes, so a changed line ending would fail. The one separate file is a preset.json
    // and never passes this filter.
    const body = Buffer.from(u.slice(u.indexOf(',') + 1), 'base64');
    expect(body.equals(readFileSync(join(presetsDir, k))), k).toBe(true);
  }
  expect(urls['./ai-researcher/SOUL.md']).toMatch(/^data:text\/markdown;base64,/);
  expect(urls['./ai-researcher/preset.json']).toMatch(/^data:application\/json;base64,/);
  expect(Object.entries(urls).find(([k]) => k.endsWith('.attested'))![1]).toMatch(
    /^data:application\/octet-stream;base64,/,
  );
});

test('deploying a bundle preset installs its skills, creates the agent with its persona, and its chat carries both', async ({
  browserName: _,
}, testInfo) => {
  await expect(page.getByRole('button', { name: '全部推荐 (99)' })).toBeVisible();
  await expect(page.getByRole('button', { name: '其他 (85)' })).toBeVisible();
  await checkThemes(page, testInfo, 'presets-tab');

  await page.getByRole('button', { name: /^AI 研究 \(2\)$/ }).click();
  const researcher = card('ai-researcher');
  await expect(researcher.getByText('arxiv-digest', { exact: true })).toBeVisible();
  await researcher.getByRole('button', { name: '一键部署' }).click();
  // This toast shows only while the deployment runs, so it is looked for directly after the click
  // and before the long wait for the result.
  await expect(page.getByText('正在部署数字员工...')).toBeVisible();
  await expect(page.getByText('✅ 「AI 研究员」部署完成！已创建智能体并绑定 4 个技能')).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByText('「AI 研究员」部署成功！')).toBeVisible();
  await expect(researcher.getByRole('button', { name: '已添加' })).toBeDisabled();
  await expect(researcher.getByText('✓ research-notebook')).toBeVisible();
  await checkThemes(page, testInfo, 'presets-tab-deployed');

  const agent = agentNamed('AI 研究员');
  const slugs = ['arxiv-digest', 'paper-summarizer', 'citation-finder', 'research-notebook'];
  // toMatchObject ignores other fields of the agent, but the skills array must match in full: the
  // same four slugs in this order.
  expect(agent).toMatchObject({ skills: slugs, identity: { emoji: '🔬' } });
  const workspace = join(dataRoot(), `workspace-${agent.id}`);
  expect(readFileSync(join(workspace, 'SOUL.md')).equals(readFileSync(join(presetsDir, 'ai-researcher/SOUL.md')))).toBe(
    true,
  );
  for (const slug of slugs) {
    expect(readFileSync(join(dataRoot(), 'skills', slug, 'SKILL.md'), 'utf8')).toContain(`name: '${slug}'`);
    expect(config().skills.entries[slug]).toMatchObject({ enabled: true });
  }

  // The reply is queued before the message goes out, so the fake model has it ready when the run
  // asks.
  fake.providers.script({ text: '你好，我是 AI 研究员。' });
  // The count before sending is also the index of the next request: with 3 recorded so far, the
  // poll waits for more than 3 and the run's first request is requests[3].
  const sent = fake.providers.requests.length;
  await page.evaluate(
    (key) =>
      (window as any).__presets.hostApi.gateway.rpc('chat.send', {
        sessionKey: key,
        message: '请介绍一下你自己',
        deliver: false,
        idempotencyKey: crypto.randomUUID(),
      }),
    `agent:${agent.id}:main`,
  );
  await expect.poll(() => fake.providers.requests.length, { timeout: 30_000 }).toBeGreaterThan(sent);
  // Searching the serialised body spares the test from knowing where the prompt sits in it. That
  // works for these strings because they hold no quotes, backslashes or line breaks, which JSON
  // would escape.
  const body = JSON.stringify(fake.providers.requests[sent].body);
  expect(body).toContain('# SOUL.md - AI 研究员');
  for (const slug of slugs) expect(body).toContain(`<name>${slug}</name>`);
  // The model's request is recorded before its reply reaches the session, so the history has to be
  // polled as well.
  await expect
    .poll(
      async () =>
        JSON.stringify(
          await page.evaluate(
            (key) => (window as any).__presets.hostApi.gateway.rpc('chat.history', { sessionKey: key }),
            `agent:${agent.id}:main`,
          ),
        ),
      { timeout: 30_000 },
    )
    .toContain('你好，我是 AI 研究员。');
});

test('a profile preset brings its Chinese-named skill and its heartbeat note byte for byte', async () => {
  await page.getByRole('button', { name: /^其他 \(85\)$/ }).click();
  const xhs = card('workspace-il2rhwu1hh8mo1an');
  await xhs.scrollIntoViewIfNeeded();
  await xhs.getByRole('button', { name: '一键部署' }).click();
  await expect(page.getByText('✅ 「小红书爆款笔记运营官」部署完成！已创建智能体并绑定 6 个技能')).toBeVisible({
    timeout: 60_000,
  });
  const agent = agentNamed('小红书爆款笔记运营官');
  const note = 'heartbeat_xhs_2026-08-12.md';
  // Read without an encoding, so both sides are buffers and the comparison covers every byte of
  // the note.
  const copied = readFileSync(join(dataRoot(), `workspace-${agent.id}`, note));
  expect(copied.equals(readFileSync(join(presetsDir, 'workspace-il2rhwu1hh8mo1an', note)))).toBe(true);
  expect(readFileSync(join(dataRoot(), 'skills', '01-爆款标题工坊', 'SKILL.md'), 'utf8')).toContain('01-爆款标题工坊');
  await expect(xhs.getByRole('button', { name: '已添加' })).toBeDisabled();
});

test("a profile preset's agent is offered its skill in a chat run and reads the shipped instructions", async () => {
  const folder = 'workspace-0o2a017rnxxgg8yo';
  const skill = 'board-game-host';
  await page.getByRole('button', { name: /^其他 \(85\)$/ }).click();
  const preset = card(folder);
  await preset.scrollIntoViewIfNeeded();
  await preset.getByRole('button', { name: '一键部署' }).click();
  await expect(page.getByText('✅ 「桌游主持人」部署完成！已创建智能体并绑定 1 个技能')).toBeVisible({
    timeout: 60_000,
  });
  const agent = agentNamed('桌游主持人');
  expect(agent.skills).toEqual([skill]);
  const shipped = readFileSync(join(root, 'resources/presets', folder, 'skills', skill, 'SKILL.md'), 'utf8');
  // Cuts off the front matter. The search starts at 4 to pass the opening fence, and 5 is the
  // length of the closing one with its line breaks. For '---\nname: a\n---\nBody' the closing
  // fence is found at 11 and the slice from 16 gives 'Body'.
  const instructions = shipped.slice(shipped.indexOf('\n---\n', 4) + 5).trim();
  // Guards the check on the second request below: an empty or tiny text would be found in almost
  // any body.
  expect(Buffer.byteLength(instructions)).toBeGreaterThan(600);
  // Resolves links in the folder's path, because this same string is compared with the location in
  // the prompt and handed to the read tool.
  const location = join(realpathSync(join(dataRoot(), 'skills', skill)), 'SKILL.md');
  expect(readFileSync(location, 'utf8')).toBe(shipped);

  // Two replies for one chat message: the first makes the agent call its read tool, the second
  // ends the run once the file's text has gone back to the model.
  fake.providers.script({ toolCalls: [{ name: 'read', arguments: { path: location } }] }, { text: '规则讲解如下。' });
  const sent = fake.providers.requests.length;
  const sessionKey = `agent:${agent.id}:main`;
  await page.evaluate(
    (key) =>
      (window as any).__presets.hostApi.gateway.rpc('chat.send', {
        sessionKey: key,
        message: '我们四个人想玩一局，先讲讲规则',
        deliver: false,
        idempotencyKey: crypto.randomUUID(),
      }),
    sessionKey,
  );
  // Two requests are needed, at sent and sent + 1, so the length must exceed sent + 1. With 5
  // recorded before, the poll ends at 7.
  await expect.poll(() => fake.providers.requests.length, { timeout: 30_000 }).toBeGreaterThan(sent + 1);
  const first = JSON.stringify(fake.providers.requests[sent].body);
  expect(first).toContain(`<name>${skill}</name>`);
  expect(first).toContain(`<location>${location}</location>`);
  // The model's second call carries the read tool's answer: the skill's whole instructions.
  const second = JSON.stringify(fake.providers.requests[sent + 1].body);
  // The body is serialised JSON, where a line break appears as a backslash and an n. Serialising
  // the instructions gives them the same escapes, and the slice drops the surrounding quotes so
  // that they can match inside a longer string.
  expect(second).toContain(JSON.stringify(instructions).slice(1, -1));
  await expect
    .poll(
      async () =>
        JSON.stringify(
          await page.evaluate(
            (key) => (window as any).__presets.hostApi.gateway.rpc('chat.history', { sessionKey: key }),
            sessionKey,
          ),
        ),
      { timeout: 30_000 },
    )
    .toContain('规则讲解如下。');
});

test('a card opens its persona read-only; edit mode takes typing and saving', async ({ browserName: _ }, testInfo) => {
  await page.getByRole('button', { name: /^媒体创作 \(3\)$/ }).click();
  await card('content-writer').getByText('内容写手', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '✍️ 内容写手 - 人格编辑' })).toBeVisible();
  const box = dialog.getByRole('textbox', { name: '系统提示词' });
  // The box must be read-only before the edit button is pressed, since fill further down needs an
  // editable field.
  await expect(box).toHaveAttribute('readonly', '');
  await expect(box).toHaveValue(/^# SOUL\.md - 内容写手\n/);
  await checkThemes(page, testInfo, 'persona-editor');
  await dialog.getByRole('button', { name: '编辑', exact: true }).click();
  await box.fill('你是一名只写短句的写手。');
  await dialog.getByRole('button', { name: '保存编辑' }).click();
  // The button turning disabled again shows that the save went through before Escape closes the
  // dialog.
  await expect(dialog.getByRole('button', { name: '保存编辑' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('with the skills folder a plain file the deploy ends in the failure toast and the card is idle again', async () => {
  const skills = join(dataRoot(), 'skills');
  // Removes the skills the earlier deployments installed and puts a file where the folder was, so
  // nothing can be created beneath that path. A test that needs those skills has to run before
  // this one.
  rmSync(skills, { recursive: true, force: true });
  writeFileSync(skills, 'not a folder');
  try {
    await page.getByRole('button', { name: /^数据金融 \(2\)$/ }).click();
    const finance = card('finance-expert');
    await finance.getByRole('button', { name: '一键部署' }).click();
    await expect(page.getByText(/^「财务专家」部署失败: Error: /)).toBeVisible({ timeout: 30_000 });
    await expect(finance.getByRole('button', { name: '一键部署' })).toBeEnabled();
    await expect(page.getByText('正在部署数字员工...')).toBeHidden();
    // The config is read after the failure toast, so an agent left behind by the failed deployment
    // would be found here.
    expect(agentNamed('财务专家')).toBeUndefined();
  } finally {
    // The file must go first, as mkdirSync throws when the path exists. The folder comes back
    // empty, without the earlier skills.
    rmSync(skills, { force: true });
    mkdirSync(skills);
  }
});
