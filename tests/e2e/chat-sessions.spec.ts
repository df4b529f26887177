// The chat store's sessions against the real host and the stand-in gateway: sessions seeded on disk in the
// gateway's own form are listed, labelled, renamed and deleted through window.__dovrastStores.chat.
import { test, expect, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, launchHost, type RunningHost } from './host-harness';

let host: RunningHost | undefined;
let page: Page;
/**
 * Every seeded time is an offset from this one value, so the order is fixed: session-2 is newest
 * at 10 seconds old, and unresolvable is oldest at 60.
 */
const now = Date.now();
const summaryText = 'Please compare the quarterly revenue figures for all three regions in detail';
const derivedText = 'Draft a short welcome note for the new team members joining';

// Later tests rely on earlier ones: the delete test expects session-2 to be current, as the first
// list left it.
test.describe.configure({ mode: 'serial' });

/**
 * A function, because the home folder is known only once the host has been launched.
 */
const sessionsDir = () => join(host!.home, '.quandrel-ai', 'agents', 'main', 'sessions');
const readIndex = () => JSON.parse(readFileSync(join(sessionsDir(), 'sessions.json'), 'utf8')) as Record<string, any>;
const writeIndex = (index: Record<string, unknown>) =>
  writeFileSync(join(sessionsDir(), 'sessions.json'), JSON.stringify(index, null, 2));

/** A transcript as the gateway writes one: a header line, then one line per message. */
function writeTranscript(name: string, texts: string[]): void {
  const lines = [{ type: 'session', version: 1, id: name, timestamp: new Date(now - 60_000).toISOString(), cwd: '/' }];
  // Even positions are the user and odd ones the assistant, so the first text passed in is the
  // question a label is taken from.
  texts.forEach((text, i) =>
    lines.push({
      type: 'message',
      id: `${name}-${i}`,
      timestamp: new Date(now - 60_000 + i * 1000).toISOString(),
      message: { role: i % 2 === 0 ? 'user' : 'assistant', content: [{ type: 'text', text }] },
    } as never),
  );
  writeFileSync(join(sessionsDir(), `${name}.jsonl`), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
}

/**
 * Needs the host's home folder, so it runs after launch, and before the gateway starts so that the
 * files are there from its first list.
 */
function seed(): void {
  mkdirSync(sessionsDir(), { recursive: true });
  writeTranscript('m0', ['hello main', 'hi']);
  writeTranscript('legacy0', ['an old chat', 'ok']);
  writeTranscript('s1', [derivedText, 'sure']);
  writeTranscript('s2', ['newest chat', 'yes']);
  // The expected label begins after the sender line, so this entry also checks that the line is
  // left out.
  writeTranscript('sum1', [`Sender: alice\n${summaryText}`, 'working on it']);
  writeIndex({
    'agent:main:main': { sessionId: 'm0', createdAt: now - 90_000, updatedAt: now - 50_000 },
    main: { sessionId: 'legacy0', createdAt: now - 90_000, updatedAt: now - 40_000 },
    'agent:main:session-1': { sessionId: 's1', createdAt: now - 90_000, updatedAt: now - 30_000 },
    // An older index entry that names its transcript file: the gateway derives no title for it, the host reads it.
    'agent:main:session-summary': { sessionFile: 'sum1.jsonl', createdAt: now - 90_000, updatedAt: now - 20_000 },
    'agent:main:session-2': { sessionId: 's2', createdAt: now - 90_000, updatedAt: now - 10_000 },
    // Listed by the gateway, yet it names no transcript the host could delete.
    'agent:main:unresolvable': { createdAt: now - 90_000, updatedAt: now - 60_000 },
  });
}

/**
 * evaluate waits for the promise the store's method returns and fails if it rejects. Arguments and
 * results must be plain data to cross between test and page.
 */
const chat = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(
    async ([name, list]) => {
      const state = (window as any).__dovrastStores.chat.getState();
      return state[name as string](...(list as unknown[]));
    },
    [fn, args] as const,
  ) as Promise<T>;
/**
 * Picks out plain fields because the whole state also holds functions, which cannot be handed back
 * from the page.
 */
const chatState = () =>
  page.evaluate(() => {
    const s = (window as any).__dovrastStores.chat.getState();
    return {
      keys: s.sessions.map((x: any) => x.key) as string[],
      current: s.currentSessionKey as string,
      labels: s.sessionLabels as Record<string, string>,
    };
  });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  host = await launchHost({
    homePrefix: 'dovrast-e2e-chat-sessions-',
    env: { QUANDREL_E2E_SKIP_SETUP: '1', DOVRAST_E2E_GATEWAY_PORT: String(await freePort()) },
    stopGraceMs: 15_000,
  });
  seed();
  page = await (await browser.newContext()).newPage();
  await page.goto(host.address);
  await page.goto(`${host.origin}/?e2eSkipSetup=1`);
  // The stores are used right after this, so the page must first have recorded that they are
  // initialised.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().start());
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state), {
      timeout: 60_000,
    })
    .toBe('running');
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

test('the first list shows a legacy key once beside its agent key and moves from main to the newest session', async () => {
  // Each poll loads the list again before reading the keys; reading alone would keep returning the
  // same old list.
  await expect
    .poll(async () => (await chat('loadSessions'), (await chatState()).keys), { timeout: 20_000 })
    .toContain('agent:main:main');
  const { keys, current } = await chatState();
  expect(keys.filter((k) => k === 'agent:main:main')).toHaveLength(1);
  expect(keys).not.toContain('main');
  expect(current).toBe('agent:main:session-2');
  // Asks the gateway directly, to prove that the legacy key is missing above because the store
  // folded it away and not because it was never listed.
  const listed = await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().rpc('sessions.list', {}));
  expect(
    listed.sessions.map((s: { key: string }) => s.key),
    'the gateway lists the legacy key',
  ).toContain('main');
});

test('an unlabelled session takes its first user text from the summary, cut to 50 characters and "…"', async () => {
  // Polled because this label can arrive after the list does. The cut falls inside "all": "Please
  // compare the quarterly revenue figures for a…".
  await expect
    .poll(async () => (await chatState()).labels['agent:main:session-summary'], { timeout: 15_000 })
    .toBe(`${summaryText.slice(0, 50)}…`);
  // Cut after 50 characters, this reads "Draft a short welcome note for the new team member…". The
  // main session's "hello main" is shorter, so it stays whole with no ellipsis.
  expect((await chatState()).labels['agent:main:session-1']).toBe(`${derivedText.slice(0, 50)}…`);
  // The main session too is known by its first question, so two sessions never both read as untitled.
  await expect.poll(async () => (await chatState()).labels['agent:main:main'], { timeout: 15_000 }).toBe('hello main');
});

test('rename writes the label into sessions.json', async () => {
  // The outer spaces must be trimmed. The file is read without polling, so the label has to be on
  // disk by the time the rename resolves.
  await chat('renameSession', 'agent:main:session-1', '  Welcome note  ');
  expect(readIndex()['agent:main:session-1'].label).toBe('Welcome note');
  expect((await chatState()).labels['agent:main:session-1']).toBe('Welcome note');
});

test('a delete the host refuses keeps the row and rejects', async () => {
  // Both outcomes are turned into a string inside the page, so a delete that wrongly succeeds
  // returns "resolved" and fails the check below.
  const outcome = await page.evaluate(() =>
    (window as any).__dovrastStores.chat
      .getState()
      .deleteSession('agent:main:unresolvable')
      .then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
  );
  expect(outcome).toContain('Cannot resolve file for session: agent:main:unresolvable');
  expect((await chatState()).keys).toContain('agent:main:unresolvable');
  // The array form takes the key as one name instead of parsing it as a path.
  expect(readIndex()).toHaveProperty(['agent:main:unresolvable']);
});

test('deleting the current session moves to another listed one and removes its transcript', async () => {
  const before = await chatState();
  expect(before.current).toBe('agent:main:session-2');
  await chat('deleteSession', 'agent:main:session-2');
  const after = await chatState();
  expect(after.keys).not.toContain('agent:main:session-2');
  // The view moves to the first remaining key, in the order listed before the delete.
  expect(after.current).toBe(before.keys.filter((k) => k !== 'agent:main:session-2')[0]);
  expect(existsSync(join(sessionsDir(), 's2.jsonl'))).toBe(false);
  expect(readIndex()).not.toHaveProperty(['agent:main:session-2']);
});

test('with main shown, a newer session of that agent in a later list does not switch the view', async () => {
  await chat('switchSession', 'agent:main:main');
  // The transcript is written before the index, so the index never names a file that does not
  // exist yet.
  writeTranscript('s3', ['a brand new chat', 'ok']);
  // Spreading the current index keeps the earlier rename and delete. The fresh updatedAt makes
  // session-3 the newest of all.
  writeIndex({ ...readIndex(), 'agent:main:session-3': { sessionId: 's3', createdAt: now, updatedAt: Date.now() } });
  await expect
    .poll(async () => (await chat('loadSessions'), (await chatState()).keys), { timeout: 15_000 })
    .toContain('agent:main:session-3');
  // On the first list the view left main for the newest session; once the user has chosen main, a
  // later list must not do that.
  expect((await chatState()).current).toBe('agent:main:main');
});
