// From Enter in the composer to the first streamed character on screen, through the real host, the stand-in
// gateway and the fake model provider, against a direct streaming request to the same fake in the same run.
// Target: the page path adds at most 50 ms.
import { FakeServices } from '../tests/fakes/server';
import { figure } from './figures';
import { composerEnabled, openHost, openPage } from './host-page';

/**
 * Each round scripts the fake provider with a marker, sends a message through the page and waits
 * for the marker to appear, then times a direct request for the same marker. Three moments are
 * taken on the page's own clock: text in the chat store, text in the document, and the next
 * animation frame. The figure is the median of the page path less the median of the direct one.
 */
const ROUNDS = 9;
const TARGET_EXTRA_MS = 50;

/**
 * For an even count this takes the upper of the two middle values: the 8 samples kept from 9
 * rounds give index 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function directFirstChunk(origin: string, marker: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-fake' },
    body: JSON.stringify({ model: 'fake-model', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // Text is gathered across reads because a network chunk may end inside the marker; `stream:
    // true` also keeps a character split between two chunks whole.
    seen += decoder.decode(value, { stream: true });
    // The marker has four characters and the reply comes in pieces of four, so the first piece of
    // round 0 is `Zq0x` and the match falls on the first content.
    if (seen.includes(`"content":"${marker.slice(0, 4)}`)) break;
  }
  const spent = performance.now() - start;
  // The rest of the reply is not wanted. The time is already taken, and a failed cancel does not
  // matter.
  await reader.cancel().catch(() => undefined);
  return spent;
}

async function main(): Promise<void> {
  const fake = new FakeServices();
  const origin = await fake.start();
  const { host, page, close } = await openHost('dovrast-bench-first-token-');
  try {
    await openPage(page, host, origin);
    const input = page.getByTestId('chat-composer-input');
    await composerEnabled(page);

    const viaPage: number[] = [];
    const direct: number[] = [];
    const inStore: number[] = [];
    const inDom: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Differs in every round, so replies of earlier rounds still on screen cannot match.
      const marker = `Zq${round}x`;
      fake.providers.script({ text: `${marker} reply in pieces for the benchmark.`, chunkSize: 4 });
      await input.fill(`round ${round}`);
      // Watchers go in before Enter is pressed, otherwise a quick reply could arrive unseen. The
      // zeroes clear the previous round's times, on which the wait for `firstSeen` depends.
      await page.evaluate((m) => {
        const w = window as any;
        w.firstSeen = 0;
        w.textAt = 0;
        w.domAt = 0;
        const unsubscribe = w.__dovrastStores.chat.subscribe((st: any) => {
          // Searches the whole message as JSON, so the match does not depend on where in the
          // message the text sits.
          if (JSON.stringify(st.streamingMessage ?? '').includes(m.slice(0, 4))) {
            w.textAt = performance.now();
            unsubscribe();
          }
        });
        const box = document.querySelector('[data-testid="chat-scroll-container"]')!;
        const observer = new MutationObserver(() => {
          if (box.textContent?.includes(m.slice(0, 4))) {
            // The character is on screen once the frame that holds it is painted.
            w.domAt = performance.now();
            requestAnimationFrame(() => (w.firstSeen = performance.now()));
            observer.disconnect();
          }
        });
        observer.observe(box, { childList: true, subtree: true, characterData: true });
        const field = document.querySelector('[data-testid="chat-composer-input"]')!;
        // Capture runs this ahead of handlers reached as the key event bubbles, so the work of
        // sending is counted. `once` removes it, leaving one listener per round.
        field.addEventListener('keydown', () => (w.enterAt = performance.now()), { once: true, capture: true });
      }, marker);
      await input.press('Enter');
      await page.waitForFunction(() => (window as any).firstSeen > 0, undefined, { timeout: 30_000 });
      // All three are differences on the page's clock, so the delay between Playwright and the
      // browser does not enter.
      const times = await page.evaluate(() => {
        const w = window as any;
        return [w.firstSeen - w.enterAt, w.textAt - w.enterAt, w.domAt - w.enterAt];
      });
      viaPage.push(times[0]!);
      inStore.push(times[1]!);
      inDom.push(times[2]!);
      // The reply must be finished before the fake gets its next script and the next message is
      // sent.
      await page.waitForFunction(() => !(window as any).__dovrastStores.chat.getState().sending, undefined, {
        timeout: 30_000,
      });
      fake.providers.script({ text: `${marker} direct.`, chunkSize: 4 });
      direct.push(await directFirstChunk(origin, marker));
    }
    // The first round warms the gateway's model client and the page's code paths.
    const page50 = median(viaPage.slice(1));
    // Drops the same round as the page path, so both medians rest on the same eight rounds.
    const direct50 = median(direct.slice(1));
    console.log(`Enter to first streamed character on screen: ${page50.toFixed(1)} ms (median of ${ROUNDS - 1})`);
    console.log(
      `  of which: in the chat store ${median(inStore.slice(1)).toFixed(1)} ms, in the document ${median(inDom.slice(1)).toFixed(1)} ms`,
    );
    console.log(`baseline: direct streaming request to the fake: ${direct50.toFixed(1)} ms`);
    figure('first token: added by host, gateway and page', page50 - direct50, 'ms', { max: TARGET_EXTRA_MS });
  } finally {
    // Host and page go first, since they are the fake's clients.
    await close();
    await fake.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
