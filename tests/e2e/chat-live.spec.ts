// A conversation made live through window.__dovrastStores.chat against the real host, the stand-in gateway and
// the fake model provider: sending, streamed replies, tool rows, aborting, files, bare pushed messages, the reply
// watchdog and a stopped gateway.
import { test, expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeServices } from '../fakes/server';
import {
  addFakeDefaultProvider,
  launchChatHost,
  shareBridgeKey,
  type RunningHost,
  startGatewayFromPage,
} from './host-harness';

const fake = new FakeServices();
let host: RunningHost | undefined;
let page: Page;
const sentFrames: string[] = [];

test.describe.configure({ mode: 'serial' });

const pageUrl = () => `${host!.origin}/?e2eSkipSetup=1`;
const state = (p: Page = page) =>
  p.evaluate(() => {
    const s = (window as any).__dovrastStores.chat.getState();
    return {
      sending: s.sending as boolean,
      error: s.error as string | null,
      runError: s.runError as string | null,
      activeRunId: s.activeRunId as string | null,
      streaming: !!s.streamingMessage,
      current: s.currentSessionKey as string,
      messages: s.messages.map((m: any) => ({
        role: m.role,
        id: m.id,
        text:
          typeof m.content === 'string'
            ? m.content
            : (m.content ?? [])
                .filter((b: any) => b.type === 'text')
                .map((b: any) => b.text)
                .join(''),
      })) as Array<{ role: string; id?: string; text: string }>,
      runs: Object.values(s.runtimeRuns).map((r: any) => ({
        status: r.status,
        types: r.events.map((e: any) => e.type),
      })),
    };
  });
const send = (text: string, p: Page = page) =>
  p.evaluate((t) => {
    const store = (window as any).__dovrastStores.chat;
    void store.getState().sendMessage(t);
    return store.getState().messages.at(-1);
  }, text);
/** Records what the chat view would have seen while a reply runs. */
const watch = (p: Page = page) =>
  p.evaluate(() => {
    const w = window as any;
    w.seen = { streamed: false, toolRows: [] as string[], liveRuns: 0 };
    w.__dovrastStores.chat.subscribe((s: any) => {
      if (s.streamingMessage) w.seen.streamed = true;
      for (const t of s.streamingTools) w.seen.toolRows.push(`${t.name}:${t.status}`);
      if (s.sending && Object.values(s.runtimeRuns).some((r: any) => r.status === 'running')) w.seen.liveRuns++;
    });
  });
const seen = () => page.evaluate(() => (window as any).seen);
const lastText = async () => (await state()).messages.at(-1)?.text;

async function openPage(p: Page, url = pageUrl()): Promise<void> {
  await p.goto(url);
  await expect.poll(() => p.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  const origin = await fake.start();
  host = await launchChatHost('dovrast-e2e-chat-live-');
  page = await (await browser.newContext()).newPage();
  page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sentFrames.push(f.payload)));
  await openPage(page, host.address);
  await addFakeDefaultProvider(page, 'custom-chat0001', origin);
  await startGatewayFromPage(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fake.stop();
});

test('a message shows at once, the reply streams and ends idle, appended', async () => {
  fake.providers.script({ text: 'Hello back from the model, in several small pieces.', chunkSize: 3 });
  await watch();
  const optimistic = await send('hello');
  expect(optimistic).toMatchObject({ role: 'user', content: 'hello' });
  await expect.poll(lastText, { timeout: 30_000 }).toBe('Hello back from the model, in several small pieces.');
  await expect.poll(async () => (await state()).sending, { timeout: 15_000 }).toBe(false);
  const s = await state();
  expect(s.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(s.error).toBeNull();
  expect((await seen()).streamed).toBe(true);
});

test('a write run updates tool rows and runtimeRuns live', async () => {
  fake.providers.script(
    { toolCalls: [{ id: 'w1', name: 'write', arguments: { path: 'notes.md', content: '# Notes\n' } }] },
    { text: 'Wrote the notes.' },
  );
  await watch();
  await send('write the notes');
  await expect.poll(lastText, { timeout: 30_000 }).toBe('Wrote the notes.');
  await expect.poll(async () => (await state()).sending, { timeout: 15_000 }).toBe(false);
  const observed = await seen();
  expect(observed.toolRows).toContain('write:running');
  expect(observed.liveRuns).toBeGreaterThan(0);
  const runs = (await state()).runs;
  const run = runs.at(-1)!;
  expect(run.status).toBe('completed');
  expect(run.types).toEqual(expect.arrayContaining(['run.started', 'tool.started', 'tool.completed', 'run.ended']));
});

test('abortRun sends chat.abort for the session and the next message streams', async () => {
  fake.providers.script(
    { text: 'This reply is held open until the user stops it.', hold: true },
    { text: 'After the stop.' },
  );
  await send('a long one please');
  await expect.poll(async () => (await state()).streaming, { timeout: 30_000 }).toBe(true);
  await page.evaluate(() => (window as any).__dovrastStores.chat.getState().abortRun());
  const abort = sentFrames.find((f) => f.includes('"method":"chat.abort"'));
  expect(abort).toContain('"params":{"sessionKey":"agent:main:main"}');
  await expect.poll(async () => (await state()).sending, { timeout: 15_000 }).toBe(false);
  await expect.poll(async () => (await state()).activeRunId, { timeout: 15_000 }).toBeNull();
  await send('and now?');
  await expect.poll(lastText, { timeout: 30_000 }).toBe('After the stop.');
});

test('a page opened while a reply streams draws it from the next piece on, whole', async () => {
  const reply = 'Begun before the page was opened again, finished after it.';
  fake.providers.script({ text: reply, chunkSize: 6, hold: true, chunkIntervalMs: 100 });
  await send('stream across a reload');
  await expect.poll(async () => (await state()).streaming, { timeout: 30_000 }).toBe(true);
  // A new page and bridge connection, which holds none of the pieces sent before.
  await openPage(page);
  await page.evaluate(() => {
    const w = window as any;
    w.streamedTexts = [] as string[];
    w.__dovrastStores.chat.subscribe((s: any) => {
      const blocks = s.streamingMessage?.content;
      if (Array.isArray(blocks)) w.streamedTexts.push(blocks.map((b: any) => b.text ?? '').join(''));
    });
  });
  fake.providers.releaseAll();
  await expect.poll(lastText, { timeout: 30_000 }).toBe(reply);
  await expect.poll(async () => (await state()).sending, { timeout: 15_000 }).toBe(false);
  const texts = (await page.evaluate(() => (window as any).streamedTexts)) as string[];
  // The reply showed while it streamed, from its beginning.
  expect(texts.length).toBeGreaterThan(1);
  for (const t of texts) expect(reply.startsWith(t) && t.startsWith('Begun')).toBe(true);
});

test('the finished reply keeps the element it streamed into, and is named as a row', async () => {
  const reply = 'Streamed into one element, and it stays that element.';
  fake.providers.script({ text: reply, chunkSize: 8, hold: true });
  await send('keep the element');
  await expect(page.getByTestId('chat-streaming-cursor')).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => {
    const cursor = document.querySelector('[data-testid="chat-streaming-cursor"]')!;
    (window as any).streamedInto = cursor.closest('[data-testid="chat-message-bubble"]');
  });
  fake.providers.releaseAll();
  await expect.poll(lastText, { timeout: 30_000 }).toBe(reply);
  await expect.poll(async () => (await state()).sending, { timeout: 15_000 }).toBe(false);
  await expect(page.getByTestId('chat-streaming-cursor')).toHaveCount(0);
  const position = (await state()).messages.length - 1;
  const kept = await page.evaluate((p) => {
    const el = (window as any).streamedInto as HTMLElement;
    const row = document.getElementById(`chat-message-${p}`);
    return { connected: el.isConnected, text: el.textContent, inRow: !!row && row.contains(el) };
  }, position);
  expect(kept).toEqual({ connected: true, text: expect.stringContaining(reply), inRow: true });
});

test('a staged PNG alone shows "(file attached)"; the transcript holds the files-only text, one marker and one inline image', async () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  fake.providers.script({ text: 'A one-pixel image.' });
  const shown = await page.evaluate(async (base64) => {
    const ambrix = (window as any).ambrix;
    const res = await ambrix.hostInvoke({
      id: crypto.randomUUID(),
      module: 'files',
      action: 'stageBuffer',
      payload: { base64, fileName: 'dot.png', mimeType: 'image/png' },
    });
    const store = (window as any).__dovrastStores.chat;
    void store.getState().sendMessage('', [res.data]);
    return store.getState().messages.at(-1);
  }, png);
  expect(shown).toMatchObject({
    role: 'user',
    content: '(file attached)',
    _attachedFiles: [expect.objectContaining({ fileName: 'dot.png' })],
  });
  await expect.poll(lastText, { timeout: 30_000 }).toBe('A one-pixel image.');
  const dir = join(host!.home, '.quandrel-ai', 'agents', 'main', 'sessions');
  const lines = readdirSync(dir)
    .filter((f) => f.endsWith('.jsonl'))
    .flatMap((f) =>
      readFileSync(join(dir, f), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    );
  const userTurn = lines
    .map((l) => l.message)
    .filter((m) => m?.role === 'user')
    .at(-1);
  const blocks: any[] = Array.isArray(userTurn.content) ? userTurn.content : [{ type: 'text', text: userTurn.content }];
  const textPart = blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text)
    .join('');
  expect(textPart.startsWith('Process the attached file(s).')).toBe(true);
  expect(textPart.match(/\[media attached: [^\]]+\]/g)).toHaveLength(1);
  expect(blocks.filter((b) => b.type === 'image')).toHaveLength(1);
});

test('two different bare messages within 30 s both arrive and stay after a history reload', async () => {
  // The previous test's reply must have ended and its history reload settled, so neither replaces the list.
  await expect
    .poll(async () => {
      const now = await state();
      return (
        !now.sending &&
        !now.streaming &&
        now.activeRunId === null &&
        now.messages.some((m) => m.role === 'assistant' && m.text === 'A one-pixel image.')
      );
    })
    .toBe(true);
  await page.evaluate(() => (window as any).__dovrastStores.chat.getState().loadHistory(true));
  await expect.poll(() => page.evaluate(() => (window as any).__dovrastStores.chat.getState().loading)).toBe(false);
  const before = (await state()).messages.length;
  for (const text of ['First bare notice.', 'Second bare notice.']) {
    await page.evaluate((frame) => (window as any).__dovrastStores.gateway.getState().rpc('standin.emit', { frame }), {
      jsonrpc: '2.0',
      method: 'chat.message_received',
      params: { role: 'assistant', content: [{ type: 'text', text }], stopReason: 'stop' },
    });
  }
  await expect
    .poll(async () => (await state()).messages.slice(before).map((m) => m.text), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['First bare notice.', 'Second bare notice.']));
  // The gateway keeps what it announces, so a reload shows each once again. A call made while a load runs only
  // waits for it; the second call then reads the transcript as it is now.
  await page.evaluate(async () => {
    const store = (window as any).__dovrastStores.chat;
    await store.getState().loadHistory(false);
    await store.getState().loadHistory(false);
  });
  const texts = (await state()).messages.map((m) => m.text);
  expect(texts.filter((t) => t.endsWith(' bare notice.'))).toEqual(['First bare notice.', 'Second bare notice.']);
});

test('with a silent model the notice shows at 120 s and the send gives up after 130 s', async () => {
  fake.providers.script({ silent: true });
  await shareBridgeKey(page);
  const clockPage = await page.context().newPage();
  await openPage(clockPage);
  await clockPage.clock.install();
  await clockPage.evaluate(() => (window as any).__dovrastStores.chat.getState().newSession());
  await send('anyone there?', clockPage);
  await expect.poll(async () => fake.providers.heldCount, { timeout: 30_000 }).toBeGreaterThan(0);
  await clockPage.clock.runFor(120_000);
  expect((await state(clockPage)).runError).toBe('The model did not respond within 120 seconds. Retrying…');
  // The run's start event came a moment after the send, so the first tick 130 s past it is the one at 140 s.
  await clockPage.clock.runFor(20_000);
  await expect
    .poll(async () => (await state(clockPage)).error)
    .toBe(
      'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.',
    );
  expect((await state(clockPage)).sending).toBe(false);
  fake.providers.releaseAll();
  await clockPage.close();
});

test('with the gateway stopped a send fails with "Error: Gateway not connected" and the message stays', async () => {
  await page.evaluate(() => (window as any).__dovrastStores.gateway.getState().stop());
  await expect
    .poll(() => page.evaluate(() => (window as any).__dovrastStores.gateway.getState().status.state), {
      timeout: 30_000,
    })
    .toBe('stopped');
  await send('are you there?');
  await expect.poll(async () => (await state()).error, { timeout: 15_000 }).toBe('Error: Gateway not connected');
  const s = await state();
  expect(s.sending).toBe(false);
  expect(s.messages.at(-1)).toMatchObject({ role: 'user', text: 'are you there?' });
});
