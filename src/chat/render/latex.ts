// Models often write TeX's own delimiters; the markdown math reads dollars. Code is left as typed.

const codePiece = /```[\s\S]*?```|`[^`\n]*`/g;
const displayMath = /\\\[([\s\S]+?)\\\]/g;
const inlineMath = /\\\(([\s\S]+?)\\\)/g;

function rewritePlain(text: string): string {
  return text
    .replace(displayMath, (_m, inner: string) => `\n$$\n${inner.trim()}\n$$\n`)
    .replace(inlineMath, (_m, inner: string) => `$${inner}$`);
}

export function rewriteLatexDelimiters(text: string): string {
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  let out = '';
  let last = 0;
  for (const match of text.matchAll(codePiece)) {
    out += rewritePlain(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return out + rewritePlain(text.slice(last));
}
