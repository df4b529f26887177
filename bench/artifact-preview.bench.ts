// The file preview's heavy views in a real browser: a 2 MiB text in the code view against the same text in a
// plain pre, and a 5000-node workspace tree, fully open, against the same names in a plain list, alternating
// in the same run. Targets: the code view under 1 s, the tree under 200 ms.
import type { FileTreeNode } from '../common/file-access';
import { openBenchPage } from './bench-page';
import { figure } from './figures';

/**
 * Makes one text and one tree in Node and hands them to the functions on the page's `bench`
 * object, taking the number each returns as milliseconds. Every view is timed ROUNDS times next to
 * its plain counterpart. The medians give the printed ratios, while the recorded figures are the
 * absolute times of the code view and the tree.
 */
const ROUNDS = 7;
const TEXT_BYTES = 2 * 1024 * 1024;
const FOLDERS = 50;
const FILES_PER_FOLDER = 99;
const CODE_TARGET_MS = 1000;
const TREE_TARGET_MS = 200;

/**
 * Sorts a copy, so the samples keep their order; seven samples give index 3, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function bigText(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < TEXT_BYTES; i++) {
    const line = `2026-01-05T09:30:${String(i % 60).padStart(2, '0')}Z INFO worker-${i % 8} handled request ${i} in ${i % 97} ms`;
    lines.push(line);
    // Lines are plain ASCII, so characters equal bytes; the 1 stands for the newline that `join`
    // puts in. The loop stops after passing the limit, and the `slice` below cuts off the excess.
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, TEXT_BYTES);
}

/**
 * Returns the same entries twice, nested and flat: 50 folders plus 50 x 99 files make 5000 names.
 * The root `w` is not among them.
 */
function bigTree(): { tree: FileTreeNode; names: string[] } {
  const names: string[] = [];
  const children: FileTreeNode[] = [];
  for (let d = 0; d < FOLDERS; d++) {
    const dir = `dir-${d}`;
    names.push(dir);
    const files: FileTreeNode[] = [];
    for (let f = 0; f < FILES_PER_FOLDER; f++) {
      const name = `file-${f}.${['ts', 'md', 'png', 'pdf', 'txt'][f % 5]}`;
      names.push(name);
      files.push({
        name,
        relPath: `${dir}/${name}`,
        absPath: `/w/${dir}/${name}`,
        isDir: false,
        size: f,
        mtime: Date.now(),
      });
    }
    children.push({ name: dir, relPath: dir, absPath: `/w/${dir}`, isDir: true, children: files });
  }
  return { tree: { name: 'w', relPath: '', absPath: '/w', isDir: true, children }, names };
}

async function main(): Promise<void> {
  const { page, origin, close } = await openBenchPage('preview-bench');
  try {
    await page.goto(origin);
    await page.waitForFunction(() => 'bench' in window);
    const text = bigText();
    const { tree, names } = bigTree();
    // `evaluate` passes a single argument to the page, hence the pair of function name and input.
    const run = (fn: string, arg: unknown) =>
      page.evaluate(([f, a]) => (window as any).bench[f as string](a) as number, [fn, arg] as const);
    const t = { code: [] as number[], pre: [] as number[], tree: [] as number[], list: [] as number[] };
    // These two results are dropped, so the cost of first use stays out of the samples.
    await run('code', text);
    await run('tree', tree);
    for (let i = 0; i < ROUNDS; i++) {
      // Even rounds run the heavy view first and odd rounds the plain one, so neither side always
      // gains from what ran just before it.
      if (i % 2 === 0) {
        t.code.push(await run('code', text));
        t.pre.push(await run('pre', text));
        t.tree.push(await run('tree', tree));
        t.list.push(await run('list', names));
      } else {
        t.pre.push(await run('pre', text));
        t.code.push(await run('code', text));
        t.list.push(await run('list', names));
        t.tree.push(await run('tree', tree));
      }
    }
    const code = median(t.code);
    const pre = median(t.pre);
    const treeMs = median(t.tree);
    const list = median(t.list);
    console.log(
      `2 MiB text: code view ${code.toFixed(1)} ms, plain pre ${pre.toFixed(1)} ms, ratio ${(code / pre).toFixed(2)} (target < ${CODE_TARGET_MS} ms)`,
    );
    console.log(
      `${names.length}-node tree: tree ${treeMs.toFixed(1)} ms, plain list ${list.toFixed(1)} ms, ratio ${(treeMs / list).toFixed(2)} (target < ${TREE_TARGET_MS} ms)`,
    );
    figure('2 MiB text in the code view', code, 'ms', { under: CODE_TARGET_MS });
    figure(`${names.length}-node file tree`, treeMs, 'ms', { under: TREE_TARGET_MS });
  } finally {
    await close();
  }
}

await main();
