/*
 * Drives the code in uv.ts with a fake uv command, found through PATH, in a new temporary folder
 * for each test. The options given to uvWith or uvDeps become environment variables for the fake
 * and answers of the injected dependencies. The fake's runs come back through the record file,
 * which runs and installs read, while log lines come back through the shared logs array. Tests
 * therefore assert on two traces: which uv commands ran with which environment, and what was said
 * about them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so uv.ts already loads with the recording logger. The
// factory and the import of logs below reach the same module instance, which is why the lines show
// up in that array.
vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

import { logs } from './test-support/logger-mock';
import { createUv, createUvHostModule, REPAIR_BACKOFF_MS, UV_MISSING_CODE, type UvDeps } from './uv';

const fakeUvDir = path.resolve(__dirname, '..', '..', 'tests', 'fakes', 'uv-bin');
let dir: string;
let record: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-uv-'));
  record = path.join(dir, 'runs.jsonl');
  // Emptied in place, because the recording functions keep pushing to this very array.
  logs.length = 0;
  // installAll prints a failed set-up here. The spy keeps that out of the test output and lets a
  // test assert that nothing was printed.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The record file may not exist yet, which counts as no runs. Without the trim, the final line
 * feed would leave an empty last entry that JSON.parse rejects.
 */
const runs = (): Array<{ argv: string[]; env: Record<string, string> }> =>
  fs.existsSync(record)
    ? fs
        .readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
/**
 * argv[0] is 'python' and argv[1] the subcommand, so the 'find' runs in the same record are left
 * out.
 */
const installs = () => runs().filter((r) => r.argv[1] === 'install');
const msgs = () => logs.map((l) => l.msg);

type UvOptions = { onPath?: boolean; mirror?: boolean; fail?: string; delayMs?: number; packaged?: boolean };

/** uv over the fake on PATH (or none), mirrors on or off. */
function uvWith(options: UvOptions = {}) {
  return createUv(uvDeps(options));
}

function uvDeps(options: UvOptions = {}): UvDeps {
  // With onPath false, PATH names a folder that is not created, so even `which` cannot start and
  // isUvOnPath answers false. Otherwise /usr/bin and /bin stay on PATH because `which` itself has
  // to be found.
  const env = {
    PATH: options.onPath === false ? path.join(dir, 'empty') : `${fakeUvDir}:/usr/bin:/bin`,
    UV_PYTHON_INSTALL_DIR: path.join(dir, 'python'),
    FAKE_UV_RECORD: record,
    ...(options.fail ? { FAKE_UV_FAIL: options.fail } : {}),
    ...(options.delayMs ? { FAKE_UV_DELAY_MS: String(options.delayMs) } : {}),
  };
  const deps: UvDeps = {
    isPackaged: () => options.packaged === true,
    resourcesPath: () => path.join(dir, 'resources'),
    cwd: () => dir,
    env: () => env,
    // uv.ts takes any key in this answer as a configured mirror; only the empty object gives a
    // single attempt labelled 'default'.
    getUvMirrorEnv: async (): Promise<Record<string, string>> =>
      options.mirror
        ? {
            UV_PYTHON_INSTALL_MIRROR: 'https://mirror.test/-/binary/python-build-standalone/',
            UV_INDEX_URL: 'https://mirror.test/simple/',
          }
        : {},
  };
  return deps;
}

describe('resolveUvBinary', () => {
  const bundledDev = () => path.join(dir, 'resources', 'bin', `${process.platform}-${process.arch}`, 'uv');
  const bundledPackaged = () => path.join(dir, 'resources', 'bin', 'uv');
  // An empty file is enough, since the shipped binary is only looked for with existsSync and not
  // run here.
  const place = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  };

  // A packaged app prefers its shipped binary, development prefers PATH. In the last row the
  // answer is still the bare name 'uv' with source 'path', so a caller can't tell from it that uv
  // is missing; isUvAvailable has to be asked.
  it.each([
    { name: 'packaged with the shipped binary', packaged: true, onPath: true, shipped: 'packaged', want: 'bundled' },
    { name: 'packaged without it, uv on PATH', packaged: true, onPath: true, shipped: null, want: 'path', warns: true },
    { name: 'development, uv on PATH', packaged: false, onPath: true, shipped: 'dev', want: 'path' },
    {
      name: 'development, only the shipped binary',
      packaged: false,
      onPath: false,
      shipped: 'dev',
      want: 'bundled-fallback',
    },
    { name: 'nothing anywhere', packaged: false, onPath: false, shipped: null, want: 'path' },
  ])('$name -> $want', ({ packaged, onPath, shipped, want, warns }) => {
    if (shipped === 'packaged') place(bundledPackaged());
    if (shipped === 'dev') place(bundledDev());
    const uv = uvWith({ packaged, onPath });
    uv.resolveUvBinary();
    const got = uv.resolveUvBinary();
    expect(got.source).toBe(want);
    expect(got.bin).toBe(want === 'path' ? 'uv' : shipped === 'packaged' ? bundledPackaged() : bundledDev());
    // Said once however often it is looked up.
    expect(
      msgs().filter((m) => m === `Bundled uv binary not found at ${bundledPackaged()}, falling back to system PATH`),
    ).toHaveLength(warns ? 1 : 0);
  });
});

describe('managed Python', () => {
  it('installAll: a failing mirror install is retried without the mirror and succeeds', async () => {
    const uv = uvWith({ mirror: true, fail: 'mirror' });
    expect(await uv.hasManagedPython()).toBe(false);
    expect(await createUvHostModule(uv).installAll()).toEqual({ success: true });
    const attempts = installs();
    expect(attempts.map((r) => r.argv)).toEqual([
      ['python', 'install', '3.12'],
      ['python', 'install', '3.12'],
    ]);
    expect(attempts[0].env.UV_PYTHON_INSTALL_MIRROR).toBe('https://mirror.test/-/binary/python-build-standalone/');
    // The retry gets only the base environment. That comes from the injected env, so a mirror set
    // in the shell running the tests can't reach this assertion.
    expect(attempts[1].env.UV_PYTHON_INSTALL_MIRROR).toBeUndefined();
    expect(msgs()).toContain(
      'Setting up managed Python 3.12 (uv=uv, source=path, arch=' + process.arch + ', mirror=true)',
    );
    // The mock keeps the first argument alone; the error passed after it is dropped, so the text
    // matches exactly.
    expect(msgs()).toContain('Python install attempt 1 failed:');
    expect(msgs()).toContain('Retrying Python install without mirror...');
    expect(msgs().some((m) => m.startsWith('[python-setup:mirror] stderr: error: Failed to download'))).toBe(true);
    expect(msgs()).toContain(
      `Managed Python 3.12 installed at: ${path.join(dir, 'python', 'cpython-3.12', 'bin', 'python3.12')}`,
    );
    expect(await uv.hasManagedPython()).toBe(true);
  });

  it('without a mirror a failing install is tried once and its output reported', async () => {
    const uv = uvWith({ fail: 'always' });
    // Turns the rejection into a value. Had the set-up succeeded, err would be undefined and
    // reading its message would fail the test.
    const err = await uv.setupManagedPython().catch((e: Error) => e);
    expect(installs()).toHaveLength(1);
    expect((err as Error).message).toBe(
      [
        'Python installation failed with code 1 [default]',
        '  uv binary: uv',
        `  platform: ${process.platform}/${process.arch}`,
        '  output: error: Failed to download cpython-3.12 from the default source',
      ].join('\n'),
    );
    expect(msgs()).not.toContain('Retrying Python install without mirror...');
  });

  it('without any uv, installAll answers the missing-uv code and every path logs it once per run', async () => {
    const uv = uvWith({ onPath: false });
    const shipped = path.join(dir, 'resources', 'bin', `${process.platform}-${process.arch}`, 'uv');
    const module = createUvHostModule(uv);
    const want = {
      success: false,
      code: UV_MISSING_CODE,
      error: `Error: uv not found in system PATH and bundled binary missing at ${shipped}`,
    };
    expect(await module.installAll()).toEqual(want);
    // With uv missing this returns before any asynchronous work starts, so the log can be read
    // without waiting.
    uv.ensurePythonInBackground();
    uv.ensurePythonInBackground();
    expect(await module.installAll()).toEqual(want);
    const missing = msgs().filter((m) => m.startsWith('uv not found in system PATH'));
    expect(missing).toHaveLength(1);
    expect(msgs()).not.toContain('Python environment missing or incomplete, attempting background repair...');
    expect(console.error).not.toHaveBeenCalled();
  });

  // The first failure at 1,000,000 blocks repairs until 1,600,000: a call at 1,599,999 is refused,
  // one at 1,600,000 runs. The second failure blocks for 1,200,000 ms, until 2,800,000, so the
  // call at 2,200,000 is refused.
  it('a failed background repair is not tried again on every gateway start, only after its back-off', async () => {
    let clock = 1_000_000;
    const uv = createUv({ ...uvDeps({ fail: 'always' }), now: () => clock });
    const repaired = () => msgs().filter((m) => m === 'Background Python repair failed:').length;
    uv.ensurePythonInBackground();
    await vi.waitFor(() => expect(repaired()).toBe(1), { timeout: 5000 });
    for (let i = 0; i < 3; i++) uv.ensurePythonInBackground();
    clock += REPAIR_BACKOFF_MS - 1;
    uv.ensurePythonInBackground();
    // A refused call leaves nothing to wait for, so this pause gives a wrongly started install
    // time to appear in the record.
    await new Promise((r) => setTimeout(r, 300));
    expect(installs()).toHaveLength(1);
    clock += 1;
    uv.ensurePythonInBackground();
    await vi.waitFor(() => expect(repaired()).toBe(2), { timeout: 5000 });
    expect(installs()).toHaveLength(2);
    // The wait doubles after a second failure.
    clock += REPAIR_BACKOFF_MS;
    uv.ensurePythonInBackground();
    await new Promise((r) => setTimeout(r, 300));
    expect(installs()).toHaveLength(2);
  });

  it('a gateway start and the install action at once share one set-up', async () => {
    const uv = uvWith({ delayMs: 300 });
    uv.ensurePythonInBackground();
    // The message is logged in the same turn that starts the set-up, so once it is seen there is
    // one in flight for installAll to join. Asking after that set-up had ended would start a
    // second install.
    await vi.waitFor(
      () => expect(msgs()).toContain('Python environment missing or incomplete, attempting background repair...'),
      { timeout: 5000 },
    );
    expect(await createUvHostModule(uv).installAll()).toEqual({ success: true });
    expect(installs()).toHaveLength(1);
    // Once present, a start does not set up again.
    logs.length = 0;
    uv.ensurePythonInBackground();
    // The first find is the background check, the second looks up the path after the install, and
    // the third belongs to the new start. Waiting for it makes sure the check has run before
    // installs are counted.
    await vi.waitFor(() => expect(runs().filter((r) => r.argv[1] === 'find').length).toBeGreaterThanOrEqual(3), {
      timeout: 5000,
    });
    expect(installs()).toHaveLength(1);
  });
});
