/*
 * Runs the logo generator into a temporary folder and compares its images and its TypeScript
 * module with the committed ones, then has sharp read the size of each image, including those
 * inlined in the module.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../../', import.meta.url));

describe('connector logos', () => {
  it('the generator reproduces the committed logos byte for byte; each is a 48 x 48 PNG', async () => {
    const out = mkdtempSync(join(tmpdir(), 'dovrast-logos-'));
    try {
      // Throws when the script exits with an error, which fails the test before any comparison.
      execFileSync(process.execPath, [join(repo, 'scripts/gen-connector-logos.mjs'), out]);
      // Sorted because the directory order is not guaranteed.
      const files = readdirSync(join(out, 'src/assets/app-connectors')).sort();
      expect(files).toEqual(['meituan-paotui.png', 'qichacha.png', 'tencent-esign.png']);
      for (const f of files) {
        const bytes = readFileSync(join(out, 'src/assets/app-connectors', f));
        expect(bytes.equals(readFileSync(join(repo, 'src/assets/app-connectors', f))), f).toBe(true);
        expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 48, height: 48 });
      }
      const module = readFileSync(join(out, 'src/lib/app-connectors/logo-images.ts'), 'utf8');
      expect(module).toBe(readFileSync(join(repo, 'src/lib/app-connectors/logo-images.ts'), 'utf8'));
      const inline = [...module.matchAll(/'([a-z-]+)',\s+'data:image\/png;base64,([^']+)'/g)];
      // Without this count, a pattern that matched nothing would let the loop below pass without
      // checking an image.
      expect(inline.map((m) => m[1])).toHaveLength(10);
      for (const m of inline)
        expect(await sharp(Buffer.from(m[2]!, 'base64')).metadata(), m[1]).toMatchObject({ width: 48, height: 48 });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
