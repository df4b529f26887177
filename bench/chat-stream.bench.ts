// A long markdown reply streamed through the real host, the stand-in gateway and the bridge, from a scripted
// OpenAI-compatible provider that writes 100 B every 10 ms: what crossed the bridge to the page, against the
// reply itself (what the page's history reloads after the reply fetch included); and the end of the reply, from its last piece on screen until the finished row is drawn and
// the history reloads after it have settled, against the budget of one frame.
// Targets: at most 10x the reply over the bridge; no task and no frame gap over 50 ms at the end. And the work on
// the page's main thread from Enter until the reply has settled, against a plain page in the same browser that
// receives the same reply in the same pieces at the same pace over a socket and appends each piece to its text,
// measured over the same span: at most 2x.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { type Browser, type CDPSession, type Page } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { FakeServices } from '../tests/fakes/server';
import { figure } from './figures';
import { composerEnabled, openHost, openPage } from './host-page';

const REPLY_BYTES = Number(process.env.DOVRAST_BENCH_REPLY_BYTES ?? 100_000);
const CHUNK = 100;
const INTERVAL_MS = 10;
const ROUNDS = 3;
const BUDGET_MS = 50;
/** The page reloads the history once more 1.5 s after a reply; the end of the reply is measured past it. */
const SETTLE_MS = 2_500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Markdown as a model writes it: headings, paragraphs, lists, code, a table, in sections of about 1 kB. */
export function markdownReply(bytes: number, marker: string): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const section = [
      `## Section ${i}: what the **${marker}** run found`,
      `The step read \`src/file-${i}.ts\` and compared it with the notes; the result is below, with *one* caveat.`,
      `- first point of section ${i}, with a [link](https://example.com/${i})`,
      `- second point, which wraps a little further than the first one does`,
      `  1. a nested item`,
      '```ts',
      `export function step${i}(input: number): number {`,
      `  return input * ${i} + 1;`,
      '}',
      '```',
      '| name | value | note |',
      '| --- | ---: | --- |',
      `| alpha | ${i} | kept |`,
      `| beta | ${i * 2} | changed |`,
      '',
      `> A quoted line that closes section ${i}.`,
      '',
    ].join('\n');
    parts.push(section);
    size += section.length + 1;
  }
  return `${parts.join('\n')}\nEnd ${marker}.`.slice(-bytes);
}

interface Watch {
  bytes: number;
  frames: number;
}

/** Counts what the page's bridge socket receives. */
function watchBridge(cdp: CDPSession): { reset(): void; read(): Watch } {
  let bytes = 0;
  let frames = 0;
  cdp.on('Network.webSocketFrameReceived', (e: { response: { opcode: number; payloadData: string } }) => {
    frames += 1;
    // Text frames come as their text, binary ones as base64.
    bytes +=
      e.response.opcode === 1
        ? Buffer.byteLength(e.response.payloadData)
        : Math.floor((e.response.payloadData.length * 3) / 4);
  });
  return {
    reset: () => {
      bytes = 0;
      frames = 0;
    },
    read: () => ({ bytes, frames }),
  };
}

// Page scripts as text: the bench runner's compiler names inner functions with a helper the page lacks.
async function armEndWatch(page: Page, endText: string): Promise<void> {
  await page.evaluate(`(() => {
    const end = ${JSON.stringify(endText)};
    const w = window;
    w.endWatch = { from: 0, tasks: [], frames: [] };
    // One round's watch: the one before it stopped when it was read.
    w.endWatch.tasksSeen = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.endWatch.tasks.push([e.startTime, e.duration]);
    });
    w.endWatch.tasksSeen.observe({ type: 'longtask' });
    const tick = (t) => {
      w.endWatch.frames.push(t);
      if (!w.endWatch.stopped) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const box = document.querySelector('[data-testid="chat-scroll-container"]');
    const observer = new MutationObserver(() => {
      if (box.textContent.includes(end)) {
        w.endWatch.from = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(box, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function readEndWatch(page: Page): Promise<{ longest: number; gap: number; total: number }> {
  return page.evaluate(`(() => {
    const w = window;
    w.endWatch.stopped = true;
    w.endWatch.tasksSeen.disconnect();
    const from = w.endWatch.from;
    const tasks = w.endWatch.tasks.filter(([s, d]) => s + d > from);
    const frames = w.endWatch.frames.filter((t) => t >= from);
    let gap = frames.length ? frames[0] - from : 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return {
      longest: tasks.length ? Math.max(...tasks.map(([, d]) => d)) : 0,
      gap,
      total: tasks.reduce((s, [, d]) => s + d, 0),
    };
  })()`);
}

const taskSeconds = async (cdp: CDPSession) =>
  (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;

// The plain page: each piece of the reply, as it comes, appended to the reply's element as a text of its own
// (the lighter of the plain ways: one text node grown piece by piece is reshaped whole on every frame).
const plainPage = `<!doctype html><meta charset="utf-8"><title>plain stream</title>
<body style="margin:0;font:14px/1.6 system-ui,sans-serif"><div id="reply" style="white-space:pre-wrap;max-width:760px;padding:16px"></div>
<script>
  const reply = document.getElementById('reply');
  window.received = 0;
  window.go = () => {
    const socket = new WebSocket('ws://' + location.host + '/stream');
    socket.onmessage = (e) => { reply.append(e.data); window.received += e.data.length; };
  };
</script>`;

/** A loopback server for the plain page: it serves the page and, on each socket, streams `reply` as the provider does. */
async function startPlainServer(reply: () => string): Promise<{ origin: string; stop(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(plainPage);
  });
  const sockets = new WebSocketServer({ server, path: '/stream' });
  sockets.on('connection', (socket) => {
    void (async () => {
      const text = reply();
      for (let i = 0; i < text.length && socket.readyState === socket.OPEN; i += CHUNK) {
        if (i > 0) await new Promise<void>((resolve) => setTimeout(resolve, INTERVAL_MS));
        socket.send(text.slice(i, i + CHUNK));
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Main-thread work of the plain page from the start of the stream until it has settled, in ms. */
async function plainRound(browser: Browser, origin: string, bytes: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(origin);
    const before = await taskSeconds(cdp);
    await page.evaluate('window.go()');
    await page.waitForFunction(`window.received >= ${bytes}`, undefined, { timeout: 120_000, polling: 50 });
    await page.waitForTimeout(SETTLE_MS);
    return ((await taskSeconds(cdp)) - before) * 1000;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const fake = new FakeServices();
  const origin = await fake.start();
  const { host, browser, page, close } = await openHost('dovrast-bench-chat-stream-');
  let plainReply = '';
  const plain = await startPlainServer(() => plainReply);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    const bridge = watchBridge(cdp);
    await openPage(page, host, origin);
    const input = page.getByTestId('chat-composer-input');
    await composerEnabled(page);

    const ratios: number[] = [];
    const frames: number[] = [];
    const longest: number[] = [];
    const gaps: number[] = [];
    const ends: number[] = [];
    const work: number[] = [];
    const plainWork: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const marker = `Zq${round}x`;
      const reply = markdownReply(REPLY_BYTES, marker);
      // Each reply in a chat of its own, so that every round streams into the same history.
      if (round > 0) {
        await page.evaluate(() => (window as any).__dovrastStores.chat.getState().newSession());
        await page.waitForFunction(() => (window as any).__dovrastStores.chat.getState().messages.length === 0);
      }
      fake.providers.script({ text: reply, chunkSize: CHUNK, chunkIntervalMs: INTERVAL_MS });
      await input.fill(`round ${round}: write the long report`);
      await armEndWatch(page, `End ${marker}.`);
      const before = await taskSeconds(cdp);
      bridge.reset();
      await input.press('Enter');
      await page.waitForFunction(
        (end) => {
          const st = (window as any).__dovrastStores.chat.getState();
          return !st.sending && (window as any).endWatch.from > 0 && JSON.stringify(st.messages.at(-1)).includes(end);
        },
        `End ${marker}.`,
        { timeout: 120_000, polling: 50 },
      );
      await page.waitForTimeout(SETTLE_MS);
      const seen = bridge.read();
      const after = await taskSeconds(cdp);
      const end = await readEndWatch(page);
      ratios.push(seen.bytes / Buffer.byteLength(reply));
      frames.push(seen.frames);
      longest.push(end.longest);
      gaps.push(end.gap);
      ends.push(end.total);
      work.push((after - before) * 1000);
      console.log(
        `round ${round}: ${(seen.bytes / 1e6).toFixed(2)} MB in ${seen.frames} frames for a ${(reply.length / 1e3).toFixed(0)} kB reply; ` +
          `end: longest task ${end.longest.toFixed(0)} ms, long tasks ${end.total.toFixed(0)} ms together, frame gap ${end.gap.toFixed(0)} ms; ` +
          `main thread ${((after - before) * 1000).toFixed(0)} ms`,
      );
      // The plain page gets the same reply, in a tab of its own, while the app's page waits between rounds.
      plainReply = reply;
      plainWork.push(await plainRound(browser, plain.origin, reply.length));
      await page.bringToFront();
      console.log(`round ${round}: plain page main thread ${plainWork[round].toFixed(0)} ms`);
    }
    console.log(
      `bridge: ${median(ratios).toFixed(2)}x the reply in ${median(frames)} frames; long tasks at the end ${median(ends).toFixed(0)} ms together; main thread from Enter to settled ${median(work).toFixed(0)} ms, the plain page's ${median(plainWork).toFixed(0)} ms`,
    );
    figure('bytes over the bridge for a 100 kB reply, against the reply', median(ratios), 'x', { max: 10 });
    figure('end of the reply: longest task', median(longest), 'ms', { max: BUDGET_MS });
    figure('end of the reply: longest frame gap', median(gaps), 'ms', { max: BUDGET_MS });
    figure(
      'main-thread work while a 100 kB reply streams, against a plain page',
      median(work) / median(plainWork),
      'x',
      { max: 2 },
    );
  } finally {
    await plain.stop();
    await close();
    await fake.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
