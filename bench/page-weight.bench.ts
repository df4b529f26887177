// The page's first load: the script the browser must fetch, parse and compile before the frame starts,
// which is the entry of dist/index.html and every chunk it imports statically (dynamic imports are left
// for when they are used). Targets: at most 800 KB raw, and no screen, typesetter, presets table, editor or
// viewer (nor the create-agent dialog) in it. The texts travel in the page as a JSON data block, reported beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './figures';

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

console.log(`first-load script: ${graph.size} files: ${[...graph].join(', ')}`);
console.log(`  ${(raw / 1000).toFixed(0)} KB raw, ${(gzip / 1000).toFixed(0)} KB gzip`);
console.log(
  `texts data block in the page: ${(Buffer.byteLength(dataBlock) / 1000).toFixed(0)} KB raw, ${(gzipSync(dataBlock).length / 1000).toFixed(0)} KB gzip`,
);
for (const [name, sources] of found)
  console.log(`  in the first load but wanted on first use: ${name} (${[...sources].slice(0, 3).join(', ')}…)`);
figure('first-load page JavaScript, raw', raw / 1000, 'KB', { max: TARGET_BYTES / 1000 });
figure('screens and on-demand features in the first load', found.size, '', { max: 0 });
