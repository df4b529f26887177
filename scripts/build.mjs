#!/usr/bin/env node
// Builds the host, the page bridge, the stand-in gateway and the UI.
// `--if-stale` skips a target whose outputs are newer than every one of its inputs.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ifStale = process.argv.includes('--if-stale');
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');

function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      const base = p.split('/').pop();
      if (base === 'node_modules' || base === 'dist' || base === 'build') return;
      for (const e of readdirSync(p)) walk(join(p, e));
    } else if (!/\.test\.tsx?$/.test(p)) newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) walk(join(root, p));
  return newest;
}

function isStale(inputs, output) {
  if (!ifStale) return true;
  const out = join(root, output);
  if (!existsSync(out)) return true;
  return newestMtime([...inputs, 'package.json', 'scripts/build.mjs']) > statSync(out).mtimeMs;
}

const nodeBanner = {
  js: "import { createRequire as __dovrastCreateRequire } from 'node:module'; const require = __dovrastCreateRequire(import.meta.url); import { fileURLToPath as __dovrastFileURLToPath } from 'node:url'; const __dovrastFilename = __dovrastFileURLToPath(import.meta.url); const __dovrastDirname = __dovrastFilename.replace(/[\\\\/][^\\\\/]*$/, '');",
};
// Bundled CommonJS code may read __filename/__dirname, which ES modules lack.
const nodeDefine = { __filename: '__dovrastFilename', __dirname: '__dovrastDirname' };

const targets = {
  host: {
    inputs: ['main', 'common'],
    output: 'build/main/index.mjs',
    run: () => {
      // Chunks of an earlier build carry other hashes: they go, so the folder holds one build.
      const out = join(root, 'build/main');
      if (existsSync(out))
        for (const f of readdirSync(out))
          if (!f.startsWith('index.')) rmSync(join(out, f), { recursive: true, force: true });
      return build({
        entryPoints: { index: join(root, 'main/app/index.ts') },
        outdir: out,
        outExtension: { '.js': '.mjs' },
        // What start-up does not use (the HTTP client, the analytics library) is imported where first
        // needed and lands in chunks of its own, beside the entry so their folder names stay the same.
        splitting: true,
        chunkNames: '[name]-[hash]',
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        sourcemap: true,
        // Start-up compiles the whole bundle before the first line runs: a smaller text compiles sooner.
        // Names are kept, as logs and errors show them.
        minify: true,
        keepNames: true,
        banner: nodeBanner,
        define: nodeDefine,
        // Loaded at run time from the app's modules (the YAML and version libraries on their first use).
        external: ['better-sqlite3', '@napi-rs/keyring', 'sharp', 'dbus-next', 'yaml', 'semver', 'quandrel'],
        logLevel: 'warning',
      });
    },
  },
  bridge: {
    // The bridge bundles the wire format and channel lists from common/.
    inputs: ['bridge', 'common'],
    output: 'build/bridge/bridge.js',
    run: () =>
      existsSync(join(root, 'bridge/index.ts')) &&
      build({
        entryPoints: [join(root, 'bridge/index.ts')],
        outfile: join(root, 'build/bridge/bridge.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        logLevel: 'warning',
      }),
  },
  gateway: {
    inputs: ['gateway/src'],
    output: 'gateway/dist/index.js',
    run: async () => {
      if (!existsSync(join(root, 'gateway/src/index.ts'))) return;
      await build({
        entryPoints: readdirSync(join(root, 'gateway/src'), { recursive: true })
          .map(String)
          .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !/^test-support[\\/]/.test(f))
          .map((f) => join(root, 'gateway/src', f)),
        outdir: join(root, 'gateway/dist'),
        bundle: false,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        logLevel: 'warning',
      });
      // The command's entry is one file (its modules and the WebSocket library inside): a gateway start
      // then reads and links one module instead of a few dozen. It stays in dist/, so its paths hold.
      await build({
        entryPoints: [join(root, 'gateway/src/cli.ts')],
        outfile: join(root, 'gateway/dist/cli.js'),
        allowOverwrite: true,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        banner: nodeBanner,
        define: nodeDefine,
        external: ['better-sqlite3', 'bufferutil', 'utf-8-validate', '@dovrast/whatsapp-web'],
        logLevel: 'warning',
      });
    },
  },
  ui: {
    inputs: ['src', 'common', 'index.html', 'vite.config.ts'],
    output: 'dist/index.html',
    run: () => {
      if (!existsSync(join(root, 'vite.config.ts'))) return;
      const r = spawnSync(
        process.execPath,
        [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
        {
          cwd: root,
          stdio: 'inherit',
        },
      );
      if (r.status !== 0) throw new Error('UI build failed');
      return precompress(join(root, 'dist/assets'));
    },
  },
};

/**
 * Writes a brotli copy (`<file>.br`) beside each built asset that gains from one, so the UI server sends the
 * compressed bytes without compressing them while the page waits.
 */
async function precompress(dir) {
  const { brotliCompress, constants } = await import('node:zlib');
  const { promisify } = await import('node:util');
  const compress = promisify(brotliCompress);
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|mjs|css|json|svg|wasm|txt)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((f) => statSync(f).size >= 1024);
  await Promise.all(
    files.map(async (f) => {
      const body = readFileSync(f);
      const out = await compress(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      });
      if (out.length < body.length) writeFileSync(`${f}.br`, out);
    }),
  );
}

// Builds started at the same time (test workers, `npm start` beside a test run) take turns:
// the second one then finds its targets fresh instead of racing the first.
const lockDir = join(root, 'node_modules', '.dovrast-build.lock');
function lockOwnerGone() {
  let pid;
  try {
    pid = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
  } catch {
    // Just created, pid not yet written: give it a moment unless the folder is old.
    try {
      return Date.now() - statSync(lockDir).mtimeMs > 5000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err.code === 'ESRCH';
  }
}

async function withBuildLock(fn) {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      if (lockOwnerGone()) rmSync(lockDir, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`Timed out waiting for another build (${lockDir})`, { cause: err });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

await withBuildLock(async () => {
  for (const [name, t] of Object.entries(targets)) {
    if (only && !only.includes(name)) continue;
    if (!isStale(t.inputs, t.output)) continue;
    await t.run();
  }
});
