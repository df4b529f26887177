// A 200 MB update from the fake feed: the updater's verified download (size cut, SHA-512, .part
// file, rename) against the simplest correct baseline, fetching the same bytes and hashing them.
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeServices } from '../tests/fakes/server';
import { AppUpdater } from '../main/services/updates';
import { exportUpdatePublicKey } from '../main/services/updates/signature';
import { testUpdaterDeps } from '../main/services/updates/test-support/updater';
import { figure } from './figures';

const SIZE = 200 * 1024 * 1024;
const TARGET = 1.3;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-update-'));
const fake = new FakeServices();
await fake.start();
// A release key of this run: the feed signs with it, the updater is built with its public half.
const release = generateKeyPairSync('ed25519');
fake.updates.signingKey = release.privateKey;
const body = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4096) body[i] = i & 0xff;
fake.updates.publish({ version: '9.0.0', body });

async function baseline(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${fake.updates.baseUrl}/v5/latest/linux/dovrast-9.0.0-linux.zip`);
  const hash = createHash('sha512');
  for await (const chunk of res.body!) hash.update(chunk);
  hash.digest('base64');
  return performance.now() - t0;
}

async function verified(): Promise<number> {
  const updater = new AppUpdater(
    testUpdaterDeps({
      isPackaged: () => true,
      serverUrl: fake.updates.baseUrl,
      downloadDir: () => dir,
      updatePublicKey: exportUpdatePublicKey(release.publicKey),
    }),
  );
  await updater.checkForUpdates();
  const t0 = performance.now();
  await updater.downloadUpdate();
  const ms = performance.now() - t0;
  if (updater.getStatus().status !== 'downloaded') throw new Error('download did not verify');
  return ms;
}

try {
  // Warm both paths once, then take the better of three runs each.
  await baseline();
  await verified();
  const base = Math.min(await baseline(), await baseline(), await baseline());
  const ours = Math.min(await verified(), await verified(), await verified());
  const ratio = ours / base;
  console.log(`update download: ${SIZE / 1024 / 1024} MB from the fake feed`);
  console.log(`  verified download     ${ours.toFixed(1)} ms`);
  console.log(`  fetch + sha512        ${base.toFixed(1)} ms`);
  figure('verified update download / fetch + sha512', ratio, 'x', { max: TARGET });
} finally {
  await fake.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
