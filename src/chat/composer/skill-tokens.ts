// Skill tokens are plain text: "/" + a name + two spaces. Everything here is recognised by that form alone.

export interface TokenRange {
  start: number;
  end: number;
}

const tokenPattern = /\/\S+ {2}/g;

export const skillToken = (name: string): string => `/${name}  `;

/** Start and end offsets of every token, left to right, without overlap. */
export function skillTokenRanges(text: string): TokenRange[] {
  const ranges: TokenRange[] = [];
  for (const match of text.matchAll(tokenPattern)) {
    ranges.push({ start: match.index, end: match.index + match[0].length });
  }
  return ranges;
}

export const tokenSkillName = (token: string): string => token.replace(/^\//, '').replace(/ +$/, '');

/** Backspace with a collapsed caret inside a token or at its end removes the whole token. */
export function backspaceToken(text: string, caret: number): { text: string; caret: number } | null {
  const range = skillTokenRanges(text).find((r) => r.start < caret && caret <= r.end);
  if (!range) return null;
  return { text: text.slice(0, range.start) + text.slice(range.end), caret: range.start };
}

/** Where an arrow key moves a collapsed caret that sits on a token's edge, or null to leave it to the input. */
export function arrowJump(text: string, caret: number, key: 'ArrowLeft' | 'ArrowRight'): number | null {
  const ranges = skillTokenRanges(text);
  if (key === 'ArrowLeft') return ranges.find((r) => r.end === caret)?.start ?? null;
  return ranges.find((r) => r.start === caret)?.end ?? null;
}

/** A caret strictly inside a token is moved to the token's end. */
export function caretOutOfToken(text: string, caret: number): number | null {
  return skillTokenRanges(text).find((r) => r.start < caret && caret < r.end)?.end ?? null;
}

/** Inserts a token at the selection, with a space in front when it would touch a word before it. */
export function insertSkillToken(
  text: string,
  name: string,
  selectionStart = text.length,
  selectionEnd = selectionStart,
): { text: string; caret: number } {
  const before = text.slice(0, selectionStart);
  const lead = before.length > 0 && !/\s$/.test(before) ? ' ' : '';
  const inserted = lead + skillToken(name);
  return { text: before + inserted + text.slice(selectionEnd), caret: before.length + inserted.length };
}

export interface OverlayPiece {
  kind: 'text' | 'token';
  text: string;
  name?: string;
}

/** The overlay's pieces: plain text between tokens, each token without its spaces, the spaces as text. */
export function overlayPieces(text: string): OverlayPiece[] {
  const pieces: OverlayPiece[] = [];
  let at = 0;
  for (const range of skillTokenRanges(text)) {
    if (range.start > at) pieces.push({ kind: 'text', text: text.slice(at, range.start) });
    const shown = text.slice(range.start, range.end - 2);
    pieces.push({ kind: 'token', text: shown, name: tokenSkillName(shown) });
    pieces.push({ kind: 'text', text: '  ' });
    at = range.end;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

/** Whether an Enter belongs to a running input-method composition. */
export function isComposingEnter(
  event: { isComposing?: boolean; keyCode?: number; nativeEvent?: { isComposing?: boolean } },
  composing: boolean,
): boolean {
  return composing || !!event.isComposing || !!event.nativeEvent?.isComposing || event.keyCode === 229;
}
