// Runs the built host as a real process on a temporary home folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedFileVault } from '../core/vault';

/**
 * Two levels up from `main/app`, so the build script and its output are found whatever folder the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'build/main/index.mjs');

/**
 * Both are reassigned by `freshHome`, so a test must call it before `startHost` or any of the path
 * helpers below.
 */
let home: string;
let userData: string;
/**
 * Hosts still to be cleaned up. `startHost` adds each one as it spawns, so a test that fails
 * halfway still gets its processes killed by the hooks.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--only=host'], {
    cwd: root,
    encoding: 'utf8',
  });
  // `status` is null when the script could not be run or was ended by a signal, so comparing with
  // 0 stops the suite in those cases too.
  if (r.status !== 0) throw new Error(`host build failed: ${r.stderr}`);
});
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

let testHome: string;
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no child is carried into the
  // next test. A child is still running only while both its exit code and its signal are null.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(testHome, { recursive: true, force: true });
});

/**
 * Gives the test its own home. `userData` must be the folder the host derives from `HOME`, because
 * the tests look there for the lock, settings and logs.
 */
function freshHome() {
  testHome = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-host-'));
  home = testHome;
  userData = path.join(home, '.config', 'Dovrast');
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The environment is built from nothing rather than inherited, so the developer's own variables
 * cannot change a run. `extraEnv` is spread last and can override the defaults; `nodeArgs` stand
 * before the entry so that Node reads them as its own options.
 */
function startHost(extraEnv: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Run {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'en_US.UTF-8',
    // Keep the OS keyring out of reach: secrets go to the encrypted file of the temp folder.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/dovrast-test-bus',
    ...extraEnv,
  };
  const child = spawn(process.execPath, [...nodeArgs, entry], { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  child.stdout?.on('data', (d) => (text += d));
  child.stderr?.on('data', (d) => (text += d));
  // The listener is attached right after the spawn, so an exit that happens before the test awaits
  // `exited` is still recorded.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, out: () => text, exited };
}

/**
 * Polls every 25 ms and throws, naming what was awaited, once `ms` has passed. The condition is
 * tested before the deadline, so one that already holds returns without any wait.
 */
async function until(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * These are functions because `userData` changes with each test; a constant would be computed
 * before any home exists.
 */
const lockFile = () => path.join(userData, 'dovrast.instance.lock');
const logFiles = () => (fs.existsSync(path.join(userData, 'logs')) ? fs.readdirSync(path.join(userData, 'logs')) : []);
const settingsFile = () => path.join(userData, 'settings.json');
/**
 * Returns a condition for `until`. It needs both the log text and the settings file, since later
 * steps read that file or signal a host that must have finished starting.
 */
const started = (run: Run) => () => run.out().includes('Gateway auto-start') && fs.existsSync(settingsFile());

describe('host process', () => {
  it('a start-up that fails says why on stderr, ends with 1 and leaves no lock behind', async () => {
    freshHome();
    // The kept UI port cannot be read or replaced: the UI server cannot start.
    fs.mkdirSync(path.join(userData, 'ui-port.json', 'in-the-way'), { recursive: true });
    const failed = startHost();
    // `out()` mixes both streams, so stderr is collected separately to prove that the reason is
    // written there.
    let stderr = '';
    failed.child.stderr?.on('data', (d) => (stderr += d));
    const r = await failed.exited;
    expect(r.code).toBe(1);
    expect(stderr).toMatch(/Dovrast could not start: /);
    expect(fs.existsSync(lockFile())).toBe(false);

    // The next launch is not turned away as a duplicate of the failed one.
    fs.rmSync(path.join(userData, 'ui-port.json'), { recursive: true });
    const next = startHost();
    await until(started(next), 'the next host start-up');
    expect(next.out()).not.toContain('Another instance already holds');
    next.child.kill('SIGTERM');
    // A code of 0 shows that the host handled the signal and quit by itself; a process killed by
    // SIGTERM would report a null code.
    expect((await next.exited).code).toBe(0);
  });

  it('refuses a duplicate, keeps the first lock file, and quits in order on SIGTERM', async () => {
    freshHome();
    const first = startHost();
    await until(started(first), 'first host start-up');
    // The lock holds the bare process id as text: for pid 4321 the whole content is `4321`,
    // without a line break.
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(String(first.child.pid));

    const second = startHost();
    const r = await second.exited;
    expect(r.code).toBe(0);
    expect(second.out()).toContain(
      '[Dovrast] Another instance already holds the single-instance lock; exiting duplicate process',
    );
    // Read again after the duplicate has gone, to show that it neither rewrote nor removed the
    // lock of the running host.
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(String(first.child.pid));
    await until(
      () => first.out().includes('Second Dovrast instance detected; redirecting to the existing window'),
      'second-instance',
    );

    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    expect(first.out()).toContain('Received SIGTERM; requesting app quit');
    expect(fs.existsSync(lockFile())).toBe(false);

    const [name] = logFiles();
    expect(name).toMatch(/^quandrel-\d{4}-\d\d-\d\d\.log$/);
    const lines = fs.readFileSync(path.join(userData, 'logs', name as string), 'utf8').split('\n');
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO \] === Quandrel Application Starting ===$/,
      ),
    );
    // Lines logged right before the quit reached the file too.
    expect(lines).toContainEqual(expect.stringMatching(/\[INFO \] Received SIGTERM; requesting app quit$/));
  });

  it('in the address mode a second start gets a fresh launch address from the first, and both print it', async () => {
    freshHome();
    const addressLine = /Dovrast UI: (http:\/\/\S+)/g;
    const addresses = (run: Run) => [...run.out().matchAll(addressLine)].map((m) => m[1] as string);
    // Redirects are not followed, so the 303 itself can be checked. The language header is sent
    // because a later check compares English page text.
    const open = (url: string, languages = 'en') =>
      fetch(url, { redirect: 'manual', headers: { 'accept-language': languages } }).then(async (r) => ({
        status: r.status,
        body: await r.text(),
      }));
    // No display and no browser: the page is opened from the printed address.
    const first = startHost({ DOVRAST_BROWSER: 'none' });
    await until(() => addresses(first).length === 1, 'the first launch address');
    const [printed] = addresses(first);
    // This request uses the address up: the first visit answers 303, and the same address then
    // answers 403.
    expect((await open(printed!)).status).toBe(303);
    const again = await open(printed!);
    expect(again.status).toBe(403);
    expect(again.body).toContain('To open Dovrast, start it again');

    const second = startHost({ DOVRAST_BROWSER: 'none' });
    expect((await second.exited).code).toBe(0);
    const [handed] = addresses(second);
    expect(handed).toBeDefined();
    expect(handed).not.toBe(printed);
    // The second host's exit does not mean the first one's output has arrived, so this has to be
    // awaited.
    await until(() => addresses(first).includes(handed!), 'the fresh address on the first instance');
    expect((await open(handed!)).status).toBe(303);

    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
  });

  it('keeps the gateway token in the vault, not in settings.json, across restarts', async () => {
    freshHome();
    // A new vault object for each read, so the value comes from what the host stored and not from
    // an earlier object.
    const tokenOf = () => new EncryptedFileVault(userData).get('gatewayToken');
    const a = startHost();
    await until(started(a), 'start-up');
    a.child.kill('SIGINT');
    expect((await a.exited).code).toBe(0);
    const token = await tokenOf();
    expect(token).toMatch(/^quandrel-[0-9a-f]{32}$/);
    const stored = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    expect(stored).not.toHaveProperty('gatewayToken');
    // An exact count, so adding or dropping a stored setting means changing this number as well.
    expect(Object.keys(stored)).toHaveLength(25);
    // Searching the raw text also catches the token under another key or nested inside a value,
    // which the property check above would miss.
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain(token as string);

    const b = startHost();
    await until(started(b), 'second start-up');
    b.child.kill('SIGTERM');
    expect((await b.exited).code).toBe(0);
    // The same token after a second run shows that start-up reuses the stored one instead of
    // making another.
    expect(await tokenOf()).toBe(token);
  });

  it('an uncaught error ends the host with status 1 about 3 s later', async () => {
    freshHome();
    const preload = path.join(home, 'throw-later.mjs');
    // Thrown on a signal sent once start-up is done, so a slow start cannot meet it before the handler exists.
    fs.writeFileSync(
      preload,
      "process.on('SIGUSR2', () => setImmediate(() => { throw new Error('injected failure'); }));\n",
    );
    // `--import` loads the preload before the host entry, so its signal listener is in place
    // before any host code runs.
    const run = startHost({}, ['--import', preload]);
    await until(started(run), 'start-up');
    run.child.kill('SIGUSR2');
    await until(() => run.out().includes('Uncaught exception in main process: injected failure'), 'fatal log line');
    // The clock starts when polling notices the line, slightly after it was written. With an exit
    // at 3000 ms and the line noticed at 25 ms, 2975 is measured, well over the 2000 limit.
    const seen = Date.now();
    const r = await run.exited;
    expect(r.code).toBe(1);
    expect(Date.now() - seen).toBeGreaterThan(2000);
  });

  it('end-to-end mode takes the folder from QUANDREL_USER_DATA_DIR and no lock file', async () => {
    freshHome();
    const e2eDir = path.join(home, 'e2e-data');
    const run = startHost({ QUANDREL_E2E: '1', QUANDREL_USER_DATA_DIR: e2eDir });
    // `started` does not fit here, because it looks for the settings file under `userData`, which
    // this mode must leave uncreated.
    await until(() => run.out().includes('Gateway auto-start skipped in E2E mode'), 'e2e start-up');
    expect(fs.existsSync(path.join(e2eDir, 'settings.json'))).toBe(true);
    expect(fs.existsSync(path.join(e2eDir, 'dovrast.instance.lock'))).toBe(false);
    expect(fs.existsSync(userData)).toBe(false);
    run.child.kill('SIGTERM');
    // The whole exit (code and signal) and the host's output, so an end by a signal says what led to it.
    expect(await run.exited, run.out()).toEqual({ code: 0, signal: null });
  });
});
