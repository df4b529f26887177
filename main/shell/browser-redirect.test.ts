// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserRedirect, redirectPage, type BrowserRedirect } from './browser-redirect';

// The page holds the address twice, in an attribute and in a script string, each with its own
// escape, so both copies are read back and compared with the input.
describe('the redirect page', () => {
  it.each([
    ['a plain address', 'http://127.0.0.1:5000/?launch=0123abcd'],
    ['quotes and a closing tag', 'http://127.0.0.1:5000/x?a="b"&c=\'</script><script>alert(1)</script>'],
  ])('with %s: the script and the refresh both name exactly the address', (_label, url) => {
    // A real HTML parser decodes the entities and ends a script where a browser would, so a
    // missing escape shows up as a changed address or a second script element.
    const doc = new DOMParser().parseFromString(redirectPage(url), 'text/html');
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    const script = doc.querySelector('script')!.textContent!;
    expect(script).toMatch(/^location\.replace\(.*\);$/);
    expect(JSON.parse(script.slice('location.replace('.length, -2))).toBe(url);
    expect(doc.querySelector('meta[http-equiv="refresh"]')!.getAttribute('content')).toBe(`0;url=${url}`);
    expect(doc.querySelector('meta[name="referrer"]')!.getAttribute('content')).toBe('no-referrer');
  });
});

// These cases depend on POSIX mode bits and symbolic links.
describe.skipIf(process.platform === 'win32')('redirect pages on disk', () => {
  let dir: string;
  let redirect: BrowserRedirect | null = null;
  // Paths handed to the opener, in order of opening; one array serves the whole block, so it is
  // emptied before each test.
  const opened: string[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-redirect-'));
    opened.length = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await redirect?.close();
    redirect = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Stores the redirect in the outer variable so that afterEach can close it; the opener only
  // records the path, and no browser starts.
  const make = (folders: Array<string | undefined>, answer = '') =>
    (redirect = createBrowserRedirect({
      folders: () => folders,
      openFile: async (file) => {
        opened.push(file);
        return answer;
      },
      ttlMs: 60_000,
    }));

  // The folders come from functions because `dir` is set only in beforeEach, after this table is
  // built. The last column names the base folder that must win.
  it.each([
    ['no runtime folder', () => [undefined, path.join(dir, 'data')], 'data'],
    ['a relative runtime folder', () => ['run', path.join(dir, 'data')], 'data'],
    [
      'a link planted where the folder goes',
      () => {
        fs.mkdirSync(path.join(dir, 'run'));
        fs.mkdirSync(path.join(dir, 'elsewhere'));
        // mkdir accepts a link to a folder, but lstat sees the link itself, so this base is
        // refused and the next one is used.
        fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'run', 'open-redirects'));
        return [path.join(dir, 'run'), path.join(dir, 'data')];
      },
      'data',
    ],
    [
      'a folder left open to others',
      () => {
        fs.mkdirSync(path.join(dir, 'run', 'open-redirects'), { recursive: true, mode: 0o777 });
        // The umask may narrow the mode given to mkdir; chmod makes it exactly 0777, which must
        // then be tightened in place to 0700.
        fs.chmodSync(path.join(dir, 'run', 'open-redirects'), 0o777);
        return [path.join(dir, 'run'), path.join(dir, 'data')];
      },
      'run',
    ],
  ])('with %s: the page goes into a 0700 folder of ours, 0600', async (_label, folders, where) => {
    await make(folders()).open('http://127.0.0.1:5000/?launch=abc');
    expect(opened).toHaveLength(1);
    expect(path.dirname(opened[0]!)).toBe(path.join(dir, where, 'open-redirects'));
    expect(fs.statSync(path.dirname(opened[0]!)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(opened[0]!).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, where === 'data' ? 'data' : 'run', 'open-redirects'))).toHaveLength(1);
  });

  it('a page goes when its code is spent, when its time is up, or when the opener fails', async () => {
    // Only the timers are faked: the minute passes at once while file work stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = make([dir]);
    await r.open('http://127.0.0.1:5000/__dovrast/control/aaaa');
    await r.open('http://127.0.0.1:5000/?launch=bbbb');
    const [control, launch] = opened as [string, string];
    r.spent('cccc');
    // Codes match as substrings of the address: "cccc" is in neither, "aaaa" only in the first.
    r.spent('aaaa');
    // spent() does not wait for the removal, so the test polls for it.
    await vi.waitFor(() => expect(fs.existsSync(control)).toBe(false));
    expect(fs.existsSync(launch)).toBe(true);
    vi.advanceTimersByTime(60_001);
    await vi.waitFor(() => expect(fs.existsSync(launch)).toBe(false));

    const failing = createBrowserRedirect({
      folders: () => [dir],
      openFile: async (file) => (opened.push(file), `xdg-open: ${file}: no handler`),
    });
    await expect(failing.open('http://127.0.0.1:5000/?launch=dddd')).rejects.toThrow('no handler');
    // open() awaits the removal before it rejects, so no polling is needed here; index 2 is the
    // third path recorded in this test.
    expect(fs.existsSync(opened[2]!)).toBe(false);
    expect(fs.readdirSync(path.join(dir, 'open-redirects'))).toEqual([]);
  });
});
