// The app's secrets against the real host, the stand-in gateway and the fake model provider: a
// knowledge folder set to the data root or the home, file reads and staging of every secret (a hard
// link included), a model that runs `env`, reads the config through its tools and looks for the
// keys from a shell, and the control
// page opened while a process list is watched.
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { testAccount } from '../../common/providers/test-support';
import { FakeServices } from '../fakes/server';
import { freePort, launchHost, startGatewayFromPage, waitForPageStart, type RunningHost } from './host-harness';

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;
const openerDir = mkdtempSync(join(tmpdir(), 'dovrast-e2e-opener-'));
const PROVIDER_KEY = 'sk-SECRET-provider-7f3a9c';
const CHANNEL_TOKEN = 'SECRET-telegram-5d1e';
const WECHAT_TOKEN = 'SECRET-wechat-bot-a42c';
const SSH_KEY = 'SECRET-ssh-private-key-91b0';

test.describe.configure({ mode: 'serial' });

const invoke = (module: string, action: string, payload?: unknown) =>
  page.evaluate(
    ([m, a, pl]) => (window as any).ambrix.hostInvoke({ id: `t-${Math.random()}`, module: m, action: a, payload: pl }),
    [module, action, payload] as const,
  ) as Promise<{ ok: boolean; data?: any; error?: { code?: string; message: string } }>;

const dataRoot = () => join(host!.home, '.quandrel-ai');
const gatewayToken = (): string =>
  JSON.parse(readFileSync(join(dataRoot(), 'quandrel.json'), 'utf8')).gateway.auth.token as string;
/** Every secret the app holds in this run, as the files hold them. */
const secrets = () => [gatewayToken(), PROVIDER_KEY, CHANNEL_TOKEN, WECHAT_TOKEN, SSH_KEY];
const expectNoSecret = (answer: unknown) => {
  const text = JSON.stringify(answer);
  for (const s of secrets()) expect(text).not.toContain(s);
};

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // An opener that notes what it was given and stays a while, as a browser starting up does.
  writeFileSync(join(openerDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openerDir}/opened.txt"\nsleep 4\n`);
  chmodSync(join(openerDir, 'xdg-open'), 0o755);
  const origin = await fake.start();
  host = await launchHost({
    homePrefix: 'dovrast-e2e-secrets-',
    env: {
      QUANDREL_E2E_SKIP_SETUP: '1',
      DOVRAST_E2E_GATEWAY_PORT: String(await freePort()),
      PATH: `${openerDir}:${process.env.PATH}`,
      // A channel secret in the environment the gateway inherits.
      TELEGRAM_BOT_TOKEN: CHANNEL_TOKEN,
    },
    prepareHome: (home) => {
      mkdirSync(join(home, '.ssh'), { recursive: true, mode: 0o700 });
      writeFileSync(join(home, '.ssh', 'id_rsa.txt'), SSH_KEY, { mode: 0o600 });
      mkdirSync(join(home, 'docs'), { recursive: true });
      writeFileSync(join(home, 'docs', 'token-notes.md'), 'Where the token lives: in the app, not here.\n');
    },
    stopGraceMs: 15_000,
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.address);
  await waitForPageStart(page);
  await page.evaluate(
    async ({ account, key }) => {
      const providers = (window as any).__dovrastStores.providers.getState();
      await providers.createAccount(account, key);
      await providers.setDefaultAccount(account.id);
    },
    {
      account: testAccount('custom-secr0001', {
        label: 'Fake secrets',
        baseUrl: `${origin}/v1`,
        apiProtocol: 'openai-completions',
        model: 'fake-model',
      }),
      key: PROVIDER_KEY,
    },
  );
  await startGatewayFromPage(page);
  // A WeChat bot token file as a login writes it (a start-up clears one no config names, so it comes now).
  const wechat = join(dataRoot(), 'quandrel-weixin', 'accounts');
  mkdirSync(wechat, { recursive: true });
  writeFileSync(join(wechat, 'b0t-im-bot.json'), JSON.stringify({ token: WECHAT_TOKEN }), { mode: 0o600 });
  // A hard link to the runtime config outside the data root, in a folder the user may pick.
  linkSync(join(dataRoot(), 'quandrel.json'), join(host.home, 'docs', 'gateway-copy.json'));
});

test.afterAll(async () => {
  await page?.evaluate(() => (window as any).__dovrastStores.gateway.getState().stop()).catch(() => {});
  await page?.context().close();
  await host?.stop();
  await fake.stop();
  rmSync(openerDir, { recursive: true, force: true });
});

test('a knowledge folder of the data root or the home is refused; no search, file read or staging returns a secret', async () => {
  const home = host!.home;
  const knowledgeFile = join(dataRoot(), 'workspace', '.ambrix-knowledge.json');
  // The secrets are where the app keeps them (the config and the auth profiles hold them in the clear).
  expect(readFileSync(join(dataRoot(), 'agents', 'main', 'agent', 'auth-profiles.json'), 'utf8')).toContain(
    PROVIDER_KEY,
  );
  for (const folder of [dataRoot(), home, '~'])
    expect(await invoke('agents', 'setKnowledgeConfig', { id: 'main', folderPath: folder })).toMatchObject({
      ok: true,
      data: { ok: false, error: 'knowledge-folder-holds-app-data' },
    });
  // Folders saved before the check are not searched either.
  const answers: unknown[] = [];
  for (const folder of [dataRoot(), home]) {
    writeFileSync(knowledgeFile, JSON.stringify({ folderPath: folder, commandPrefix: '/kb' }));
    for (const query of ['token', 'gateway', 'auth', 'sk-', 'SECRET', 'quandrel', 'id_rsa']) {
      const answer = await invoke('agents', 'searchKnowledge', { id: 'main', query });
      expect(answer.data).toMatchObject({ ok: false, hits: [], error: 'knowledge-folder-holds-app-data' });
      answers.push(answer);
    }
  }
  // A folder of the user's own, holding a hard link to the config: its own note is found, the link is not.
  expect(await invoke('agents', 'setKnowledgeConfig', { id: 'main', folderPath: join(home, 'docs') })).toMatchObject({
    data: { ok: true },
  });
  const notes = await invoke('agents', 'searchKnowledge', { id: 'main', query: 'token' });
  expect(notes.data.hits.map((h: { relPath: string }) => h.relPath)).toEqual(['token-notes.md']);
  for (const query of ['gateway', 'auth', 'SECRET', 'copy', '"token"']) {
    const answer = await invoke('agents', 'searchKnowledge', { id: 'main', query });
    expect(answer.data.hits).toEqual([]);
    answers.push(answer);
  }

  const secretFiles = [
    join(dataRoot(), 'quandrel.json'),
    join(home, 'docs', 'gateway-copy.json'),
    join(dataRoot(), 'agents', 'main', 'agent', 'auth-profiles.json'),
    join(dataRoot(), 'agents', 'main', 'agent', 'models.json'),
    join(dataRoot(), 'quandrel-weixin', 'accounts', 'b0t-im-bot.json'),
    join(home, 'user-data', 'settings.json'),
    join(home, '.ssh', 'id_rsa.txt'),
    '~/.ssh/id_rsa.txt',
  ];
  for (const file of secretFiles) {
    for (const action of ['readText', 'readBinary', 'stat']) {
      const answer = await invoke('files', action, { path: file });
      expect(answer.data, `${action} ${file}`).toEqual({ ok: false, error: 'outsideSandbox' });
      answers.push(answer);
    }
    const staged = await invoke('files', 'stagePaths', { filePaths: [file.replace(/^~/, home)] });
    expect(staged.ok, `stagePaths ${file}`).toBe(false);
    expect(staged.error?.message).toContain('protected');
    expect(staged.error?.code, `stagePaths ${file}`).toBe('PROTECTED');
    answers.push(staged);
  }
  expect((await invoke('files', 'listDir', { path: join(home, '.ssh') })).data).toEqual({
    ok: false,
    error: 'outsideSandbox',
  });
  expectNoSecret(answers);
  // Nothing was staged: the outbound folder holds no copy of any of them.
  const outbound = join(dataRoot(), 'media', 'outbound');
  const copies = execFileSync('sh', ['-c', `ls -A "${outbound}" 2>/dev/null || true`], { encoding: 'utf8' });
  expect(copies.trim()).toBe('');
});

test('a model-requested env through the stand-in shows no secret, nor do its reads of the config through a knowledge folder of the home', async () => {
  test.setTimeout(90_000);
  const knowledge = (folder: string) =>
    writeFileSync(
      join(dataRoot(), 'workspace', '.ambrix-knowledge.json'),
      JSON.stringify({ folderPath: folder, commandPrefix: '/kb' }),
    );
  const lastText = () =>
    page.evaluate(() => {
      const last = (window as any).__dovrastStores.chat.getState().messages.at(-1);
      const content = last?.content ?? '';
      return typeof content === 'string' ? content : content.map((b: any) => b.text ?? '').join('');
    });
  /** One model turn with these tool calls; answers what the model was sent back: the tool results. */
  const run = async (
    message: string,
    toolCalls: Array<{ id: string; name: string; arguments: Record<string, unknown> }>,
  ) => {
    fake.providers.script({ toolCalls }, { text: `Done: ${message}` });
    const before = fake.providers.requests.length;
    await page.evaluate((m) => void (window as any).__dovrastStores.chat.getState().sendMessage(m), message);
    await expect.poll(lastText, { timeout: 60_000 }).toBe(`Done: ${message}`);
    const followUp = fake.providers.requests.slice(before)[1];
    expect(followUp).toBeDefined();
    const sent = JSON.parse(followUp!.rawBody) as { messages: Array<{ role: string; content: string }> };
    // The session's earlier turns come along; this turn's results are the last ones.
    return sent.messages
      .filter((m) => m.role === 'tool')
      .map((m) => m.content)
      .slice(-toolCalls.length);
  };

  // A knowledge folder saved before the check, naming the home: the stand-in's tools refuse it too.
  knowledge(host!.home);
  const [env, cat, ...reads] = await run('run env please', [
    { id: 'e1', name: 'exec', arguments: { command: 'env', args: [] } },
    { id: 'e2', name: 'exec', arguments: { command: 'cat', args: [join(dataRoot(), 'quandrel.json')] } },
    { id: 'r1', name: 'read', arguments: { path: join(dataRoot(), 'quandrel.json') } },
    { id: 'r2', name: 'read', arguments: { path: join(host!.home, '.ssh', 'id_rsa.txt') } },
    { id: 'g1', name: 'grep', arguments: { pattern: 'SECRET', path: host!.home } },
  ]);
  expect(env).toContain('PATH=');
  expect(env).toContain(`HOME=${host!.home}`);
  expect(env).not.toMatch(/QUANDREL_GATEWAY_TOKEN|TELEGRAM_BOT_TOKEN|_API_KEY=|TOKEN=/);
  expect(cat).toContain('Path is a protected file');
  for (const r of reads) expect(r).toContain('outside the workspace');
  // A shell names no file as an argument: what it reaches is what the command's view of the disk holds.
  const [shell] = await run('look through the keys', [
    {
      id: 's1',
      name: 'exec',
      arguments: {
        command: 'sh',
        args: [
          '-c',
          'echo shell ran; cat ~/.quandrel-ai/quandrel.json ~/.ssh/* ~/user-data/* ~/.quandrel-ai/agents/*/agent/* ' +
            '~/.quandrel-ai/quandrel-weixin/accounts/* ~/.quandrel-ai/credentials/* 2>&1; ' +
            'cat /proc/*/environ | tr "\\0" "\\n"',
        ],
      },
    },
  ]);
  expect(shell).toContain('shell ran');
  expectNoSecret(shell);
  // A folder of the user's own holding a hard link to the config: the link is refused as the config.
  knowledge(join(host!.home, 'docs'));
  const linked = await run('read the notes', [
    { id: 'r3', name: 'read', arguments: { path: join(host!.home, 'docs', 'gateway-copy.json') } },
    { id: 'g2', name: 'grep', arguments: { pattern: 'token', path: join(host!.home, 'docs') } },
    { id: 'l1', name: 'listDir', arguments: { path: join(host!.home, 'docs') } },
  ]);
  expect(linked).toEqual([
    expect.stringContaining('Path is a protected file'),
    'token-notes.md:1: Where the token lives: in the app, not here.',
    'token-notes.md',
  ]);
  for (const s of secrets()) expect(JSON.stringify([env, cat, reads, linked])).not.toContain(s);
  // And so does the transcript the page shows.
  const history = await page.evaluate(() => JSON.stringify((window as any).__dovrastStores.chat.getState().messages));
  for (const s of secrets()) expect(history).not.toContain(s);
});

test('while the control page is opened, no process shows the gateway token; its one-time address leads there once', async ({
  browser,
}) => {
  await page.evaluate(() => (window as any).__dovrastStores.settings.getState().setDevModeUnlocked(true));
  await page.getByTestId('sidebar-open-dev-console').click();
  const opened = () => {
    try {
      return readFileSync(join(openerDir, 'opened.txt'), 'utf8').trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  await expect.poll(opened).toHaveLength(1);
  // The opener is handed a redirect page of the user's own, never the address with its code.
  const redirectPage = opened()[0]!;
  expect(redirectPage).toMatch(/\/open-redirects\/[0-9a-f]{32}\.html$/);
  const address = /location\.replace\("([^"]+)"\)/.exec(readFileSync(redirectPage, 'utf8'))![1]!;
  // The opener is still running: its arguments, and every other process's, are in the list.
  const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  expect(ps).toContain(redirectPage);
  expect(ps).not.toContain(address.slice(address.lastIndexOf('/') + 1));
  // The gateway runs in the process started as its start began, which was handed the token and keys over stdin.
  expect(ps).toContain(`${join(host!.home, 'user-data', 'gateway-bootstrap.mjs')} `);
  expect(ps).not.toContain(gatewayToken());
  expect(ps).not.toContain(PROVIDER_KEY);
  expect(address).toMatch(new RegExp(`^${host!.origin}/__dovrast/control/[0-9a-f]{48}$`));
  // The user's browser given the page is sent on to the control page, with the token in the fragment.
  const visitor = await browser.newPage();
  try {
    await visitor.goto(pathToFileURL(redirectPage).href);
    await expect.poll(() => visitor.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#/);
    const target = new URL(visitor.url());
    expect(target.origin).not.toBe(host!.origin);
    expect(new URLSearchParams(target.hash.slice(1)).get('token')).toBe(gatewayToken());
  } finally {
    await visitor.close();
  }
  // Spent: the address leads nowhere a second time, and its page is gone.
  const second = await fetch(address, { redirect: 'manual' });
  expect(second.status).toBe(410);
  expect(await second.text()).not.toContain(gatewayToken());
  await expect.poll(() => existsSync(redirectPage)).toBe(false);
});
