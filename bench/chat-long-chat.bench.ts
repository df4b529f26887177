// A long chat on the road a user takes: a transcript of 1,000 messages seeded on disk in the gateway's own form,
// half of them markdown replies (headings, lists, code, a table), opened through the real host, the stand-in
// gateway and the bridge. "Load earlier messages" is clicked until all 1,000 are loaded, each click timed until
// the view is drawn with them, against appending 1,000 plain paragraphs to a blank page in the same browser; then the
// page's DOM nodes and heap after a collection.
// Targets: each click within 2x of the plain paragraphs; at most 5,000 nodes and 10 MB of heap with 1,000 loaded.
import { seedLongChat } from '../tests/e2e/seed-chat';
import { figure } from './figures';
import { openHost, openPage } from './host-page';

const TOTAL = 1000;
const KEY = 'agent:main:long-chat';
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const question = (i: number) => `Question ${i}: how did region ${i % 7} do this quarter, and why?`;
function answer(i: number): string {
  return [
    `### Region ${i % 7}`,
    `The region rose by **${i % 13} per cent** against the last quarter, mostly in the second month.`,
    `- revenue: up, led by \`product-${i % 5}\``,
    `- costs: level`,
    '```ts',
    `const margin = revenue(${i}) - costs(${i});`,
    '```',
    '| month | change |',
    '| --- | ---: |',
    `| first | ${i % 3} |`,
    `| second | ${i % 11} |`,
  ].join('\n');
}

// Page scripts as text: the bench runner's compiler names inner functions with a helper the page lacks.
// A click ends when the store holds the earlier messages, the list is drawn for them with rows where the view
// is (only the rows near the view are drawn, so the count of drawn rows does not grow), and a frame is painted.
const clickUntilDrawn = `(async () => {
  const store = window.__dovrastStores.chat;
  const before = store.getState().messages.length;
  const box = document.querySelector('[data-testid="chat-scroll-container"]');
  const rowInView = () => {
    const r = box.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!at && !!at.closest('[id^="chat-message-"]');
  };
  const t0 = performance.now();
  document.querySelector('[data-testid="chat-load-more-history"]').click();
  await new Promise((resolve) => {
    const check = () => {
      const st = store.getState();
      if (!st.loadingMoreHistory && st.messages.length > before && rowInView())
        requestAnimationFrame(() => setTimeout(resolve, 0));
      else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - t0;
})()`;

const plainParagraphs = (n: number) => `(async () => {
  document.body.innerHTML = '';
  const texts = Array.from({ length: ${n} }, (_, i) => 'Answer ' + i + '. The region rose against the last quarter, mostly in the second month.');
  const t0 = performance.now();
  const box = document.createElement('div');
  for (const t of texts) { const p = document.createElement('p'); p.textContent = t; box.appendChild(p); }
  document.body.appendChild(box);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - t0;
})()`;

async function main(): Promise<void> {
  const perClick: number[][] = [];
  const plain: number[] = [];
  const nodes: number[] = [];
  const heaps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { host, browser, page, close } = await openHost('dovrast-bench-long-chat-');
    try {
      seedLongChat(host.home, KEY, TOTAL, (i, role) => (role === 'user' ? question(i) : answer(i)));
      await openPage(page, host);
      await page.waitForFunction(
        () => (window as any).__dovrastStores.gateway.getState().status.state === 'running',
        undefined,
        { timeout: 90_000 },
      );
      await page.evaluate((key) => (window as any).__dovrastStores.chat.getState().switchSession(key), KEY);
      await page.getByTestId('chat-message-199').waitFor({ state: 'attached', timeout: 60_000 });
      const clicks: number[] = [];
      while ((await page.getByTestId('chat-load-more-history').count()) > 0) {
        await page.getByTestId('chat-load-more-history').waitFor();
        await page.waitForFunction(
          () => !(document.querySelector('[data-testid="chat-load-more-history"]') as HTMLButtonElement).disabled,
        );
        clicks.push((await page.evaluate(clickUntilDrawn)) as number);
        if (clicks.length > 10) break;
      }
      perClick.push(clicks);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      // Every DOM node the page holds (text nodes too), after the collection.
      nodes.push(metric('Nodes'));
      heaps.push(metric('JSHeapUsedSize') / 1e6);
      const blank = await browser.newPage();
      await blank.goto('about:blank');
      plain.push((await blank.evaluate(plainParagraphs(TOTAL))) as number);
      await blank.close();
      console.log(
        `round ${round}: ${clicks.length} clicks: ${clicks.map((c) => c.toFixed(0)).join(', ')} ms; plain ${plain.at(-1)!.toFixed(0)} ms; ` +
          `${nodes.at(-1)} DOM nodes, ${heaps.at(-1)!.toFixed(1)} MB heap`,
      );
    } finally {
      await close();
    }
  }
  const clicks = perClick[0]!.map((_, i) => median(perClick.map((c) => c[i] ?? NaN)));
  const base = median(plain);
  const slowest = Math.max(...clicks);
  console.log(
    `"Load earlier messages" per click: ${clicks.map((c) => c.toFixed(0)).join(', ')} ms; baseline ${base.toFixed(0)} ms`,
  );
  figure('long chat: slowest "Load earlier" click / 1,000 plain paragraphs', slowest / base, 'x', { max: 2 });
  figure('long chat: DOM nodes with 1,000 messages loaded', median(nodes), '', { max: 5000 });
  figure('long chat: heap with 1,000 messages loaded', median(heaps), 'MB', { max: 10 });
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
