// The gateway's command-line runs, started as the host starts them: a child process of node.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
// The host's own classifier: these lines are only quiet in the host's log if it recognises them.
// eslint-disable-next-line no-restricted-imports
import { classifyStderrLine } from '../../main/gateway/launch';
// The host's early-start bootstrap, which runs the gateway's entry in the process it started.
// eslint-disable-next-line no-restricted-imports
import { gatewayBootstrapSource } from '../../main/gateway/early-process';
import { FakeServices } from '../../tests/fakes/server';
// The host's rewrite of framing headers, fed with what this gateway really sends.
// eslint-disable-next-line no-restricted-imports
import { relaxFrameHeaders } from '../../main/gateway/pairing-frame';
import { waitFor } from './test-support/wait';

/**
 * The paths start from this module's own location rather than the working directory: the parent of
 * its directory is the package, and one level further up is the repository root. Starting the
 * tests from another directory changes nothing.
 */
const pkgDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(pkgDir, '..');
const entry = path.join(pkgDir, 'quandrel.mjs');
/**
 * Every directory made by `home()`, kept so that `afterEach` can delete it even when the test
 * failed halfway.
 */
const homes: string[] = [];
const serving: Serving[] = [];

beforeAll(() => {
  // `flock` holds an exclusive lock on the file while the build runs, so test processes that take
  // the same lock build one after another instead of writing the same output together. The call
  // blocks, and it throws on a non-zero exit, so no test here runs after a failed build.
  execFileSync(
    'flock',
    [
      path.join(root, 'node_modules', '.dovrast-gateway-build.lock'),
      process.execPath,
      path.join(root, 'scripts', 'build.mjs'),
      '--only=gateway',
      '--if-stale',
    ],
    { cwd: root, stdio: 'inherit' },
  );
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so a gateway is not stopped again
  // after the next test. Stopping comes before the deletion below because a running gateway could
  // still write into its home.
  await Promise.all(serving.splice(0).map((g) => g.stop()));
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

/**
 * Makes a fresh home directory for one test. Without `config` even the `.quandrel-ai` directory is
 * missing, which is the unconfigured state; the returned `configPath` then names a file that does
 * not exist yet.
 */
function home(config?: string): { home: string; configPath: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quandrel-cli-'));
  homes.push(dir);
  const configPath = path.join(dir, '.quandrel-ai', 'quandrel.json');
  if (config !== undefined) {
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, config);
  }
  return { home: dir, configPath };
}

function run(
  args: string[],
  homeDir: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The spreads are ordered: HOME replaces the inherited one, and the caller's `env` wins over
    // both. Unlike `serve`, this keeps a QUANDREL_GATEWAY_TOKEN inherited from the shell.
    const child = spawn(process.execPath, [entry, ...args], {
      cwd: pkgDir,
      env: { ...process.env, HOME: homeDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A run that hangs is killed after 15 s. Its `code` is then null, which equals none of the
    // exit codes the tests expect, so the caller's assertion fails with the output at hand.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Handle to a gateway started by `serve`. `port` is 0 until the listening line has been read, and
 * callers get the handle only after that.
 */
interface Serving {
  child: ChildProcess;
  port: number;
  /** Complete stderr lines so far. */
  stderrLines(): string[];
  /**
   * Resolves once the process has really exited, and at once if it already had, so a test may end
   * the gateway itself and still leave the cleanup to `afterEach`.
   */
  stop(): Promise<void>;
}

/**
 * Provokes one known stderr line and answers the lines printed before it (from `fromLine` on): a
 * positive signal that everything earlier requests were going to print is there.
 */
async function linesBeforeFence(g: Serving, fromLine = 0): Promise<string[]> {
  // Each fence gets its own random origin, so a second fence in the same test cannot be mistaken
  // for the line of the first.
  const marker = `http://fence-${Math.random().toString(36).slice(2)}.invalid`;
  // Whichever of the three outcomes comes first ends the attempt; resolving again later has no
  // effect. The error listener is needed in any case, as an `error` event without one would throw
  // in the test process.
  await new Promise<void>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${g.port}/ws`, { origin: marker });
    ws.on('unexpected-response', () => resolve());
    ws.on('error', () => resolve());
    ws.on('close', () => resolve());
  });
  // The refusal travels over the socket and the log line over the stderr pipe, so the line may
  // arrive after the refusal. Hence the polling instead of a single look.
  return waitFor(() => {
    const all = g.stderrLines();
    const at = all.findIndex((l) => l.includes(marker));
    // The fence line itself is left out. With lines [a, fence1, b, fence2] and `fromLine` 2, the
    // second fence is at index 3 and the answer is [b]. `undefined` means not there yet, while an
    // empty list is a real answer.
    return at >= 0 ? all.slice(fromLine, at) : undefined;
  }, 'the fence line');
}

/** Starts a serving gateway and resolves once it listens. */
async function serve(args: string[], homeDir: string, extraEnv: Record<string, string> = {}): Promise<Serving> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: homeDir };
  // A token in the developer's shell would otherwise decide which connects succeed. The order
  // matters: `extraEnv` is applied afterwards, so a test can still set the variable on purpose.
  delete env.QUANDREL_GATEWAY_TOKEN;
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, [entry, ...args], { cwd: pkgDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // Listening starts right after the spawn because `exit` fires only once; a listener added later,
  // in `stop`, could miss it and wait forever.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const g: Serving = {
    child,
    port: 0,
    // What follows the last newline is either empty or a line still being written, so it is
    // dropped: "a\nb\nhal" yields ["a", "b"].
    stderrLines: () => stderr.split('\n').slice(0, -1),
    async stop() {
      // Node leaves `exitCode` null for a process ended by a signal and sets `signalCode` instead,
      // so both have to be looked at to know that it is gone.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A gateway that has not ended 3 s after SIGTERM is killed, so the cleanup cannot hang on
      // it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
  // Registered before the wait below, so a gateway that never gets to listen is still stopped
  // after the test.
  serving.push(g);
  // The tests pass `--port 0`, which lets the system choose a free port, so the real number is
  // known only from the listening line on stdout. If the process has exited instead, the error
  // carries its code and stderr rather than leaving a bare timeout.
  g.port = await waitFor(() => {
    if (child.exitCode !== null) throw new Error(`gateway exited early (${child.exitCode}): ${stderr}`);
    const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)\/ws/.exec(stdout);
    return m ? Number(m[1]) : undefined;
  }, 'the gateway to listen');
  return g;
}

/** Answers the challenge with a connect carrying `token` (no device block); yields the response. */
function connect(
  port: number,
  client: { id: string; mode: string; instanceId?: string },
  token?: string,
): Promise<{ ok: boolean; error?: { message: string } }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  // Created before any message is handled, so the close is seen no matter how soon it follows the
  // answer.
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        // Equal minimum and maximum offer exactly one protocol version. An undefined `token` sends
        // an empty `auth` object, which is a different case from sending a wrong token.
        const params = {
          minProtocol: 4,
          maxProtocol: 4,
          client: { ...client, platform: process.platform },
          auth: token === undefined ? {} : { token },
        };
        ws.send(JSON.stringify({ type: 'req', id: 'c1', method: 'connect', params }));
      } else if (frame.type === 'res' && frame.id === 'c1') {
        // After a refusal the helper waits for the gateway to close the socket; after a success it
        // closes the socket itself. Either way the caller goes on only when the connection is
        // over, so log lines tied to the close are not provoked later, in the middle of another
        // step.
        if (!frame.ok) void closed.then(() => resolve(frame));
        else {
          ws.close();
          void closed.then(() => resolve(frame));
        }
      }
    });
  });
}

/** Opens a socket, takes the challenge and closes cleanly without a connect. */
async function closeBeforeConnect(port: number): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  // Waiting for the first message ensures that the socket is open and the gateway is expecting a
  // connect. `close()` without arguments then sends a close frame with no status, which the other
  // end reports as code 1005.
  await new Promise((resolve) => ws.once('message', resolve));
  const closed = new Promise((resolve) => ws.on('close', resolve));
  ws.close();
  await closed;
}

const levels = (lines: string[]) => lines.map((l) => classifyStderrLine(l).level);

describe('doctor', () => {
  it.each([
    ['no configuration', undefined, 0],
    ['a valid configuration', '{"gateway":{"mode":"local"}}', 0],
    ['an unrecognized key', '{"gateway":{},"bogus":1}', 1],
    ['text that is not JSON', '{oops', 1],
    ['a Telegram account without a bot token', '{"channels":{"telegram":{"allowFrom":["1"]}}}', 1],
    ['a Telegram account without allowed users', '{"channels":{"telegram":{"botToken":"t"}}}', 0],
  ])('diagnoses %s with exit code %i', async (label, config, expected) => {
    const h = home(config);
    const r = await run(['doctor'], h.home);
    expect(r.code).toBe(expected);
    // The two Telegram cases differ in exit code, 1 for an error and 0 for a warning, but both
    // must name the channel, so this check goes by label and not by code. The `m` flag lets `^`
    // match at the start of any line of the joined output.
    if (label.startsWith('a Telegram')) {
      expect(`${r.stdout}${r.stderr}`).toMatch(/^- (error|warning): channels\.telegram: /m);
    } else if (expected === 1) expect(r.stderr).toMatch(/Invalid config at/);
  });

  it('--fix removes unrecognized keys, keeps the rest, writes an owner-only file and exits 0', async () => {
    const h = home('{"gateway":{"auth":{"token":"t"}},"bogus":1,"agents":{"list":[]}}');
    const r = await run(['doctor', '--fix', '--yes', '--non-interactive'], h.home);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Removed unrecognized key: bogus');
    // The empty `agents.list` has to survive: only the unrecognized key goes, not entries that
    // merely hold nothing.
    expect(JSON.parse(readFileSync(h.configPath, 'utf8'))).toEqual({
      gateway: { auth: { token: 't' } },
      agents: { list: [] },
    });
    // `mode` also contains the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    expect(statSync(h.configPath).mode & 0o777).toBe(0o600);
  });

  it('--fix leaves a file that is not JSON untouched and exits 1', async () => {
    const h = home('{oops');
    const r = await run(['doctor', '--fix', '--yes', '--non-interactive'], h.home);
    expect(r.code).toBe(1);
    expect(readFileSync(h.configPath, 'utf8')).toBe('{oops');
  });

  it('follows QUANDREL_STANDIN_DOCTOR_EXIT_CODE', async () => {
    // This home has no configuration to complain about, so the exit code 3 can only come from the
    // variable.
    const r = await run(['doctor', '--fix', '--yes', '--non-interactive'], home().home, {
      QUANDREL_STANDIN_DOCTOR_EXIT_CODE: '3',
    });
    expect(r.code).toBe(3);
  });
});

describe('completion', () => {
  it('writes both runs under the data root with the embedding marks, and nothing into a shell profile', async () => {
    const h = home();
    const env = { QUANDREL_EMBEDDED_IN: 'Ambrix', QUANDREL_NO_RESPAWN: '1' };
    expect((await run(['completion', '--write-state'], h.home, env)).code).toBe(0);
    expect((await run(['completion', '--install', '-y'], h.home, env)).code).toBe(0);
    const dir = path.join(h.home, '.quandrel-ai', 'completions');
    expect(JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8'))).toEqual({
      argv: ['completion', '--write-state'],
      embeddedIn: 'Ambrix',
      noRespawn: '1',
    });
    expect(JSON.parse(readFileSync(path.join(dir, 'installed.json'), 'utf8')).argv).toEqual([
      'completion',
      '--install',
      '-y',
    ]);
    // Without either option the command has nothing to do and counts as an error.
    expect((await run(['completion'], h.home)).code).toBe(1);
  });
});

describe('gateway', () => {
  it('refuses to start on an invalid configuration with the lines that ask for a doctor repair', async () => {
    const h = home('{"bogus":true}');
    // `--allow-unconfigured` excuses a missing file, not a faulty one, so the start must fail
    // despite the flag.
    const r = await run(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], h.home);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`Invalid config at ${h.configPath}:`);
    expect(r.stderr).toContain('Unrecognized key: "bogus"');
    expect(r.stderr).toMatch(/Run: quandrel doctor --fix/);
  });

  it('refuses to start without a configuration unless --allow-unconfigured is given', async () => {
    const r = await run(['gateway', '--port', '0'], home().home, { QUANDREL_STANDIN_EXIT_CODE: '' });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/Missing config/);
  });

  it('records argv and env, prints the requested stderr lines and exits with the requested code', async () => {
    const h = home();
    const recordFile = path.join(h.home, 'record.jsonl');
    const r = await run(['gateway', '--port', '0', '--token', 'secret', '--allow-unconfigured'], h.home, {
      QUANDREL_STANDIN_RECORD_FILE: recordFile,
      QUANDREL_STANDIN_EXIT_CODE: '7',
      QUANDREL_STANDIN_STDERR: 'Config warnings:\\n- something',
      QUANDREL_SKIP_CHANNELS: '1',
    });
    expect(r.code).toBe(7);
    // The variable holds a backslash and an `n` as two characters, and the gateway must print them
    // as a line break. Comparing whole lines proves the split, and `arrayContaining` tolerates
    // further lines around them.
    expect(r.stderr.split('\n')).toEqual(expect.arrayContaining(['Config warnings:', '- something']));
    // Parsing the whole file as one JSON value works only if it holds a single record, so this
    // also fails if the run recorded itself twice.
    const recorded = JSON.parse(readFileSync(recordFile, 'utf8').trim());
    expect(recorded.argv).toEqual(['gateway', '--port', '0', '--token', 'secret', '--allow-unconfigured']);
    expect(recorded.env.QUANDREL_SKIP_CHANNELS).toBe('1');
  });

  it('answers an unknown command with exit code 1', async () => {
    const r = await run(['frobnicate'], home().home);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('unknown command: frobnicate');
  });
});

describe('stderr lines the host classifies', () => {
  const config = (controlUi: Record<string, boolean>) => JSON.stringify({ gateway: { controlUi } });

  // Columns: label, expected levels, `controlUi` flags, and texts the line must contain. Two flags
  // still expect one level, because the gateway names both in a single line; that is why the test
  // looks only at `lines[0]`.
  it.each([
    ['no dangerous flag', [], {}, []],
    ['allowInsecureAuth', ['debug'], { allowInsecureAuth: true }, ['gateway.controlUi.allowInsecureAuth=true']],
    [
      'both dangerous flags',
      ['debug'],
      { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
      ['gateway.controlUi.allowInsecureAuth=true', 'gateway.controlUi.dangerouslyDisableDeviceAuth=true'],
    ],
  ])('at start with %s prints stderr lines the host classifies as %j', async (_label, expected, flags, named) => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home(config(flags)).home);
    const lines = await linesBeforeFence(g);
    expect(levels(lines)).toEqual(expected);
    for (const flag of named) expect(lines[0]).toContain(flag);
  });

  it.each([
    ['a clean close before connect (code 1005)', 'debug', (port: number) => closeBeforeConnect(port)],
    [
      'a wrong token from the host',
      'drop',
      (port: number) => connect(port, { id: 'gateway-client', mode: 'ui' }, 'wrong'),
    ],
    [
      'a wrong token from the control page',
      'drop',
      (port: number) => connect(port, { id: 'quandrel-control-ui', mode: 'webchat' }, 'wrong'),
    ],
    [
      'no token from the control page',
      'drop',
      (port: number) => connect(port, { id: 'quandrel-control-ui', mode: 'webchat' }),
    ],
  ])('%s prints one line the host classifies as %s', async (_label, expected, provoke) => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    // The first fence flushes everything printed at start. Its own line is included in `before`,
    // so the second slice begins right after it: with one start line the fence is at index 1,
    // `before` is 2, and only what `provoke` caused is judged.
    await linesBeforeFence(g);
    const before = g.stderrLines().length;
    await provoke(g.port);
    expect(levels(await linesBeforeFence(g, before))).toEqual([expected]);
  });

  it('a connect with the right token prints nothing', async () => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    await expect(connect(g.port, { id: 'gateway-client', mode: 'ui' }, 't')).resolves.toMatchObject({ ok: true });
    expect(await linesBeforeFence(g)).toEqual([]);
  });
});

describe('sockets and the token', () => {
  it('takes the token from QUANDREL_GATEWAY_TOKEN when the command line has none', async () => {
    const g = await serve(['gateway', '--port', '0', '--allow-unconfigured'], home().home, {
      QUANDREL_GATEWAY_TOKEN: 'from-env',
    });
    await expect(connect(g.port, { id: 'gateway-client', mode: 'ui' }, 'from-env')).resolves.toMatchObject({
      ok: true,
    });
    // The refusal shows that the variable's value is really compared, and not that the gateway
    // takes any token.
    await expect(connect(g.port, { id: 'gateway-client', mode: 'ui' }, 'wrong')).resolves.toMatchObject({ ok: false });
  });

  /** Opens a socket, optionally sends one frame, and resolves with the close code and how long it took. */
  const closeOf = (port: number, first?: string) =>
    new Promise<{ code: number; ms: number }>((resolve, reject) => {
      // The clock starts before the socket is created, so `ms` includes the time to connect. That
      // can only lengthen the result, which suits the lower bounds checked below.
      const t0 = Date.now();
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      ws.on('open', () => first !== undefined && ws.send(first));
      ws.on('close', (code) => resolve({ code, ms: Date.now() - t0 }));
      ws.on('error', reject);
    });

  it('closes a socket that never sends connect once its time is up', async () => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home, {
      QUANDREL_STANDIN_CONNECT_TIMEOUT_MS: '300',
    });
    const { code, ms } = await closeOf(g.port);
    expect(code).toBe(1008);
    // The bound lies a little under the configured 300 ms to allow for differences between the
    // gateway's timer and this process's clock. It still rules out a socket that was refused at
    // once.
    expect(ms).toBeGreaterThanOrEqual(250);
    // A client that connected is not cut off by the same clock.
    const kept = new WebSocket(`ws://127.0.0.1:${g.port}/ws`);
    let keptClosed = false;
    kept.on('close', () => (keptClosed = true));
    const connected = new Promise<boolean>((resolve) =>
      kept.on('message', (data) => {
        // The handshake is written out here because `connect` closes its socket after the answer,
        // and this one has to stay open past the time limit.
        const frame = JSON.parse(data.toString());
        if (frame.type === 'event' && frame.event === 'connect.challenge') {
          const client = { id: 'gateway-client', mode: 'ui', platform: process.platform };
          const params = { minProtocol: 4, maxProtocol: 4, client, auth: { token: 't' } };
          kept.send(JSON.stringify({ type: 'req', id: 'c1', method: 'connect', params }));
        } else if (frame.type === 'res' && frame.id === 'c1') resolve(frame.ok === true);
      }),
    );
    expect(await connected).toBe(true);
    // A silent socket opened after it is closed when its own time is up; by then the first has outlived its own.
    expect((await closeOf(g.port)).code).toBe(1008);
    expect(keptClosed).toBe(false);
    // `terminate` drops the connection without a closing handshake, so the test need not wait for
    // one.
    kept.terminate();
  });

  it('closes a raw TCP connection that never sends a request once the handshake time is up', async () => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home, {
      QUANDREL_STANDIN_CONNECT_TIMEOUT_MS: '300',
    });
    const t0 = Date.now();
    const ms = await new Promise<number>((resolve, reject) => {
      const socket = net.connect(g.port, '127.0.0.1');
      socket.on('error', reject);
      // `close` also fires when the gateway sends nothing back, so the measurement does not depend
      // on the form of its answer.
      socket.on('close', () => resolve(Date.now() - t0));
      // Half a request line: headers that never end are no request either.
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\n'));
    });
    expect(ms).toBeGreaterThanOrEqual(250);
    // Node's own limit for receiving headers is a minute by default, so an end within 5 s shows
    // that the shorter configured time applies to bare connections too.
    expect(ms).toBeLessThan(5000);
    // A plain request on its own connection is still answered after that time.
    expect((await fetch(`http://127.0.0.1:${g.port}/`)).status).toBe(200);
  });

  // `[1]` parses as JSON but is not an object, so the gateway has to check the shape of the first
  // frame as well as its syntax.
  it.each([
    ['text that is not JSON', 'hello?'],
    ['a JSON list', '[1]'],
  ])('closes a socket whose first frame is %s at once', async (_label, first) => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    const { code, ms } = await closeOf(g.port, first);
    expect(code).toBe(1008);
    expect(ms).toBeLessThan(5000);
  });
});

describe('config reload on SIGUSR1', () => {
  // The second file carries the token `second` beside the unknown key, so a gateway that took over
  // the usable part of a rejected file would be found out by the connects below.
  it.each([
    ['text that is not JSON', '{oops'],
    ['an unrecognized key', JSON.stringify({ gateway: { auth: { token: 'second' } }, bogus: 1 })],
    ['a list instead of an object', '[]'],
  ])('of a file with %s reports the problem and keeps the previous configuration', async (_label, invalid) => {
    const h = home(JSON.stringify({ gateway: { auth: { mode: 'token', token: 'first' } } }));
    // No `--token` here: the token must come from the file, or a reload could not change it and
    // the test would prove nothing.
    const g = await serve(['gateway', '--port', '0'], h.home);
    const hostClient = { id: 'gateway-client', mode: 'ui' };
    await expect(connect(g.port, hostClient, 'first')).resolves.toMatchObject({ ok: true });

    writeFileSync(h.configPath, invalid);
    g.child.kill('SIGUSR1');
    // The signal is handled asynchronously. Connecting before the failure is reported could meet
    // the gateway before it has read the new file.
    await waitFor(() => g.stderrLines().some((l) => /reload failed/i.test(l)), 'the reload failure');

    await expect(connect(g.port, hostClient, 'first')).resolves.toMatchObject({ ok: true });
    await expect(connect(g.port, hostClient, 'second')).resolves.toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/token mismatch/) },
    });
    // A failed reload must not switch the token check off either, so a connect without a token is
    // still refused.
    await expect(connect(g.port, hostClient)).resolves.toMatchObject({ ok: false });
    expect(g.child.exitCode).toBeNull();
  });
});

describe('the control page', () => {
  /** The answer's headers in the spelling sent on the wire, as the browser hands them on. */
  function headersOf(
    port: number,
    method: string,
    pathname: string,
  ): Promise<{ status: number; headers: Array<{ name: string; value: string }> }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path: pathname }, (res) => {
        const headers: Array<{ name: string; value: string }> = [];
        // `rawHeaders` alternates names and values, so [A, 1, B, 2] gives the pairs at 0 and 2.
        // `res.headers` would not do, because it lower-cases the names and hides the spelling the
        // host's rewrite has to cope with.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          headers.push({ name: res.rawHeaders[i]!, value: res.rawHeaders[i + 1]! });
        // The body is of no interest but must be consumed; otherwise `end` never fires and the
        // promise stays open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/dreaming'],
    ['HEAD', '/'],
  ])('%s %s forbids framing, and the host rewrite lets our frames show it', async (method, pathname) => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    const { status, headers } = await headersOf(g.port, method, pathname);
    expect(status).toBe(200);
    // Compares names exactly and returns every value, so the expectations on the result check the
    // spelling and that the header occurs once.
    const named = (list: typeof headers, name: string) => list.filter((h) => h.name === name).map((h) => h.value);
    expect(named(headers, 'X-Frame-Options')).toEqual(['DENY']);
    const [policy] = named(headers, 'Content-Security-Policy');
    // The pattern requires a semicolon or the end of the policy on either side, so it matches the
    // whole directive and not a part of a longer one.
    expect(policy).toMatch(/(^|;\s*)frame-ancestors 'none'\s*(;|$)/);

    const relaxed = relaxFrameHeaders(headers);
    // Lower-cased here, unlike in `named`, so that the header would be found in any spelling.
    expect(relaxed.filter((h) => h.name.toLowerCase() === 'x-frame-options')).toEqual([]);
    expect(named(relaxed, 'Content-Security-Policy')).toEqual([
      policy!.replace("frame-ancestors 'none'", "frame-ancestors 'self' *"),
    ]);
    expect(named(relaxed, 'Content-Security-Policy')[0]).toContain("default-src 'self'");
    expect(named(relaxed, 'Content-Type')).toEqual(['text/html; charset=utf-8']);
  });
});

describe('requests the gateway must survive', () => {
  // The block ends after its last header line, without the blank line that closes a request;
  // callers append the final CRLF themselves. Without an `origin` the Origin line is left out.
  const upgradeHeaders = (port: number, origin?: string) =>
    `Host: 127.0.0.1:${port}\r\n${origin ? `Origin: ${origin}\r\n` : ''}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

  /** Sends one raw request and yields the status line of the answer. */
  function rawStatus(port: number, request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // A plain TCP socket is used because an HTTP client would reject or rewrite the odd targets
      // and Host values these tests send.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.on('data', (d) => {
        answer += d;
        // The answer may arrive in pieces, so the first line counts only once its CRLF is there.
        // The socket is then destroyed, as an accepted upgrade would otherwise stay open.
        if (answer.includes('\r\n')) {
          resolve(answer.split('\r\n')[0]!);
          socket.destroy();
        }
      });
      socket.on('error', reject);
      // If the gateway closes without a full line, the caller gets whatever came, possibly an
      // empty string, and its comparison fails instead of waiting.
      socket.on('close', () => resolve(answer.split('\r\n')[0]!));
    });
  }

  // Both targets make the URL parser throw: one has an unclosed bracket, the other a port above
  // 65535. Node delivers upgrades through a separate event from plain requests, so each path needs
  // its own case.
  it.each([
    ['a plain request', 'http://[', false],
    ['a plain request', 'http://a:99999/', false],
    ['a socket upgrade', 'http://[', true],
    ['a socket upgrade', 'http://a:99999/', true],
  ])('answers %s for the invalid target %s with 400 and goes on serving', async (_label, target, upgrade) => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    const request = `GET ${target} HTTP/1.1\r\n${upgrade ? upgradeHeaders(g.port) : `Host: 127.0.0.1:${g.port}\r\n`}\r\n`;
    expect(await rawStatus(g.port, request)).toBe('HTTP/1.1 400 Bad Request');
    await expect(connect(g.port, { id: 'gateway-client', mode: 'ui' }, 't')).resolves.toMatchObject({ ok: true });
    expect(g.child.exitCode).toBeNull();
  });

  it('answers 421 to every Host but a loopback name with its port, for pages and sockets alike', async () => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    const port = g.port;
    const cases: Array<[string, string]> = [
      [`127.0.0.1:${port}`, '200'],
      [`localhost:${port}`, '200'],
      [`LOCALHOST:${port}`, '200'],
      [`[::1]:${port}`, '200'],
      ['evil.example', '421'],
      [`evil.example:${port}`, '421'],
      [`127.0.0.1.evil.example:${port}`, '421'],
      [`127.0.0.1:${port + 1}`, '421'],
      ['127.0.0.1', '421'],
    ];
    for (const [host, code] of cases) {
      const hostLine = `Host: ${host}\r\n`;
      const page = await rawStatus(port, `GET / HTTP/1.1\r\n${hostLine}Connection: close\r\n\r\n`);
      // The host is put on both sides only so that a failure names the case. The code is the
      // second word: "HTTP/1.1 421 Misdirected Request" gives 421.
      expect([host, page.split(' ')[1]]).toEqual([host, code]);
      const upgrade = upgradeHeaders(port).replace(`Host: 127.0.0.1:${port}\r\n`, hostLine);
      const socket = await rawStatus(port, `GET /ws HTTP/1.1\r\n${upgrade}\r\n`);
      // An accepted upgrade answers 101 where a page answers 200; a refusal has the same code on
      // both paths.
      expect([host, socket.split(' ')[1]]).toEqual([host, code === '200' ? '101' : code]);
    }
    // A request that names no host at all (HTTP/1.0 may leave it out) is no exception.
    expect(await rawStatus(port, 'GET / HTTP/1.0\r\n\r\n')).toBe('HTTP/1.1 421 Misdirected Request');
  });

  it('goes on serving when refused socket peers reset at once', async () => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(g.port, '127.0.0.1', () => {
              socket.write(`GET /ws HTTP/1.1\r\n${upgradeHeaders(g.port, 'http://evil.example')}\r\n`);
              // Sends a reset instead of an orderly end, so the gateway may be writing its refusal
              // to a connection that is already gone. In Node an `error` event on a socket without
              // a listener would end the whole process.
              socket.resetAndDestroy();
            });
            // Errors on this side are expected and ignored; `close` follows them, so each of the
            // promises still settles.
            socket.on('error', () => {});
            socket.on('close', () => resolve());
          }),
      ),
    );
    // Still serving after all of them, and so still running.
    await expect(connect(g.port, { id: 'gateway-client', mode: 'ui' }, 't')).resolves.toMatchObject({ ok: true });
    expect(g.child.exitCode).toBeNull();
  });

  it('ends soon after SIGTERM while a peer never answers the close frame', async () => {
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], home().home);
    const silent = net.connect(g.port, '127.0.0.1', () =>
      silent.write(`GET /ws HTTP/1.1\r\n${upgradeHeaders(g.port)}\r\n`),
    );
    silent.on('error', () => {});
    // The first bytes are the gateway's answer to the upgrade. Waiting for them makes sure an open
    // socket exists before SIGTERM; this raw client never produces a WebSocket frame, so the
    // closing handshake cannot complete.
    await new Promise((resolve) => silent.once('data', resolve));
    const exited = new Promise((resolve) => g.child.once('exit', resolve));
    const sent = Date.now();
    g.child.kill('SIGTERM');
    await exited;
    silent.destroy();
    // Well inside the host's 5 s before it kills a gateway that does not end.
    expect(Date.now() - sent).toBeLessThan(3000);
    // Code 0 means the gateway ended by itself; a process killed by the signal would have null
    // here.
    expect(g.child.exitCode).toBe(0);
  });

  it('answers a control-page connect with the reason when the paired-devices file cannot be read', async () => {
    const h = home();
    const paired = path.join(h.home, '.quandrel-ai', 'devices', 'paired.json');
    mkdirSync(path.dirname(paired), { recursive: true });
    writeFileSync(paired, '{oops');
    const g = await serve(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], h.home);
    const page = connect(g.port, { id: 'quandrel-control-ui', mode: 'webchat', instanceId: 'browser-instance-1' }, 't');
    await expect(page).resolves.toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('left unchanged') },
    });
    // The unreadable file must not be replaced by a new list, which would lose the pairings it may
    // still hold.
    expect(readFileSync(paired, 'utf8')).toBe('{oops');
  });
});

describe('nothing outlives its parent', () => {
  const pids: number[] = [];
  afterEach(() => {
    // A safety net for failed tests. Processes that ended as they should make `kill` throw, which
    // is ignored.
    for (const pid of pids.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  });
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists. One that has exited but
      // not been reaped still counts as alive.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** The processes whose command line holds `text`. */
  const withArg = (text: string) =>
    readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .filter((n) => {
        try {
          // Arguments in `cmdline` are separated by NUL, and `text` must equal a whole one. So
          // `sleep 300.1` matches "300.1", while the shell whose single argument is "sleep 300.1;
          // true" does not. A process can vanish between the listing and this read, hence the
          // catch.
          return readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0').includes(text);
        } catch {
          return false;
        }
      })
      .map(Number);
  const portOpen = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });

  /** Connects as an operator with `token` and sends one request; yields its answer. */
  function request(port: number, token: string, method: string, params: unknown): Promise<Record<string, unknown>> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    return new Promise((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'event' && frame.event === 'connect.challenge') {
          const client = { id: 'gateway-client', mode: 'ui', platform: process.platform };
          const connectParams = { minProtocol: 4, maxProtocol: 4, client, auth: { token } };
          ws.send(JSON.stringify({ type: 'req', id: 'c1', method: 'connect', params: connectParams }));
        } else if (frame.type === 'res' && frame.id === 'c1') {
          // The request goes out only after the answer to the connect, and the differing ids tell
          // the two answers apart.
          ws.send(JSON.stringify({ type: 'req', id: 'r1', method, params }));
        } else if (frame.type === 'res' && frame.id === 'r1') {
          ws.close();
          resolve(frame);
        }
      });
    });
  }

  describe("the model's commands", () => {
    let fakes: FakeServices;
    beforeAll(async () => {
      fakes = new FakeServices();
      await fakes.start();
    });
    afterAll(() => fakes.stop());

    it.each([
      ['the gateway is killed outright', 'SIGKILL', undefined],
      ['the gateway is killed outright, commands running without bubblewrap', 'SIGKILL', ''],
      ['the gateway stops', 'SIGTERM', undefined],
      ['their run is aborted', 'abort', undefined],
      ['their run is aborted, commands running without bubblewrap', 'abort', ''],
    ] as const)('end when %s', async (_label, end, bwrap) => {
      const config = {
        models: { providers: { fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', apiKey: 'k' } } },
        agents: { defaults: { model: 'fakeai/m' } },
      };
      // The fraction joins the process id and a random number: pid 4242 and 17 give 300.424217. At
      // five minutes the sleep cannot run out by itself within the test.
      const h = home(JSON.stringify(config));
      // A length no other process on the machine sleeps for.
      const marker = `300.${process.pid}${Math.floor(Math.random() * 1e6)}`;
      // Scripted before the chat message is sent, so that the model's answer is ready. The
      // trailing `; true` keeps the shell from replacing itself with `sleep`, so ending the
      // command has to reach a child of the shell as well.
      fakes.providers.script({
        toolCalls: [{ id: 's', name: 'exec', arguments: { command: 'sh', args: ['-c', `sleep ${marker}; true`] } }],
      });
      const g = await serve(
        ['gateway', '--port', '0', '--token', 't'],
        h.home,
        bwrap === undefined ? {} : { QUANDREL_EXEC_BWRAP: bwrap },
      );
      const sent = await request(g.port, 't', 'chat.send', {
        sessionKey: 'agent:main:main',
        message: 'wait',
        idempotencyKey: `k-${marker}`,
      });
      expect(sent).toMatchObject({ ok: true });
      // Without this wait the test could end the run before the command exists, and the later
      // check that it is gone would pass for nothing.
      const sleeping = await waitFor(() => withArg(marker)[0], 'the command to start');
      pids.push(sleeping);
      // The abort travels over a new connection, since `request` closed the one that sent the
      // message; the run must therefore be found by its session key.
      if (end === 'abort')
        expect(await request(g.port, 't', 'chat.abort', { sessionKey: 'agent:main:main' })).toMatchObject({
          ok: true,
          payload: { aborted: true },
        });
      else g.child.kill(end);
      await waitFor(() => !alive(sleeping), 'the command to end', 5000);
      expect(withArg(marker)).toEqual([]);
      fakes.providers.releaseAll();
    });
  });

  // A host as small as can be: it spawns the gateway with pipes (the early start's bootstrap hands
  // it the launch over stdin) and then only stays.
  const PARENT = `
const { spawn } = require('node:child_process');
const [command, args, env, launch] = JSON.parse(process.argv[1]);
const child = spawn(command, args, { env, stdio: ['pipe', 'inherit', 'inherit'] });
if (launch) child.stdin.write(JSON.stringify(launch) + '\\n');
setInterval(() => {}, 60000);
`;

  it.each([
    ['spawned directly', false],
    ['started ahead through the bootstrap', true],
  ])('a gateway %s exits and closes its port once its parent is killed outright', async (_label, early) => {
    const h = home();
    const env = { ...process.env, HOME: h.home, QUANDREL_GATEWAY_TOKEN: 'parent-token' } as Record<string, string>;
    const gatewayArgs = ['gateway', '--port', '0', '--allow-unconfigured'];
    let spec: unknown[];
    if (early) {
      const bootstrap = path.join(h.home, 'gateway-bootstrap.mjs');
      writeFileSync(bootstrap, gatewayBootstrapSource());
      const launch = { argv: [entry, ...gatewayArgs], cwd: pkgDir, env };
      // The launch object carries the environment with `parent-token`, while the entry is
      // overridden in the environment the process is spawned with. The health request below thus
      // depends on the launch read from stdin.
      spec = [process.execPath, [bootstrap, entry, ...gatewayArgs], { ...env, QUANDREL_GATEWAY_TOKEN: '' }, launch];
    } else {
      spec = [process.execPath, [entry, ...gatewayArgs], env, null];
    }
    // With `-e` there is no script path, so the JSON is `process.argv[1]` in the parent. The
    // gateway inherits the parent's stdout, so its listening line arrives on this pipe.
    const parent = spawn(process.execPath, ['-e', PARENT, JSON.stringify(spec)], {
      cwd: pkgDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    pids.push(parent.pid!);
    let stdout = '';
    parent.stdout.on('data', (d) => (stdout += d));
    // The gateway is a grandchild with no process handle here, so its pid has to be read from the
    // listening line.
    const [port, pid] = await waitFor(() => {
      const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)\/ws \(PID (\d+)\)/.exec(stdout);
      return m ? [Number(m[1]), Number(m[2])] : undefined;
    }, 'the gateway to listen');
    pids.push(pid);
    expect(await request(port, 'parent-token', 'health', {})).toMatchObject({ ok: true });
    // SIGKILL cannot be caught, so the parent has no chance to stop its child; the gateway must
    // notice the loss by itself.
    parent.kill('SIGKILL');
    await waitFor(() => !alive(pid), 'the gateway to exit', 8000);
    // Checked as well as the pid, because another process that had inherited the listening socket
    // would keep the port open.
    expect(await portOpen(port)).toBe(false);
  });
});
