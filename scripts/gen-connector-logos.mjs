#!/usr/bin/env node
// Draws our own app-connector logos, the connector's letter on its colour, as 48 x 48 PNGs with sharp:
// ten as inline images (src/lib/app-connectors/logo-images.ts) and three as files under
// src/assets/app-connectors (the two e-signature connectors share one). The letters are strokes, not
// text, so no installed font changes a byte. The output is committed; a test runs this again into a
// temporary folder and compares every byte, so edit the table here, never the files.
//   node scripts/gen-connector-logos.mjs [output root, default: the repository]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const LETTERS = {
  B: 'M16 13 V35 M16 13 H25 A5.5 5.5 0 0 1 25 24 H16 M16 24 H26.5 A5.5 5.5 0 0 1 26.5 35 H16',
  C: 'M33 16.5 A11 11 0 1 0 33 31.5',
  E: 'M32 13 H17 V35 H32 M17 24 H29',
  F: 'M17 35 V13 H32 M17 24 H29',
  M: 'M13 35 V13 L24 27 L35 13 V35',
  N: 'M15 35 V13 L33 35 V13',
  Q: 'M24 12.5 A10.5 10.5 0 1 0 24.01 12.5 M28 28 L35 35',
  T: 'M13 13 H35 M24 13 V35',
  Y: 'M14 13 L24 24.5 L34 13 M24 24.5 V35',
};

// connector id | letter | background | letter colour | where: inline, or the file's name
const ROWS = [
  ['notion', 'N', '#191919', '#ffffff', 'inline'],
  ['baidu-map', 'B', '#2e6fe0', '#ffffff', 'inline'],
  ['tencent-docs', 'T', '#1e6fff', '#ffffff', 'inline'],
  ['fliggy', 'F', '#ff6a00', '#ffffff', 'inline'],
  ['baidu-netdisk', 'B', '#0693e3', '#ffffff', 'inline'],
  ['mcdonalds', 'M', '#da291c', '#ffc72c', 'inline'],
  ['meituan-paotui', 'M', '#ffc300', '#1a1a1a', 'meituan-paotui.png'],
  ['tencent-esign', 'E', '#0052d9', '#ffffff', 'tencent-esign.png'],
  ['tongdaxin', 'T', '#c8102e', '#ffffff', 'inline'],
  ['qichacha', 'Q', '#128bed', '#ffffff', 'qichacha.png'],
  ['tencent-news', 'N', '#1479d7', '#ffffff', 'inline'],
  ['youdao-note', 'Y', '#e93b3d', '#ffffff', 'inline'],
  ['ctrip-wendao', 'C', '#2577e3', '#ffffff', 'inline'],
];

function svg(letter, background, colour) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
      `<rect width="48" height="48" fill="${background}"/>` +
      `<path d="${LETTERS[letter]}" fill="none" stroke="${colour}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `</svg>`,
  );
}

const png = (row) =>
  sharp(svg(row[1], row[2], row[3]))
    .png({ compressionLevel: 9 })
    .toBuffer();

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const assets = join(root, 'src/assets/app-connectors');
mkdirSync(assets, { recursive: true });
const inline = [];
for (const row of ROWS) {
  const bytes = await png(row);
  if (row[4] === 'inline')
    inline.push(`  [\n    '${row[0]}',\n    'data:image/png;base64,${bytes.toString('base64')}',\n  ],`);
  else writeFileSync(join(assets, row[4]), bytes);
}
const module = [
  '// Written by scripts/gen-connector-logos.mjs; edit the table there.',
  '/** The inline 48 x 48 logos by connector id. */',
  'export const inlineConnectorLogos: ReadonlyMap<string, string> = new Map([',
  ...inline,
  ']);',
  '',
].join('\n');
mkdirSync(join(root, 'src/lib/app-connectors'), { recursive: true });
writeFileSync(join(root, 'src/lib/app-connectors/logo-images.ts'), module);
