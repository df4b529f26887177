// Pieces that tests of a real browser window share: the page bridge built for the browser, and the
// texts of a page's document as the DevTools protocol gives it (closed shadow roots included).
import { build } from 'esbuild';
import { join } from 'node:path';

export async function buildBridgeScript(outfile: string): Promise<void> {
  await build({
    entryPoints: [join(__dirname, '../../../bridge/index.ts')],
    outfile,
    bundle: true,
    format: 'iife',
    logLevel: 'silent',
  });
}

interface DomNode {
  nodeType: number;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The non-blank texts of a `DOM.getDocument` tree fetched with `pierce`. */
export function domTexts(root: DomNode): string[] {
  const texts: string[] = [];
  const walk = (n: DomNode) => {
    if (n.nodeType === 3 && n.nodeValue?.trim()) texts.push(n.nodeValue.trim());
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  return texts;
}
