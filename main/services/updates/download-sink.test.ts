/*
 * Runs DownloadSink, worker thread included, on real files in a fresh temporary folder for each
 * test. The table of chunk sizes compares both the digest and the file with the joined input,
 * while the two later tests cover a file that cannot be opened and a close before finish. The
 * worker is ended by finish, which calls close itself, or by close directly, before the folder is
 * removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadSink } from './download-sink';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-sink-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const MiB = 1024 * 1024;

/** Open descriptors of this process on a file (Linux); 0 where they cannot be listed. */
function openHandlesOf(file: string): number {
  if (!fs.existsSync('/proc/self/fd')) return 0;
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {}
  }
  return n;
}

describe('the update download sink', () => {
  // The numbers are chunk lengths. Three buffers of 4 MiB hold 12 MiB, so the chunk of 13 MiB + 5
  // makes write wait until the worker hands a buffer back.
  it.each([
    ['nothing', []],
    ['one small chunk', [10]],
    ['network-sized chunks across buffer edges', Array.from({ length: 300 }, (_, i) => 65_536 + (i % 7) * 1_000)],
    ['one chunk larger than all buffers together', [13 * MiB + 5]],
    ['chunks that end exactly on a buffer edge', [4 * MiB, 4 * MiB, 1]],
  ])('writes %s in order with its SHA-512, private to the owner', async (_name, sizes) => {
    const chunks = sizes.map((n) => randomBytes(n));
    const file = path.join(dir, 'u.zip.part');
    const sink = new DownloadSink(file);
    for (const c of chunks) await sink.write(c);
    const digest = await sink.finish();
    const whole = Buffer.concat(chunks);
    expect(digest.equals(createHash('sha512').update(whole).digest())).toBe(true);
    expect(fs.readFileSync(file).equals(whole)).toBe(true);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails with the reason when the file cannot be written', async () => {
    const sink = new DownloadSink(path.join(dir, 'missing', 'u.zip.part'));
    const run = async () => {
      // A failed open returns no buffers, so the fourth 4 MiB chunk at the latest finds none free
      // and gets the worker's error.
      for (let i = 0; i < 8; i++) await sink.write(Buffer.alloc(4 * MiB));
      return sink.finish();
    };
    await expect(run()).rejects.toThrow(/Could not write the update: .*ENOENT/);
    await sink.close();
  });

  it('stops at once when closed part way, with the file closed and left for the caller', async () => {
    const file = path.join(dir, 'u.zip.part');
    const sink = new DownloadSink(file);
    // Two full buffers go to the worker; the last 1 MiB stays in the sink, and close drops it.
    await sink.write(Buffer.alloc(9 * MiB, 1));
    await sink.close();
    await expect(sink.write(Buffer.alloc(1))).rejects.toThrow('stopped');
    // The writer closed the file before it stopped (a stopped thread does not close what it opened).
    expect(openHandlesOf(file)).toBe(0);
    fs.rmSync(file);
    expect(fs.existsSync(file)).toBe(false);
  });
});
