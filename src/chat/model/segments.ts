// Streams repeat a growing text block (each repetition longer than the last); these helpers keep one
// copy of it, or only what each repetition added.

/** Line breaks as "\n", trimmed. */
export function normalSegment(text: string): string {
  return text.replace(/\r\n/g, '\n').trim();
}

/** The texts to keep, unchanged, when later texts repeat or extend earlier ones. */
export function collapseGrowingSegments(texts: readonly string[]): string[] {
  const kept: string[] = [];
  let lastNormal = '';
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const normal = normalSegment(text);
    if (!normal) continue;
    if (kept.length === 0) {
      kept.push(text);
    } else if (lastNormal === '' || normal.startsWith(lastNormal)) {
      if (normal === lastNormal) continue;
      kept[kept.length - 1] = text;
    } else if (lastNormal.startsWith(normal)) {
      continue;
    } else {
      kept.push(text);
    }
    lastNormal = normal;
  }
  return kept;
}

/** Each text as it first appears, then only what later extensions of it add. */
export function segmentDeltas(texts: readonly string[]): string[] {
  const out: string[] = [];
  let anchor: string | null = null;
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const normal = normalSegment(text);
    if (!normal) continue;
    if (anchor !== null && anchor.startsWith(normal)) continue;
    if (anchor !== null && normal.startsWith(anchor)) {
      const tail = normal.slice(anchor.length).trim();
      if (tail) out.push(tail);
    } else {
      out.push(normal);
    }
    anchor = normal;
  }
  return out;
}

const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);

/** Where the words of `segment` end when they open `text` at `from` (any whitespace between them), or -1. */
function matchWordsAt(text: string, from: number, words: readonly string[]): number {
  let at = from;
  while (isSpace(text[at])) at++;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (i > 0) {
      const before = at;
      while (isSpace(text[at])) at++;
      if (at === before) return -1;
    }
    if (!text.startsWith(word, at)) return -1;
    at += word.length;
  }
  while (isSpace(text[at])) at++;
  return at;
}

/**
 * The reply without the segments that opened it and were already shown on their own. A reply made only
 * of those segments comes back whole.
 */
export function stripLeadingSegments(text: string, segments: readonly string[]): string {
  if (typeof text !== 'string') return '';
  let rest = 0;
  let cut = false;
  for (const segment of Array.isArray(segments) ? segments : []) {
    if (typeof segment !== 'string') continue;
    const normal = normalSegment(segment);
    if (!normal) continue;
    const end = matchWordsAt(text, rest, normal.split(/\s+/));
    if (end < 0) break;
    rest = end;
    cut = true;
  }
  const remainder = text.slice(rest).trimStart();
  return cut && remainder ? remainder : text;
}
