// A large answer of the gateway that the host only passes on to the page (a list of thousands of sessions) is
// not parsed and written out again: its payload is cut out of the frame's bytes and sent on as it came, for the
// page to read as JSON on its own. Parsing and re-encoding cost more than the gateway took to write it, and even
// checking every byte of it here cost a first list of 10,000 sessions 13 ms.

/** Below this many bytes a frame is parsed as usual. */
export const LARGE_FRAME_BYTES = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;

const isWhite = (c: number | undefined): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number | undefined): boolean => c !== undefined && c >= ZERO && c <= 0x39;
const isHex = (c: number | undefined): boolean =>
  c !== undefined && ((c >= ZERO && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
// After a backslash: " \ / b f n r t (u is read apart).
const simpleEscapes = new Set([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const literals = ['true', 'false', 'null'].map((w) => Array.from(w, (ch) => ch.charCodeAt(0)));

function skipWhite(b: Uint8Array, i: number): number {
  while (isWhite(b[i])) i++;
  return i;
}

/** The end of the string that starts at `i` (its opening quote), or -1. Bytes above 0x7f are UTF-8 that ws checked. */
function stringEnd(b: Uint8Array, i: number): number {
  for (i++; i < b.length;) {
    const c = b[i]!;
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    const e = b[i + 1];
    if (e === 0x75) {
      if (!isHex(b[i + 2]) || !isHex(b[i + 3]) || !isHex(b[i + 4]) || !isHex(b[i + 5])) return -1;
      i += 6;
    } else if (e !== undefined && simpleEscapes.has(e)) i += 2;
    else return -1;
  }
  return -1;
}

function digitsEnd(b: Uint8Array, i: number): number {
  if (!isDigit(b[i])) return -1;
  while (isDigit(b[i])) i++;
  return i;
}

/** The end of the number, `true`, `false` or `null` at `i`, or -1. */
function scalarEnd(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c === MINUS || isDigit(c)) {
    if (c === MINUS) i++;
    if (b[i] === ZERO) i++;
    else if ((i = digitsEnd(b, i)) < 0) return -1;
    if (b[i] === DOT && (i = digitsEnd(b, i + 1)) < 0) return -1;
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === PLUS || b[i] === MINUS) i++;
      if ((i = digitsEnd(b, i)) < 0) return -1;
    }
    return i;
  }
  for (const word of literals) {
    if (word.every((ch, k) => b[i + k] === ch)) return i + word.length;
  }
  return -1;
}

/** The end of the member name and colon at `i` (the name's quote), past the white space after them, or -1. */
function nameEnd(b: Uint8Array, i: number): number {
  if (b[i] !== QUOTE) return -1;
  i = stringEnd(b, i);
  if (i < 0) return -1;
  i = skipWhite(b, i);
  return b[i] === COLON ? skipWhite(b, i + 1) : -1;
}

/** The end of the JSON value at `i`, or -1 when it is not well-formed. Nesting is kept on a list, not the stack. */
export function jsonValueEnd(b: Uint8Array, i: number): number {
  const open: number[] = [];
  for (;;) {
    // A value starts here.
    const c = b[i];
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
      i = skipWhite(b, i + 1);
      if (b[i] === close) i++;
      else {
        open.push(close);
        if (close === CLOSE_OBJECT && (i = nameEnd(b, i)) < 0) return -1;
        continue;
      }
    } else if (c === QUOTE) {
      if ((i = stringEnd(b, i)) < 0) return -1;
    } else if ((i = scalarEnd(b, i)) < 0) return -1;
    // A value ended: the next one of its list or object, or the end of those it closes.
    for (;;) {
      if (open.length === 0) return i;
      i = skipWhite(b, i);
      const close = open[open.length - 1]!;
      if (b[i] === close) {
        open.pop();
        i++;
        continue;
      }
      if (b[i] !== COMMA) return -1;
      i = skipWhite(b, i + 1);
      if (close === CLOSE_OBJECT && (i = nameEnd(b, i)) < 0) return -1;
      break;
    }
  }
}

const decoder = new TextDecoder();

/**
 * The id and the payload bytes of a successful response frame as the gateway writes it,
 * {"type":"res","id":…,"ok":true,"payload":{…}}: the members before the payload in any order, the payload last.
 * Null for any other frame, which is then parsed as usual.
 *
 * Only the members before the payload are read. The payload is what lies between its opening brace and the
 * frame's closing one, unchecked: whoever takes it reads it as JSON apart from anything else, so bytes that are
 * not one well-formed object (a member after the payload included) fail there and reach nothing around them.
 */
export function splitResponseFrame(b: Uint8Array): { id: string; payload: Uint8Array } | null {
  let i = skipWhite(b, 0);
  if (b[i] !== OPEN_OBJECT) return null;
  i = skipWhite(b, i + 1);
  const members = new Map<string, unknown>();
  for (;;) {
    if (b[i] !== QUOTE) return null;
    const keyEnd = stringEnd(b, i);
    if (keyEnd < 0) return null;
    const key: unknown = JSON.parse(decoder.decode(b.subarray(i, keyEnd)));
    i = skipWhite(b, keyEnd);
    if (b[i] !== COLON) return null;
    i = skipWhite(b, i + 1);
    // A repeated member would be read as its last value: such a frame takes the usual way.
    if (typeof key !== 'string' || members.has(key)) return null;
    if (key === 'payload') break;
    const end = jsonValueEnd(b, i);
    if (end < 0) return null;
    members.set(key, JSON.parse(decoder.decode(b.subarray(i, end))));
    i = skipWhite(b, end);
    if (b[i] !== COMMA) return null;
    i = skipWhite(b, i + 1);
  }
  // The frame's closing brace, and the payload's just before it.
  let last = b.length - 1;
  while (last > i && isWhite(b[last])) last--;
  if (b[last] !== CLOSE_OBJECT) return null;
  let payloadEnd = last - 1;
  while (payloadEnd > i && isWhite(b[payloadEnd])) payloadEnd--;
  if (b[i] !== OPEN_OBJECT || b[payloadEnd] !== CLOSE_OBJECT) return null;
  const id = members.get('id');
  const error = members.get('error');
  if (members.get('type') !== 'res' || typeof id !== 'string' || members.get('ok') === false) return null;
  if (error !== undefined && error !== null) return null;
  return { id, payload: b.subarray(i, payloadEnd + 1) };
}
