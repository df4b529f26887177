/*
 * Plays several launches inside one test process, talking over real sockets in a fresh folder for
 * each test. `take` stands for one launch and puts its lock into `held`, so the cleanup releases
 * it even when an assertion fails. The first `take` is awaited before the next, which settles who
 * owns the lock.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireSingleInstanceLock,
  singleInstanceEndpoint,
  type SecondInstanceMessage,
  type SingleInstanceLock,
} from './single-instance';

let dir: string;
const held: SingleInstanceLock[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-si-'));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the locks over. Refused and already released locks
  // are in it too, so `release` has to tolerate both.
  for (const l of held.splice(0)) l.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

const msg = (argv: string[]): SecondInstanceMessage => ({ argv, workingDirectory: '/w', additionalData: { a: 1 } });

async function take(
  argv: string[],
  received: SecondInstanceMessage[] = [],
  userDataDir = dir,
  answer: string | null = null,
) {
  const lock = await acquireSingleInstanceLock({
    userDataDir,
    message: msg(argv),
    onSecondInstance: (m) => {
      received.push(m);
      // The return value is what the refused launch finds in its `answer`.
      return answer;
    },
  });
  held.push(lock);
  return lock;
}

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('the first launch owns it; a second one hands over its argv and is refused', async () => {
    const received: SecondInstanceMessage[] = [];
    const first = await take(['dovrast', 'one'], received);
    expect(first.acquired).toBe(true);
    const second = await take(['dovrast', '--open', 'x']);
    expect(second.acquired).toBe(false);
    // Polled, so the test does not depend on the owner having handled the message by the time the
    // second `take` returns.
    await expect
      .poll(() => received)
      .toEqual([{ argv: ['dovrast', '--open', 'x'], workingDirectory: '/w', additionalData: { a: 1 } }]);
    // The mask drops the file-type bits; what remains must be read and write for the owner alone.
    expect(fs.statSync(first.endpoint).mode & 0o777).toBe(0o600);
  });

  // A line feed and a CRLF pair each turn into one space, and null arrives as null.
  it.each([
    ['a line', 'Dovrast UI: http://127.0.0.1:1/?launch=abc', 'Dovrast UI: http://127.0.0.1:1/?launch=abc'],
    ['a line with breaks, as one line', 'one\ntwo\r\nthree', 'one two three'],
    ['nothing', null, null],
  ])('the second launch gets what the first answers: %s', async (_name, answer, heard) => {
    await take(['a'], [], dir, answer);
    const second = await take(['b']);
    expect(second).toMatchObject({ acquired: false, answer: heard });
  });

  it('takes over a socket file nobody listens on, and is free again after release', async () => {
    const endpoint = singleInstanceEndpoint(dir);
    // What a crashed owner leaves: the path exists, nobody accepts connections on it.
    fs.writeFileSync(endpoint, '');
    const lock = await take(['a']);
    expect(lock.acquired).toBe(true);
    lock.release();
    expect(fs.existsSync(endpoint)).toBe(false);
    expect((await take(['b'])).acquired).toBe(true);
  });

  it('different user-data folders do not share a lock; long folders use a short endpoint', async () => {
    const other = path.join(dir, 'x'.repeat(120));
    fs.mkdirSync(other);
    // The folder's name alone has 120 characters, more than the 108 bytes Linux has for a socket
    // path, so the endpoint cannot simply lie inside it.
    expect(Buffer.byteLength(singleInstanceEndpoint(other))).toBeLessThanOrEqual(108);
    expect((await take(['a'])).acquired).toBe(true);
    expect((await take(['b'], [], other)).acquired).toBe(true);
  });

  it('ignores garbage from a peer and keeps serving', async () => {
    const received: SecondInstanceMessage[] = [];
    const first = await take(['a'], received);
    await new Promise<void>((resolve) => {
      const s = net.connect(first.endpoint, () => s.end('not json\n'));
      // Reading is switched on so that the socket can reach its end and emit `close`.
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect((await take(['b'])).acquired).toBe(false);
    // Only the real launch shows up, so the bad line never reached the callback.
    await expect.poll(() => received.map((m) => m.argv)).toEqual([['b']]);
  });
});
