// The page's first load. What the browser fetches from the real host before the composer is enabled (the page,
// its scripts, styles and everything they load on the way), as it crossed the wire; and, of the entry of
// dist/index.html with every chunk it imports statically, what must wait for its first use.
// Targets: at most 800 KB of script on the wire, none of it sent uncompressed; and no screen, typesetter, presets
// table, editor or viewer (nor the create-agent dialog) in the entry's static imports. The texts travel in the
// page as a JSON data block, reported beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './figures';
import { composerEnabled, openHost, openPage } from './host-page';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const TARGET_BYTES = 800 * 1000;

// What must wait for its first use, by the sources a chunk is built from.
const onDemand: Array<[string, RegExp]> = [
  // A screen is what a route shows (its page component and the chat page, the setup wizard); the frame's own
  // dialogs and the stores it reads may come from a screen's folder.
  ['screens', /(^|\/)src\/pages\/.*Page\.tsx$|(^|\/)src\/chat\/page\/chat-page\.tsx$|(^|\/)src\/frame\/setup\//],
  ['KaTeX', /node_modules\/katex\//],
  ['presets table', /presets-tab\/preset-tables\.ts$/],
  ['editors', /node_modules\/@codemirror\//],
  ['viewers', /node_modules\/(pdfjs-dist|read-excel-file)\//],
  ['create-agent dialog', /(^|\/)src\/pages\/Agents\/AddAgentDialog\.tsx$/],
];

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale', '--only=ui'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('build failed');

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const start = [
  ...html.matchAll(/<script[^>]*\bsrc="\.\/([^"]+\.js)"|<link[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+\.js)"/g),
].map((m) => (m[1] ?? m[2])!);
const graph = new Set<string>();
const queue = [...start];
while (queue.length) {
  const file = queue.shift()!;
  if (graph.has(file)) continue;
  graph.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  // Static imports only: `import(` is a dynamic one.
  for (const m of code.matchAll(/\bimport\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g))
    queue.push(join(file, '..', m[1]!));
}

let raw = 0;
let gzip = 0;
const found = new Map<string, Set<string>>();
for (const file of graph) {
  const bytes = readFileSync(join(dist, file));
  raw += bytes.length;
  gzip += gzipSync(bytes).length;
  const mapFile = join(dist, `${file}.map`);
  if (!existsSync(mapFile)) continue;
  for (const source of (JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] }).sources)
    for (const [name, pattern] of onDemand)
      if (pattern.test(source)) (found.get(name) ?? found.set(name, new Set()).get(name)!).add(source);
}
const dataBlock = /<script id="dovrast-texts"[^>]*>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

interface Fetched {
  url: string;
  type: string;
  wire: number;
  size: number;
  encoding: string;
}

/** Every response the page received from the host until its composer is enabled. */
async function fetchedUntilComposer(): Promise<Fetched[]> {
  const { host, page, close } = await openHost('dovrast-bench-page-weight-');
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const seen = new Map<string, Fetched>();
    let counting = true;
    cdp.on('Network.responseReceived', (e: any) => {
      if (!counting || !e.response.url.startsWith(host.origin)) return;
      const headers = Object.fromEntries(
        Object.entries(e.response.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
      );
      seen.set(e.requestId, {
        url: e.response.url.slice(host.origin.length),
        type: e.type,
        wire: 0,
        size: 0,
        encoding: headers['content-encoding'] ?? '',
      });
    });
    cdp.on('Network.dataReceived', (e: any) => {
      const f = seen.get(e.requestId);
      if (f && counting) f.size += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e: any) => {
      const f = seen.get(e.requestId);
      if (f && counting) f.wire = e.encodedDataLength;
    });
    await openPage(page, host);
    await composerEnabled(page);
    counting = false;
    return [...seen.values()];
  } finally {
    await close();
  }
}

const fetched = await fetchedUntilComposer();
const scripts = fetched.filter((f) => f.type === 'Script');
const wire = scripts.reduce((sum, f) => sum + f.wire, 0);
// A file under 1 KB gains less from compression than the header that would name it.
const plain = scripts.filter((f) => !f.encoding && f.size >= 1024);
for (const f of plain) console.log(`  sent uncompressed: ${f.url.split('?')[0]} (${(f.size / 1000).toFixed(1)} KB)`);
const sum = (fs: Fetched[], k: 'wire' | 'size') => fs.reduce((n, f) => n + f[k], 0);
console.log(
  `fetched before the composer is enabled: ${fetched.length} responses, ${(sum(fetched, 'wire') / 1000).toFixed(0)} KB on the wire`,
);
console.log(
  `  script: ${scripts.length} files, ${(sum(scripts, 'size') / 1000).toFixed(0)} KB, ${(wire / 1000).toFixed(0)} KB on the wire, ${plain.length} uncompressed`,
);
for (const f of fetched.filter((f) => f.type !== 'Script'))
  console.log(
    `  ${f.type} ${f.url.split('?')[0]}: ${(f.wire / 1000).toFixed(0)} KB on the wire${f.encoding ? ` (${f.encoding})` : ''}`,
  );
console.log(`entry's static imports: ${graph.size} files: ${[...graph].join(', ')}`);
console.log(`  ${(raw / 1000).toFixed(0)} KB raw, ${(gzip / 1000).toFixed(0)} KB gzip`);
console.log(
  `texts data block in the page: ${(Buffer.byteLength(dataBlock) / 1000).toFixed(0)} KB raw, ${(gzipSync(dataBlock).length / 1000).toFixed(0)} KB gzip`,
);
for (const [name, sources] of found)
  console.log(`  in the first load but wanted on first use: ${name} (${[...sources].slice(0, 3).join(', ')}…)`);
figure('script fetched before the composer is enabled, on the wire', wire / 1000, 'KB', { max: TARGET_BYTES / 1000 });
figure('script files of 1 KB or more sent uncompressed', plain.length, '', { max: 0 });
figure('screens and on-demand features in the first load', found.size, '', { max: 0 });
