// Messages and execution graphs in a real browser: markdown tables and math, document cards that show only
// once the host says the file exists, web images that load nothing, and the graph's collapsed and active forms.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { applyTheme, checkThemes } from './a11y';
import { serveFixturePage, type FixturePage } from './fixture-page';

let fixture: FixturePage;
let historyFixture: FixturePage;
let imageServer: Server;
const imageRequests: string[] = [];
let imageUrl = '';

test.beforeAll(async () => {
  fixture = await serveFixturePage('chat-render');
  historyFixture = await serveFixturePage('chat-history');
  imageServer = createServer((req, res) => {
    imageRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end();
  });
  await new Promise<void>((done) => imageServer.listen(0, '127.0.0.1', done));
  imageUrl = `http://127.0.0.1:${(imageServer.address() as AddressInfo).port}/chart?reader=me`;
});

test.afterAll(async () => {
  await fixture?.close();
  await historyFixture?.close();
  imageServer?.closeAllConnections();
  await new Promise<void>((done) => (imageServer ? imageServer.close(() => done()) : done()));
});

test('a reply renders its table and math, checks its documents and never loads a web image', async ({
  page,
}, testInfo) => {
  await page.goto(`${fixture.origin}/?image=${encodeURIComponent(imageUrl)}`);
  const reply = page.getByTestId('reply');
  await expect(reply.getByRole('table')).toBeVisible();
  await expect(reply.getByRole('cell', { name: 'Oslo' })).toBeVisible();
  await expect(reply.locator('.katex')).toHaveCount(3);
  await expect(reply.locator('.katex-display')).toHaveCount(1);
  await expect(reply.locator('.katex-error')).toHaveCount(0);
  // The formulas are written in the markup the page's math stylesheet styles: a formula's pieces never wrap.
  await expect(reply.locator('.katex-html > *').first()).toHaveCSS('white-space', 'nowrap');
  await expect(reply.getByText('<b>raw html</b>', { exact: false })).toBeVisible();
  await expect(reply.locator('b')).toHaveCount(0);

  // One card: the file the host knows, with the size it reported; the missing one stays hidden.
  const cards = reply.getByTestId('chat-file-card');
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('report.pdf');
  await expect(cards).toContainText('2.0 KB');
  const statted = await page.evaluate(() =>
    (window as any).fakeHost.calls('files.stat').map((r: { payload: { path: string } }) => r.payload.path),
  );
  expect([...statted].sort()).toEqual(['/work/out/missing.pdf', '/work/out/report.pdf']);

  // The web image is a link with its text, opened through the host, and nothing was fetched.
  // An image block with a web address is shown the same way.
  const links = reply.getByTestId('chat-web-image-link');
  await expect(links).toHaveText(['rain chart', 'image']);
  await expect(reply.locator('img[src*="/chart"]')).toHaveCount(0);
  await links.first().click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as any).fakeHost.calls('shell.openExternal').map((r: any) => r.payload.url)),
    )
    .toEqual([imageUrl]);
  expect(imageRequests).toEqual([]);

  await expect(page.getByTestId('tool-result')).toBeEmpty();

  // The reply's text sits on the page's own surface in both themes: no fill of its own that in the dark theme
  // shows as a box hugging the text.
  for (const theme of ['light', 'dark'] as const) {
    await applyTheme(page, theme);
    const fills = await reply.getByRole('heading', { name: 'Results' }).evaluate((el) => {
      const found: string[] = [];
      for (
        let n: Element | null = el;
        n && n.getAttribute('data-testid') !== 'chat-message-bubble';
        n = n.parentElement
      ) {
        const fill = getComputedStyle(n).backgroundColor;
        if (fill !== 'rgba(0, 0, 0, 0)') found.push(`${n.tagName.toLowerCase()} ${fill}`);
      }
      return found;
    });
    expect(fills, theme).toEqual([]);
  }
  await checkThemes(page, testInfo, 'chat-render');
  expect(imageRequests).toEqual([]);
});

test('a finished graph is one summary line that expands into its steps', async ({ page }) => {
  await page.goto(fixture.origin + '/');
  const graph = page.getByTestId('finished-graph').getByTestId('chat-execution-graph');
  await expect(graph).toHaveAttribute('data-collapsed', 'true');
  await expect(graph).toHaveText('1 tool call · 2 process messages');
  await graph.click();
  await expect(graph).toHaveAttribute('data-collapsed', 'false');
  await expect(graph.getByTestId('chat-execution-step')).toHaveCount(3);
  await expect(graph).toContainText('Main Agent execution');
  await expect(graph.getByTestId('chat-execution-step-thinking-trailing')).toHaveCount(0);

  // A message step opens to show its text; the collapse button folds the graph again.
  const firstStep = graph.getByTestId('chat-execution-step').first().getByRole('button');
  await firstStep.click();
  await expect(firstStep).toHaveAttribute('aria-expanded', 'true');
  await expect(firstStep.locator('pre')).toHaveText('Looking up the rain records.');
  await page.getByRole('button', { name: 'Collapse execution graph' }).first().click();
  await expect(graph).toHaveAttribute('data-collapsed', 'true');
});

test('an active graph is open, branches its steps and ends with the thinking row', async ({ page }) => {
  await page.goto(fixture.origin + '/');
  const graph = page.getByTestId('active-graph').getByTestId('chat-execution-graph');
  await expect(graph).toHaveAttribute('data-collapsed', 'false');
  const steps = graph.getByTestId('chat-execution-step');
  await expect(steps).toHaveCount(3);
  await expect(steps.nth(2)).toContainText('branch');
  await expect(graph.getByTestId('chat-execution-step-thinking-trailing')).toHaveText(/^Thinking/);

  const bar = page.getByTestId('chat-streaming-tool-status-bar');
  await expect(bar).toContainText('write(1.5s)chart.py written');
  await expect(page.getByTestId('chat-streaming-cursor')).toBeVisible();
});

test('a growing reply never moves what it has drawn, also when its finished blocks are gathered up', async ({
  page,
}) => {
  await page.goto(fixture.origin + '/');
  const pieces = (i: number) => [
    `Paragraph ${i} with **bold**, \`code\` and $x_${i}$ in it.`,
    `- item ${i}\n- item ${i + 1}\n  - nested`,
    `# Heading ${i}`,
    `A line\nand a setext heading ${i}\n---`,
    `> quote ${i}\n> - with a list`,
    '```ts\n' + `const v${i} = ${i};\n` + '```',
    `| a | b |\n| - | - |\n| ${i} | ${i * 2} |`,
    `$$\nx^${i}\n$$`,
    `### Small heading ${i}`,
    '***',
    `1. one\n2. two ${i}`,
  ];
  const text = Array.from({ length: 8 }, (_, i) => pieces(i).join('\n\n')).join('\n\n');
  // Measured as each frame is drawn (resize observers run after layout, before paint), so a frame drawn with
  // a group still at its stand-in size counts as well.
  const steps = await page.evaluate(async (whole) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const shown = () => document.querySelector('[data-testid="growing"] .chat-markdown')?.textContent ?? null;
    const out: Array<{ blocks: Array<[string, number]>; closed: number }> = [];
    const measure = () => {
      const section = document.querySelector('[data-testid="growing"]')!;
      const root = section.querySelector('.chat-markdown')!;
      const origin = section.getBoundingClientRect().top;
      out.push({
        blocks: [...root.querySelectorAll(':scope > [data-stream-group] > *')].map((el) => [
          el.outerHTML,
          el.getBoundingClientRect().top - origin,
        ]),
        closed: root.querySelectorAll(':scope > [data-stream-group="closed"]').length,
      });
    };
    let watch: ResizeObserver | null = null;
    for (let n = 40; n < whole.length + 40; n += 40) {
      const before = shown();
      (window as any).growReply(whole.slice(0, n));
      for (let i = 0; i < 50 && shown() === before; i++) await frame();
      if (!watch) {
        watch = new ResizeObserver(measure);
        watch.observe(document.querySelector('[data-testid="growing"]')!);
      }
      document.scrollingElement!.scrollTop = 1e9;
      await frame();
      await frame();
    }
    watch?.disconnect();
    return out;
  }, text);
  expect(steps.at(-1)!.closed).toBeGreaterThanOrEqual(3);
  for (let k = 1; k < steps.length; k++) {
    // A block drawn the same as in the frame before stands where it stood.
    const moved = steps[k].blocks.flatMap(([html, top], i) => {
      const before = steps[k - 1].blocks[i];
      return before && before[0] === html && Math.abs(before[1] - top) > 0.5 ? [`${i}: ${before[1]} -> ${top}`] : [];
    });
    expect(moved, `frame ${k}`).toEqual([]);
  }
});

test('a history growing below never moves the rows it has drawn, also as rows leave the window', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.goto(historyFixture.origin + '/');
  // Rows of uneven heights, none of them the stand-in height a row has before it is first drawn.
  const texts = Array.from({ length: 90 }, (_, i) =>
    i % 2 === 0
      ? `Question ${i}: what about region ${i % 7}?`
      : `Answer ${i}. ` + 'The numbers rose against the last quarter. '.repeat(1 + ((i * 7) % 11) * 3),
  );
  for (const reading of ['at the newest row', 'at the top'] as const) {
    const steps = await page.evaluate(
      async ({ texts, top }) => {
        const store = (window as any).chatStore;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const message = (i: number) => ({
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: texts[i],
          timestamp: 1_700_000_000 + i,
        });
        store.setState({ messages: [], hasMoreHistory: false });
        await frame();
        store.setState({ messages: texts.slice(0, 40).map((_: string, i: number) => message(i)) });
        for (let i = 0; i < 6; i++) await frame();
        const box = document.querySelector('[data-testid="chat-scroll-container"]')!;
        if (top) box.scrollTop = 0;
        for (let i = 0; i < 6; i++) await frame();
        const list = document.querySelector('[id^="chat-message-"]')!.parentElement!;
        const out: Array<{ rows: Array<[string, number]>; drawn: number }> = [];
        // Measured as each frame is laid out, so a frame drawn with a row at its estimated height counts too.
        const measure = () => {
          const origin = list.getBoundingClientRect().top;
          const at = (el: Element): [string, number] => [el.id, el.getBoundingClientRect().top - origin];
          const rows = [...list.querySelectorAll(':scope > [id^="chat-message-"]')];
          out.push({ rows: rows.map(at), drawn: rows.length });
        };
        const watch = new ResizeObserver(measure);
        // Its border box: rows out of the window are its padding.
        watch.observe(list, { box: 'border-box' });
        for (let n = 41; n <= texts.length; n++) {
          store.setState({ messages: [...store.getState().messages, message(n - 1)] });
          await frame();
          await frame();
        }
        watch.disconnect();
        return out;
      },
      { texts, top: reading === 'at the top' },
    );
    // Only the rows near the view are drawn, also once all 90 are in.
    expect(steps.at(-1)!.drawn, reading).toBeLessThan(30);
    expect(steps.length, reading).toBeGreaterThan(40);
    for (let k = 1; k < steps.length; k++) {
      const before = new Map(steps[k - 1].rows);
      const moved = steps[k].rows.flatMap(([id, top]) => {
        const was = before.get(id);
        return was !== undefined && Math.abs(was - top) > 0.5 ? [`${id}: ${was} -> ${top}`] : [];
      });
      expect(moved, `${reading}, frame ${k}`).toEqual([]);
    }
  }
  await checkThemes(page, testInfo, 'chat-history-window');
});

test('the row read in the middle of a long history stays put while rows above it are drawn or grow', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.goto(historyFixture.origin + '/');
  // Rows of uneven heights, far from the estimate a row has before it is first drawn.
  const texts = Array.from({ length: 300 }, (_, i) =>
    i % 2 === 0
      ? `Question ${i}: what about region ${i % 7}?`
      : `Answer ${i}.\n\n` + '- The numbers rose against the last quarter.\n'.repeat(1 + ((i * 7) % 13)),
  );
  const result = await page.evaluate(async (texts) => {
    const store = (window as any).chatStore;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const frames = async (n: number) => {
      for (let i = 0; i < n; i++) await frame();
    };
    const message = (i: number, text = texts[i]) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: text,
      timestamp: 1_700_000_000 + i,
    });
    store.setState({ messages: [], hasMoreHistory: false });
    await frame();
    store.setState({ messages: texts.map((_: string, i: number) => message(i)) });
    await frames(6);
    const box = document.querySelector('[data-testid="chat-scroll-container"]') as HTMLElement;
    const boxTop = () => box.getBoundingClientRect().top;
    const offsetOf = (id: string) => {
      const row = document.getElementById(id);
      return row ? Math.round(row.getBoundingClientRect().top - boxTop()) : null;
    };
    const firstInView = () =>
      [...document.querySelectorAll('[id^="chat-message-"]')].find(
        (r) => r.getBoundingClientRect().bottom > boxTop() + 1,
      )!.id;
    // The user takes the view far up, over rows never drawn, then reads on upwards.
    box.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    box.scrollTop = box.scrollHeight / 2;
    await frames(6);
    const steps: Array<{ id: string; before: number | null; after: number | null; by: number }> = [];
    for (let k = 0; k < 8; k++) {
      const id = firstInView();
      const before = offsetOf(id);
      box.scrollTop -= 250;
      await frames(4);
      steps.push({ id, before, after: offsetOf(id), by: 250 });
    }
    // A row above the view grows (its text is longer now): the row read stays where it is.
    const id = firstInView();
    const before = offsetOf(id);
    const above = Number(id.slice('chat-message-'.length)) - 1;
    const messages = [...store.getState().messages];
    messages[above] = message(above, `${texts[above]}\n\n${'A later paragraph, long enough to wrap. '.repeat(40)}`);
    store.setState({ messages });
    await frames(6);
    return { steps, grown: { id, before, after: offsetOf(id) } };
  }, texts);
  // Offsets are whole pixels, rounded.
  for (const step of result.steps)
    expect(Math.abs(step.after! - (step.before! + step.by)), step.id).toBeLessThanOrEqual(1);
  expect(result.steps.map((s) => s.id)).not.toContain('chat-message-299');
  expect(Math.abs(result.grown.after! - result.grown.before!)).toBeLessThanOrEqual(1);
});
