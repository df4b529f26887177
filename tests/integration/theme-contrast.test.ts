import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';

const css = readFileSync(new URL('../../src/index.css', import.meta.url), 'utf8');

// Reads the colour variables of one theme block (`:root` or `.dark`) of the stylesheet.
function themeColours(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  expect(start, `${selector} block`).toBeGreaterThanOrEqual(0);
  const body = css.slice(start, css.indexOf('}', start));
  const out = new Map<string, string>();
  for (const m of body.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6});/gi)) out.set(m[1]!, m[2]!);
  return out;
}

function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const surfaces = ['background', 'card', 'popover', 'muted', 'sidebar', 'accent'];
const textPairs: Array<[string, string]> = [
  ...surfaces.flatMap((s): Array<[string, string]> => [
    ['foreground', s],
    ['muted-foreground', s],
  ]),
  ['primary-foreground', 'primary'],
  ['destructive-foreground', 'destructive'],
  ['success-foreground', 'success'],
  ['warning-foreground', 'warning'],
  ['secondary-foreground', 'secondary'],
  ['primary', 'background'],
  ['destructive', 'background'],
  ['destructive', 'card'],
  ['success', 'background'],
  ['warning', 'background'],
  // Toasts write the status colours on the popover surface.
  ['success', 'popover'],
  ['warning', 'popover'],
  ['destructive', 'popover'],
  ['primary', 'popover'],
  // Tooltips draw the background colour on the foreground colour.
  ['background', 'foreground'],
];

describe.each([':root', '.dark'])('theme %s', (selector) => {
  const colours = themeColours(selector);

  it.each(textPairs)('%s on %s reaches 4.5:1', (fg, bg) => {
    expect(colours.has(fg) && colours.has(bg), `${fg} and ${bg} defined`).toBe(true);
    expect(contrast(colours.get(fg)!, colours.get(bg)!)).toBeGreaterThanOrEqual(4.5);
  });

  it('control borders (input, ring) stand out from the background by 3:1', () => {
    for (const name of ['input', 'ring'])
      expect(contrast(colours.get(name)!, colours.get('background')!)).toBeGreaterThanOrEqual(3);
  });
});
