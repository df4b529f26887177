import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { buildTextResources } from './src/i18n/text-table';

const localesDir = join(import.meta.dirname, 'src/i18n/locales');

/**
 * The texts of every language travel in the page itself as one JSON data block, read once when the page
 * loads: data parses far faster than the same table compiled as script, and the script stays small. The
 * fragments are assembled (and checked) into the finished table here, so the page only parses it.
 */
function textsInPage(): Plugin {
  let serving = false;
  return {
    name: 'dovrast-texts-in-page',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    config: (_config, env) =>
      env.command === 'build' ? { define: { __DOVRAST_TEXTS_IN_PAGE__: 'true' } } : undefined,
    transformIndexHtml() {
      if (serving) return undefined;
      const fragments: Record<string, unknown> = {};
      for (const locale of readdirSync(localesDir))
        for (const ns of readdirSync(join(localesDir, locale)))
          for (const file of readdirSync(join(localesDir, locale, ns)).filter((f) => f.endsWith('.json'))) {
            const path = join(localesDir, locale, ns, file);
            fragments[`./${relative(join(localesDir, '..'), path)}`] = JSON.parse(readFileSync(path, 'utf8'));
          }
      // "<" is escaped so no text can end the block early.
      const data = JSON.stringify(buildTextResources(fragments)).replace(/</g, '\\u003c');
      return [{ tag: 'script', attrs: { id: 'dovrast-texts', type: 'application/json' }, children: data, injectTo: 'head' }];
    },
  };
}

export default defineConfig({
  root: '.',
  base: './',
  plugins: [react(), tailwindcss(), textsInPage()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    // The preset files under this size travel inside the page as data URLs; larger ones beside it.
    assetsInlineLimit: 4096,
  },
  // Module workers, so a worker's own dynamic imports (the legacy workbook reader) stay chunks of their own,
  // fetched only when first needed.
  worker: { format: 'es' },
});
