// A streamed reply grows at its end, so it is drawn as independent blocks: each block is parsed once and only
// the last one changes while text arrives. A cut is made only where it cannot change how the text reads.

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const mathFence = /^\s{0,3}\$\$/;
const indented = /^\s/;
// Raw HTML is shown as text, and two such blocks read as one run of text with a space between them.
const htmlStart = /^ {0,3}</;
const listItem = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const definitionLike = /^\s{0,3}\[[^\]]+\]:/m;

// HTML blocks that run on over blank lines until their own end marker; the others end at a blank line.
const htmlBlocks: Array<[RegExp, RegExp]> = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?:\s|>|$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

/** Whether `line` closes a fence opened by `opener`: the same character, at least as long, nothing after. */
function closesFence(line: string, opener: string): boolean {
  const m = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
  return !!m && m[1][0] === opener[0] && m[1].length >= opener.length;
}

/**
 * The text split at blank lines outside code and math fences and raw HTML blocks, where the next line starts
 * a new top-level block: never before an indented line or raw HTML, nor before a list item while a list may
 * still go on (a blank line between items makes the whole list loose). Texts with link or footnote definitions stay
 * whole, since those reach across blocks.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (!text.includes('\n\n') || definitionLike.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let openFence: string | null = null;
  let inMath = false;
  let htmlEnd: RegExp | null = null;
  let inList = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (openFence) {
      if (closesFence(line, openFence)) openFence = null;
      continue;
    }
    if (inMath) {
      if (line.includes('$$')) inMath = false;
      continue;
    }
    if (htmlEnd) {
      if (htmlEnd.test(line)) htmlEnd = null;
      continue;
    }
    const f = fenceOpen.exec(line);
    // A backtick fence's info string holds no backtick; otherwise the line is inline code.
    if (f && !(f[1][0] === '`' && line.slice(f[0].length).includes('`'))) {
      openFence = f[1];
      continue;
    }
    if (mathFence.test(line)) {
      // "$$ x $$" on one line opens and closes.
      if (line.indexOf('$$') === line.lastIndexOf('$$')) inMath = true;
      continue;
    }
    const html = htmlBlocks.find(([open]) => open.test(line));
    if (html) {
      if (!html[1].test(line.slice(line.search(/</) + 1))) htmlEnd = html[1];
      continue;
    }
    if (listItem.test(line)) inList = true;
    if (line.trim() !== '' || i + 1 >= lines.length) continue;
    let next = i + 1;
    while (next < lines.length && lines[next].trim() === '') next++;
    if (next >= lines.length || indented.test(lines[next]) || htmlStart.test(lines[next])) continue;
    if (inList && listItem.test(lines[next])) continue;
    blocks.push(lines.slice(start, next).join('\n'));
    start = next;
    inList = false;
    i = next - 1;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}

export interface MarkdownSplit {
  text: string;
  blocks: string[];
}

/**
 * The split of `text`, worked out from the split of an earlier text it extends. A cut depends only on the
 * lines before it and on the whole line after it, and nothing reaches across it, so every cut before a
 * complete line stands and only the blocks from there are split again. The whole text is split when it does
 * not extend the earlier one or when a definition turns up, as that keeps the text whole.
 */
export function growMarkdownBlocks(previous: MarkdownSplit | null, text: string): MarkdownSplit {
  const whole = () => ({ text, blocks: splitMarkdownBlocks(text) });
  if (!previous || !text.startsWith(previous.text)) return whole();
  const { blocks } = previous;
  // The cut before a last block still on its first line may move as that line grows ("1" becoming "1. x").
  const from = blocks[blocks.length - 1].includes('\n') ? blocks.length - 1 : blocks.length - 2;
  if (from < 1) return whole();
  let start = 0;
  for (let i = 0; i < from; i++) start += blocks[i].length + 1;
  const rest = text.slice(start);
  if (definitionLike.test(rest)) return whole();
  return { text, blocks: [...blocks.slice(0, from), ...splitMarkdownBlocks(rest)] };
}

// A block that begins or ends in an element with a gap of its own around it (a heading, a quote, a rule, raw
// HTML, display math, a setext underline) or whose edges depend on such lines. Everything else starts and ends
// in a paragraph, a list, a code block or a table, which all keep the same gap to their neighbours.
const unevenLine = /^ {0,3}(?:#|>|<|\$\$|[-=]+ *$|(?:[-*_] *){3,}$|(?:`{3,}|~{3,}) *math)/m;

/** Whether a block's first and last elements keep the common gap to their neighbours. */
export function hasEvenEdges(block: string): boolean {
  return !unevenLine.test(block);
}

export interface BlockGroups {
  /** Where each closed group ends (exclusive), in order; the blocks after the last end are still open. */
  ends: number[];
  /** The blocks the groups were made from. */
  blocks: readonly string[];
}

/**
 * The finished blocks of a growing reply gathered into closed groups of at least `size` blocks, carried over
 * from the groups of an earlier split of the same reply. A group closes only between two blocks with even
 * edges, and only over blocks no later delta can split again (all but the last two), so a closed group never
 * changes.
 */
export function groupFinishedBlocks(
  previous: BlockGroups | null,
  blocks: readonly string[],
  size: number,
): BlockGroups {
  let ends: number[] = [];
  if (previous && previous.ends.length > 0) {
    const last = previous.ends[previous.ends.length - 1];
    let same = last < blocks.length - 2;
    // The blocks a boundary was chosen by (the last one of a group and the first one after it) still stand.
    for (let i = 0; same && i <= last; i++) same = previous.blocks[i] === blocks[i];
    if (same) ends = previous.ends;
  }
  let start = ends.length ? ends[ends.length - 1] : 0;
  let grown: number[] | null = null;
  for (let e = start + size - 1; e + 1 <= blocks.length - 3; e++) {
    if (!hasEvenEdges(blocks[e]) || !hasEvenEdges(blocks[e + 1])) continue;
    grown ??= [...ends];
    grown.push(e + 1);
    start = e + 1;
    e = start + size - 2;
  }
  return { ends: grown ?? ends, blocks };
}
