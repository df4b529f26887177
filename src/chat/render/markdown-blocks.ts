// A streamed reply grows at its end, so it is drawn as independent blocks: each block is parsed once and only
// the last one changes while text arrives. A cut is made only where it cannot change how the text reads.

const fence = /^\s{0,3}(`{3,}|~{3,})/;
const mathFence = /^\s{0,3}\$\$/;
const listOrIndent = /^(?:\s|[-*+]\s|\d{1,9}[.)]\s|\|)/;
const definitionLike = /^\s{0,3}\[[^\]]+\]:/m;

/**
 * The text split at blank lines outside code and math fences where the next line starts a new top-level
 * block. Texts with link or footnote definitions stay whole, since those reach across blocks.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (!text.includes('\n\n') || definitionLike.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let openFence: string | null = null;
  let inMath = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (openFence) {
      if (line.trimStart().startsWith(openFence)) openFence = null;
      continue;
    }
    if (inMath) {
      if (line.includes('$$')) inMath = false;
      continue;
    }
    const f = fence.exec(line);
    if (f) {
      openFence = f[1].slice(0, 3);
      continue;
    }
    if (mathFence.test(line)) {
      // "$$ x $$" on one line opens and closes.
      if (line.indexOf('$$') === line.lastIndexOf('$$')) inMath = true;
      continue;
    }
    if (line.trim() !== '' || i + 1 >= lines.length) continue;
    let next = i + 1;
    while (next < lines.length && lines[next].trim() === '') next++;
    if (next >= lines.length || listOrIndent.test(lines[next])) continue;
    blocks.push(lines.slice(start, next).join('\n'));
    start = next;
    i = next - 1;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}
