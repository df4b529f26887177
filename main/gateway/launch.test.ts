import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

import {
  buildGatewayEnv,
  execHiddenPathsEnv,
  buildLaunchContext,
  buildProxySummary,
  classifyStderrLine,
  collectProviderKeyEnv,
  decideStartFailure,
  findExistingGateway,
  getChannelStartupPolicy,
  isGatewayCommandLine,
  isOwnGatewayProcess,
  killOrphanedListeners,
  listPortListenerPids,
  logGatewayStderrLine,
  parseNetstatListeners,
  prependToPath,
  pushStartupStderrLine,
  sanitizeSpawnArgs,
  StderrRepeatCounter,
  terminateGatewayProcess,
  unloadLaunchdService,
  waitForPortFree,
} from './launch';
import { getDataRootDir } from './paths';
import { defaultBuildProxyEnv, defaultGatewayLaunchDeps, type GatewayLaunchDeps } from './launch-deps';
import {
  createLaunchPlatform,
  linuxHasTcpListener,
  linuxPortListened,
  linuxStartTime,
  parsePsProcessInfo,
  parseWindowsProcessInfo,
  type LaunchPlatform,
  type ProcessInfo,
} from './launch-platform';
import { logs } from './test-support/logger-mock';

beforeEach(() => {
  logs.length = 0;
});

describe('classifyStderrLine', () => {
  it.each([
    ['   ', 'drop'],
    ['[quandrel-control-ui] token_mismatch from 127.0.0.1', 'drop'],
    ['ws closed before connect: token mismatch', 'drop'],
    ['[ws] closed before connect code=1005', 'debug'],
    ['security warning: dangerous config flags enabled: x', 'debug'],
    ['(node:1) ExperimentalWarning: foo', 'debug'],
    ['(node:1) DeprecationWarning: bar', 'debug'],
    ['Debugger attached.', 'debug'],
    ['Config warnings: a, b', 'debug'],
    ['node: --require is not allowed in NODE_OPTIONS', 'debug'],
    ['config warnings: lower case is not the rule', 'warn'],
    ['something broke', 'warn'],
  ])('%j -> %s', (line, level) => {
    expect(classifyStderrLine(line).level).toBe(level);
  });

  it('trims the normalised line', () => {
    expect(classifyStderrLine('  boom \r').normalized).toBe('boom');
  });
});

describe('stderr repeat suppression', () => {
  it('logs a line repeated 120 times once at its level and again at counts 50 and 100', () => {
    const counter = new StderrRepeatCounter();
    for (let i = 0; i < 120; i++) logGatewayStderrLine('disk full', counter);
    expect(logs).toEqual([
      { level: 'warn', msg: '[Gateway stderr] disk full' },
      { level: 'debug', msg: '[Gateway stderr] (suppressed 50 repeats) disk full' },
      { level: 'debug', msg: '[Gateway stderr] (suppressed 100 repeats) disk full' },
    ]);
  });

  it('stays bounded with an endless stream of distinct lines', () => {
    const counter = new StderrRepeatCounter(1000);
    for (let i = 0; i < 5000; i++) counter.hit(`line ${i}`);
    expect(counter.size).toBe(1000);
    // a line seen recently keeps its count; a long-forgotten one starts again
    expect(counter.hit('line 4999')).toBe(2);
    expect(counter.hit('line 0')).toBe(1);
  });

  it('keeps only the last 120 non-empty lines in the start-up ring', () => {
    const ring: string[] = [];
    for (let i = 0; i < 130; i++) pushStartupStderrLine(ring, i % 10 === 0 ? '   ' : `l${i}`);
    expect(ring).toHaveLength(117);
    for (let i = 130; i < 140; i++) pushStartupStderrLine(ring, `l${i}`);
    expect(ring).toHaveLength(120);
    expect(ring.at(-1)).toBe('l139');
    expect(ring).not.toContain('');
  });
});

describe('decideStartFailure', () => {
  const portErr = new Error('Port 18789 still occupied after 30000ms');
  it.each([
    ['port occupied, attempt 1 of 3', portErr, [], false, 1, 'retry'],
    ['port occupied, attempt 3 of 3', portErr, [], false, 3, 'fail'],
    [
      'invalid config on stderr, any error',
      new Error('something odd'),
      ['Error: Invalid Config at foo'],
      false,
      1,
      'repair',
    ],
    ['invalid config after a repair was tried', new Error('something odd'), ['invalid config'], true, 1, 'fail'],
    ['doctor hint in error text', new Error('Run: quandrel doctor --fix'), [], false, 3, 'repair'],
    ['unrecognized key', 'unrecognized key "foo"', [], false, 2, 'repair'],
    ['"invalid configuration" is not the whole word', new Error('invalid configuration'), [], false, 3, 'fail'],
    ['gateway starting', new Error('Gateway Starting, try later'), [], false, 2, 'retry'],
    ['exited before ready', new Error('Gateway process exited before becoming ready (code=1)'), [], false, 1, 'retry'],
    ['econnrefused', new Error('connect ECONNREFUSED 127.0.0.1:1'), [], false, 1, 'retry'],
    ['unknown error', new Error('EACCES'), [], false, 1, 'fail'],
  ])('%s', (_name, error, lines, repaired, attempt, expected) => {
    expect(decideStartFailure(error, lines as string[], repaired as boolean, attempt as number, 3)).toBe(expected);
  });
});

describe('environment', () => {
  it('redacts the token in the shown arguments only', () => {
    const args = ['gateway', '--port', '18789', '--token', 'quandrel-secret', '--allow-unconfigured'];
    expect(sanitizeSpawnArgs(args)).toEqual([
      'gateway',
      '--port',
      '18789',
      '--token',
      '[redacted]',
      '--allow-unconfigured',
    ]);
    expect(args[4]).toBe('quandrel-secret');
    expect(sanitizeSpawnArgs(['gateway', '--token'])).toEqual(['gateway', '--token']);
  });

  it.each([
    ['its own folder', () => '/elsewhere/Dovrast', ['/elsewhere/Dovrast']],
    ['the data root, which holds the workspaces', () => getDataRootDir(), undefined],
    ['no folder', () => undefined, undefined],
  ])('names to the gateway the user-data folder to hide from commands when it is %s', (_label, dir, hidden) => {
    const got = execHiddenPathsEnv(dir()).QUANDREL_EXEC_HIDDEN_PATHS;
    expect(got === undefined ? undefined : JSON.parse(got)).toEqual(hidden);
  });

  it('empties inherited proxies, strips service and node variables, and sets the gateway variables', () => {
    const env = buildGatewayEnv({
      base: {
        HTTPS_PROXY: 'http://corp:3128',
        NODE_OPTIONS: '--inspect',
        INVOCATION_ID: 'x',
        JOURNAL_STREAM: '1:2',
        KEEP: 'me',
      },
      providerEnv: { GROQ_API_KEY: 'g' },
      connectorEnv: { NOTION_TOKEN: 'n', GROQ_API_KEY: 'connector wins' },
      uvEnv: {},
      proxyEnv: defaultBuildProxyEnv({ proxyEnabled: false }),
      token: 'tok',
      skipChannels: false,
      userDataDir: '/home/u/.config/Dovrast',
    });
    expect(JSON.parse(env.QUANDREL_EXEC_HIDDEN_PATHS!)).toEqual(['/home/u/.config/Dovrast']);
    expect(env.HTTPS_PROXY).toBe('');
    for (const k of ['HTTP_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'NO_PROXY', 'no_proxy'])
      expect(env[k]).toBe('');
    expect(env).not.toHaveProperty('NODE_OPTIONS');
    expect(env).not.toHaveProperty('INVOCATION_ID');
    expect(env).not.toHaveProperty('JOURNAL_STREAM');
    expect(env).toMatchObject({
      KEEP: 'me',
      GROQ_API_KEY: 'connector wins',
      QUANDREL_GATEWAY_TOKEN: 'tok',
      QUANDREL_SKIP_CHANNELS: '',
      TARNHOLD_SKIP_CHANNELS: '',
      QUANDREL_NO_RESPAWN: '1',
    });
  });

  it('fills the proxy variables from the settings when the proxy is on', () => {
    const env = defaultBuildProxyEnv({
      proxyEnabled: true,
      proxyServer: 'http://p:1',
      proxyHttpsServer: 'http://s:2',
      proxyBypassRules: '<local>; localhost,\n127.0.0.1;;',
    });
    expect(env).toEqual({
      HTTP_PROXY: 'http://p:1',
      http_proxy: 'http://p:1',
      HTTPS_PROXY: 'http://s:2',
      https_proxy: 'http://s:2',
      ALL_PROXY: 'http://p:1',
      all_proxy: 'http://p:1',
      NO_PROXY: '<local>,localhost,127.0.0.1',
      no_proxy: '<local>,localhost,127.0.0.1',
    });
  });

  it.each([
    ['a user and password', 'http://alice:s3cret@corp:3128', 'http://***@corp:3128'],
    ['a token as the user', 'https://tok_abc@corp:443/', 'https://***@corp:443/'],
    ['an @ in the password', 'socks5://bob:p@ss@corp:1080', 'socks5://***@corp:1080'],
    // A server without a scheme is an HTTP proxy.
    ['no scheme', 'bob:pw@corp:8080', 'http://***@corp:8080', 'http://bob:pw@corp:8080'],
    ['no user part', 'http://corp:3128', 'http://corp:3128'],
    ['an @ in the path only', 'http://corp:3128/a@b', 'http://corp:3128/a@b'],
  ])(
    'the proxy summary hides the credentials of %s; the gateway still gets them',
    (_n, address, shown, sent?: string) => {
      const settings = { proxyEnabled: true, proxyServer: address };
      expect(buildProxySummary(settings)).toBe(`http=${shown}, https=${shown}, all=${shown}`);
      expect(defaultBuildProxyEnv(settings).HTTPS_PROXY).toBe(sent ?? address);
    },
  );

  it('the proxy summary names unset addresses with "-" and a disabled proxy as such', () => {
    expect(buildProxySummary({ proxyEnabled: true, proxyHttpServer: 'http://u:p@h:1' })).toBe(
      'http=http://***@h:1, https=-, all=-',
    );
    expect(buildProxySummary({ proxyEnabled: false, proxyServer: 'http://u:p@h:1' })).toBe('disabled');
  });

  it.each([
    ['linux keeps PATH', 'linux', { PATH: '/usr/bin' }, 'PATH', '/tools:/usr/bin'],
    ['windows prefers Path and drops the other spellings', 'win32', { PATH: 'a', Path: 'b' }, 'Path', 'C:\\tools;b'],
    ['windows without a path variable', 'win32', {}, 'Path', 'C:\\tools'],
    ['odd spelling kept', 'linux', { pAtH: '/x' }, 'pAtH', '/tools:/x'],
  ])('prependToPath: %s', (_n, platform, env, key, value) => {
    const folder = platform === 'win32' ? 'C:\\tools' : '/tools';
    const out = prependToPath(env as Record<string, string>, folder, platform as NodeJS.Platform);
    expect(Object.keys(out.env).filter((k) => k.toLowerCase() === 'path')).toEqual([key]);
    expect(out.env[key]).toBe(value);
  });

  it('collects provider keys: default first, then the id list, later keys overwrite, failures skipped', async () => {
    const keys = new Map([
      ['acct-1', 'sk-default'],
      ['openai', 'sk-openai'],
      ['groq', 'sk-groq'],
    ]);
    const result = await collectProviderKeyEnv({
      getDefaultProviderId: async () => 'acct-1',
      getProvider: async () => ({ type: 'openai' }),
      getApiKey: async (id) => {
        if (id === 'mistral') throw new Error('keyring locked');
        return keys.get(id);
      },
      getProviderEnvVar: (t) => ({ openai: 'OPENAI_API_KEY', groq: 'GROQ_API_KEY', mistral: 'MISTRAL_API_KEY' })[t],
      listProviderEnvVarIds: () => ['openai', 'ollama', 'groq', 'mistral'],
    });
    expect(result).toEqual({
      providerEnv: { OPENAI_API_KEY: 'sk-openai', GROQ_API_KEY: 'sk-groq' },
      loadedProviderKeyCount: 3,
    });
    expect(logs.some((l) => l.level === 'warn' && l.msg === 'Failed to load API key for mistral:')).toBe(true);
  });

  it('asks for every provider key at once, not one after another', async () => {
    const ids = ['openai', 'groq', 'mistral'];
    const asked = new Set<string>();
    let allAsked = () => {};
    const everyoneAsked = new Promise<void>((r) => (allAsked = r));
    const result = await collectProviderKeyEnv({
      getDefaultProviderId: async () => null,
      getProvider: async () => null,
      // A key comes only once all have been asked for: one by one this never ends.
      getApiKey: async (id) => {
        asked.add(id);
        if (ids.every((i) => asked.has(i))) allAsked();
        await everyoneAsked;
        return `sk-${id}`;
      },
      getProviderEnvVar: (t) => `${t.toUpperCase()}_API_KEY`,
      listProviderEnvVarIds: () => ids,
    });
    expect(result).toEqual({
      providerEnv: { OPENAI_API_KEY: 'sk-openai', GROQ_API_KEY: 'sk-groq', MISTRAL_API_KEY: 'sk-mistral' },
      loadedProviderKeyCount: 3,
    });
  });

  it.each([
    [
      'none configured',
      async () => [],
      { skipChannels: true, channelStartupSummary: 'skipped(no configured channels)' },
    ],
    [
      'two configured',
      async () => ['telegram', 'discord'],
      { skipChannels: false, channelStartupSummary: 'enabled(telegram,discord)' },
    ],
    [
      'lookup fails',
      async () => {
        throw new Error('bad json');
      },
      { skipChannels: false, channelStartupSummary: 'enabled(unknown)' },
    ],
  ])('channel start-up policy: %s', async (_n, list, expected) => {
    const policy = await getChannelStartupPolicy({ readRuntimeConfig: async () => ({}), listConfiguredChannels: list });
    expect(policy).toEqual(expected);
  });
});

describe('buildLaunchContext', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'launch-ctx-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const hooks = (over: Partial<GatewayLaunchDeps>): GatewayLaunchDeps => ({
    ...defaultGatewayLaunchDeps(),
    getSettings: async () => ({ gatewayToken: 'tok-1' }),
    getGatewayPackageDir: () => dir,
    ...over,
  });

  it('fails when the package is missing, or the entry script after the pre-launch sync', async () => {
    await expect(buildLaunchContext(18789, hooks({}))).rejects.toThrow(`Quandrel package not found at: ${dir}`);
    writeFileSync(join(dir, 'package.json'), '{}');
    const prelaunch = vi.fn(async () => ({ timingsMs: {}, maintenance: {}, configuredChannels: [] }));
    await expect(buildLaunchContext(18789, hooks({ runPrelaunchSync: prelaunch }))).rejects.toThrow(
      `Quandrel entry script not found at: ${join(dir, 'quandrel.mjs')}`,
    );
    expect(prelaunch).toHaveBeenCalledOnce();
  });

  it('builds arguments and environment and logs the pre-launch metric', async () => {
    writeFileSync(join(dir, 'package.json'), '{}');
    writeFileSync(join(dir, 'quandrel.mjs'), '');
    const ctx = await buildLaunchContext(
      18789,
      hooks({
        runPrelaunchSync: async () => ({
          timingsMs: { sanitizeMs: 3 },
          maintenance: { 'plugin-maintenance': 'ran' },
          configuredChannels: ['telegram'],
        }),
        listConfiguredChannels: () => ['telegram'],
      }),
    );
    expect(ctx.gatewayArgs).toEqual(['gateway', '--port', '18789', '--allow-unconfigured']);
    expect(ctx.forkEnv.QUANDREL_GATEWAY_TOKEN).toBe('tok-1');
    expect(ctx.entryScript).toBe(join(dir, 'quandrel.mjs'));
    expect(ctx.mode).toBe('dev');
    expect(ctx.forkEnv.QUANDREL_SKIP_CHANNELS).toBe('');
    expect(ctx.channelStartupSummary).toBe('enabled(telegram)');
    expect(ctx.proxySummary).toBe('disabled');
    const metric = logs.find((l) => l.msg.startsWith('[metric] gateway.prelaunch'))!;
    const props = JSON.parse(metric.msg.slice('[metric] gateway.prelaunch '.length));
    expect(Object.keys(props)).toEqual(
      expect.arrayContaining([
        'sanitizeMs',
        'settingsMs',
        'prelaunchSyncMs',
        'providerEnvMs',
        'extensionDepsMs',
        'totalMs',
        'maintenance',
      ]),
    );
    expect(props.configuredChannelCount).toBe(1);
    expect(JSON.stringify(logs)).not.toContain('tok-1');
  });
});

function fakePlatform(
  over: Partial<LaunchPlatform> & { processes?: Map<number, ProcessInfo>; lsof?: string },
): LaunchPlatform & { calls: string[] } {
  const calls: string[] = [];
  const processes = over.processes ?? new Map<number, ProcessInfo>();
  const alive = new Set(processes.keys());
  const base: LaunchPlatform = {
    platform: 'linux',
    uid: 1000,
    homedir: '/home/u',
    run: async (cmd, args) => {
      calls.push(`${cmd} ${args.join(' ')}`);
      if (cmd === 'lsof') return { ok: true, stdout: over.lsof ?? '', stderr: '' };
      return { ok: true, stdout: '', stderr: '' };
    },
    kill: (pid, sig) => {
      calls.push(`kill ${pid} ${sig}`);
      if (sig === 'SIGKILL') alive.delete(pid);
    },
    isAlive: (pid) => alive.has(pid),
    sleep: async (ms) => void calls.push(`sleep ${ms}`),
    describeProcess: async (pid) => processes.get(pid) ?? null,
    hasTcpListener: async () => null,
  };
  return Object.assign({ ...base, ...over }, { calls });
}

const gatewayArgv = ['/usr/bin/node', '/opt/app/node_modules/quandrel/quandrel.mjs', 'gateway', '--port', '18789'];

describe('listeners and orphans', () => {
  it.each([
    [{ argv: gatewayArgv }, true],
    [
      { commandLine: '"C:\\Program Files\\Dovrast\\node.exe" "C:\\x\\quandrel\\quandrel.mjs" gateway --port 18789' },
      true,
    ],
    [{ argv: ['/usr/bin/node', '/opt/quandrel.mjs', 'doctor'] }, false],
    [{ argv: ['/usr/bin/python3', '-m', 'http.server', '18789'] }, false],
    [{ argv: ['/usr/bin/node', '/srv/other-quandrel.mjs', 'gateway'] }, false],
    // A gateway run by the process started ahead of its launch: the bootstrap comes first.
    [{ argv: ['/usr/bin/node', '/home/u/.config/Dovrast/gateway-bootstrap.mjs', ...gatewayArgv.slice(1)] }, true],
    [
      {
        commandLine:
          '/usr/local/bin/node /Users/u/Library/Application Support/Dovrast/gateway-bootstrap.mjs /Applications/Dovrast.app/Contents/Resources/quandrel/quandrel.mjs gateway --port 18789 --allow-unconfigured',
      },
      true,
    ],
  ])('isGatewayCommandLine(%j) = %s', (info, expected) => {
    expect(isGatewayCommandLine(info)).toBe(expected);
  });

  it('reads LISTENING pids for exactly this port from netstat output', () => {
    const out = [
      '  TCP    0.0.0.0:18789          0.0.0.0:0              LISTENING       4242',
      '  TCP    [::]:18789             [::]:0                 LISTENING       4242',
      '  TCP    127.0.0.1:187890       0.0.0.0:0              LISTENING       99',
      '  TCP    127.0.0.1:18789        127.0.0.1:50000        ESTABLISHED     4242',
      '  TCP    0.0.0.0:18789          0.0.0.0:0              LISTENING       77',
    ].join('\r\n');
    expect([...new Set(parseNetstatListeners(out, 18789))]).toEqual(['4242', '77']);
  });

  it('kills a leftover gateway this installation recorded and spawns fresh (no probe)', async () => {
    const platform = fakePlatform({
      lsof: '4242\n4242\n',
      processes: new Map([[4242, { uid: 1000, argv: gatewayArgv, startTime: '8812' }]]),
    });
    const probe = vi.fn(async () => true);
    const recorded = { pid: 4242, startTime: '8812' };
    await expect(findExistingGateway(18789, undefined, { probe, platform, recorded })).resolves.toBeNull();
    expect(probe).not.toHaveBeenCalled();
    expect(platform.calls).toEqual([
      'lsof -i :18789 -sTCP:LISTEN -t',
      'kill 4242 SIGTERM',
      'sleep 3000',
      'kill 4242 SIGKILL',
      'sleep 1000',
    ]);
  });

  const mine = { pid: 555, startTime: '100' };
  it.each([
    ['another user', { uid: 0, argv: gatewayArgv, startTime: '100' }, mine],
    ['another program', { uid: 1000, argv: ['/usr/bin/python3', '-m', 'http.server'], startTime: '100' }, mine],
    ['an unreadable process', undefined, mine],
    // The same user's gateway, started by another installation with its own user-data folder.
    ['a gateway this installation never recorded', { uid: 1000, argv: gatewayArgv, startTime: '100' }, null],
    ['a gateway recorded under another pid', { uid: 1000, argv: gatewayArgv, startTime: '100' }, { ...mine, pid: 556 }],
    ['a recorded pid now reused by another gateway', { uid: 1000, argv: gatewayArgv, startTime: '101' }, mine],
    ['a gateway whose start time cannot be read', { uid: 1000, argv: gatewayArgv }, mine],
  ])('never kills a listener of %s: the start fails with port occupied', async (_n, info, recorded) => {
    const processes = new Map<number, ProcessInfo>(info ? [[555, info]] : []);
    const platform = fakePlatform({ lsof: '555\n', processes });
    await expect(
      findExistingGateway(18789, undefined, { probe: async () => true, platform, recorded }),
    ).rejects.toThrow(/Port 18789 is occupied/);
    expect(platform.calls.filter((c) => c.startsWith('kill'))).toEqual([]);
  });

  it.each([
    ['DESKTOP-1\\ana', 'desktop-1\\ANA', true],
    ['DESKTOP-1\\ana', 'ana', true],
    ['DESKTOP-1\\bo', 'DESKTOP-1\\ana', false],
    ['OTHER\\ana', 'DESKTOP-1\\ana', false],
    [undefined, 'DESKTOP-1\\ana', false],
  ])('on Windows a gateway owned by %s counts as ours for %s: %s', async (owner, account, ours) => {
    const commandLine = '"C:\\Dovrast\\node.exe" "C:\\x\\quandrel\\quandrel.mjs" gateway --port 18789';
    const processes = new Map<number, ProcessInfo>([
      [77, { ...(owner ? { owner } : {}), commandLine, startTime: '134000000000000000' }],
    ]);
    const platform = fakePlatform({ platform: 'win32', account, processes });
    expect(await isOwnGatewayProcess('77', platform, { pid: 77, startTime: '134000000000000000' })).toBe(ours);
  });

  it('reads the owner, start time and command line that the Windows process query prints', () => {
    expect(
      parseWindowsProcessInfo('DESKTOP-1\\ana\r\n134000000000000000\r\n"C:\\node.exe" quandrel.mjs gateway\r\n'),
    ).toEqual({
      owner: 'DESKTOP-1\\ana',
      startTime: '134000000000000000',
      commandLine: '"C:\\node.exe" quandrel.mjs gateway',
    });
    expect(parseWindowsProcessInfo('\\\r\n\r\nnode.exe quandrel.mjs gateway')).toEqual({
      commandLine: 'node.exe quandrel.mjs gateway',
    });
    expect(parseWindowsProcessInfo('')).toBeNull();
  });

  it('reads the start time of a process from /proc and from ps', async () => {
    expect(
      linuxStartTime('4242 (node (my) app) S 1 4242 4242 0 -1 4194560 1 2 3 4 5 6 7 8 20 0 11 0 98765 1000 5'),
    ).toBe('98765');
    expect(parsePsProcessInfo('  501 Mon Dec  7 06:52:47 2026     /usr/bin/node quandrel.mjs gateway')).toEqual({
      uid: 501,
      startTime: 'Mon Dec 7 06:52:47 2026',
      commandLine: '/usr/bin/node quandrel.mjs gateway',
    });
    // This very process, as the real platform layer sees it.
    const self = await createLaunchPlatform().describeProcess(process.pid);
    expect(self?.startTime).toMatch(/^\d+$/);
    expect((await createLaunchPlatform().describeProcess(process.pid))?.startTime).toBe(self?.startTime);
  });

  it('with the owned child as the only listener kills nothing and lets the probe decide', async () => {
    const platform = fakePlatform({ lsof: '321\n' });
    await expect(findExistingGateway(18789, 321, { probe: async () => true, platform })).resolves.toEqual({
      port: 18789,
    });
    await expect(findExistingGateway(18789, 321, { probe: async () => false, platform })).resolves.toBeNull();
    expect(platform.calls.filter((c) => c.startsWith('kill'))).toEqual([]);
  });

  it('does not attach to an answering gateway whose listener it cannot see', async () => {
    const platform = fakePlatform({ lsof: '' });
    await expect(findExistingGateway(18789, undefined, { probe: async () => true, platform })).rejects.toThrow(
      /not a Quandrel gateway of this user/,
    );
    await expect(findExistingGateway(18789, undefined, { probe: async () => false, platform })).resolves.toBeNull();
  });

  it('reads listeners from the kernel socket tables and skips lsof when there is none', async () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:4965 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
      '   1: 0100007F:9C40 0100007F:4965 01 00000000:00000000 00:00000000 00000000     0        0 2 1',
    ].join('\n');
    const read = async (f: string) => (f.endsWith('tcp6') ? Promise.reject(new Error('ENOENT')) : table);
    expect(await linuxHasTcpListener(18789, read)).toBe(true); // 0x4965
    expect(await linuxHasTcpListener(40000, read)).toBe(false); // 0x9C40 only as an established socket
    expect(await linuxHasTcpListener(1, async () => Promise.reject(new Error('no /proc')))).toBeNull();
    const platform = fakePlatform({ lsof: '4242\n', hasTcpListener: async () => false });
    expect(await listPortListenerPids(18789, platform)).toEqual([]);
    expect(platform.calls).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('sees a real loopback listener, and a closed port as free', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      expect(await linuxPortListened(port)).toBe(true);
    } finally {
      await new Promise((r) => server.close(r));
    }
    expect(await linuxPortListened(port)).toBe(false);
  });

  it.runIf(process.platform === 'linux')('sees a real listener of this process', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      expect(await linuxHasTcpListener(port)).toBe(true);
      expect(await listPortListenerPids(port, createLaunchPlatform())).toContain(String(process.pid));
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
    expect(await linuxHasTcpListener(port)).toBe(false);
  });

  it('counts a failed or timed-out lsof lookup as no listener, whatever it printed', async () => {
    const platform = fakePlatform({
      run: async () => ({ ok: false, stdout: '4242\n', stderr: '', error: new Error('timed out') }),
      processes: new Map([[4242, { uid: 1000, argv: gatewayArgv }]]),
    });
    expect(await listPortListenerPids(18789, platform)).toEqual([]);
  });

  it('on Windows kills with taskkill and waits after it', async () => {
    const platform = fakePlatform({ platform: 'win32' });
    await killOrphanedListeners(18789, ['10', '11'], platform);
    expect(platform.calls).toEqual(['taskkill /F /PID 10 /T', 'taskkill /F /PID 11 /T', 'sleep 2000']);
  });

  it('unloads a loaded launchd service on macOS only', async () => {
    const mac = fakePlatform({ platform: 'darwin', uid: 501, homedir: mkdtempSync(join(tmpdir(), 'home-')) });
    await unloadLaunchdService(mac);
    expect(mac.calls).toEqual([
      'launchctl print gui/501/ai.quandrel.gateway',
      'launchctl bootout gui/501/ai.quandrel.gateway',
      'sleep 2000',
    ]);
    rmSync(mac.homedir, { recursive: true, force: true });
    const linux = fakePlatform({});
    await unloadLaunchdService(linux);
    expect(linux.calls).toEqual([]);
  });
});

describe('process termination and port waits', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
  });

  it('force-kills a child that ignores SIGTERM after the grace and does not wait for its exit', async () => {
    const child = spawn(
      process.execPath,
      ['-e', "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);"],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    await new Promise<void>((r) => child.stdout!.once('data', () => r()));
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, sig) => r(sig)));
    const t0 = Date.now();
    await terminateGatewayProcess(child, { graceMs: 300, platform: createLaunchPlatform() });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(logs.some((l) => l.msg === `Gateway did not exit in time, force-killing (pid=${child.pid})`)).toBe(true);
    expect(await exited).toBe('SIGKILL');
  });

  it('resolves at once for a child that exits on SIGTERM, and for one already gone', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    await terminateGatewayProcess(child, { graceMs: 10000 });
    expect(child.signalCode).toBe('SIGTERM');
    await terminateGatewayProcess(child, { graceMs: 10000 });
    expect(logs.some((l) => l.msg.includes('force-killing'))).toBe(false);
  });

  it('waitForPortFree fails with the port-occupied text while something listens', async () => {
    server = createServer();
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    await expect(waitForPortFree(port, 200, 50)).rejects.toThrow(`Port ${port} still occupied after 200ms`);
    await new Promise<void>((r) => server!.close(() => r()));
    server = undefined;
    await expect(waitForPortFree(port, 200, 50)).resolves.toBeUndefined();
  });
});

describe('dev preload script', () => {
  it('keeps the own headers of a Request passed without options', async () => {
    const { fetchPreloadScriptSource } = await import('./launch');
    const seen: unknown[] = [];
    const g = { fetch: (_input: unknown, init?: { headers?: unknown }) => void seen.push(init?.headers) } as Record<
      string,
      any
    >;
    new Function('globalThis', 'process', 'require', fetchPreloadScriptSource())(g, { platform: 'linux' }, () => ({}));
    g.fetch(
      new Request('https://openrouter.ai/api/v1/chat', { headers: { Authorization: 'Bearer k', 'X-Title': 'old' } }),
    );
    g.fetch(new URL('https://openrouter.ai/api/v1/models'));
    expect(seen).toEqual([
      { authorization: 'Bearer k', 'HTTP-Referer': 'https://dovrast.app', 'X-OpenRouter-Title': 'Quandrel' },
      { 'HTTP-Referer': 'https://dovrast.app', 'X-OpenRouter-Title': 'Quandrel' },
    ]);
  });

  it('rewrites OpenRouter headers once and leaves other requests alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'preload-'));
    try {
      const { writeFetchPreloadScript, fetchPreloadScriptSource } = await import('./launch');
      const path = writeFetchPreloadScript(dir);
      expect(path).toBe(join(dir, 'gateway-fetch-preload.cjs'));
      const seen: Array<{ url: string; headers: unknown }> = [];
      const g = {
        fetch: (url: string, init?: { headers?: unknown }) => void seen.push({ url, headers: init?.headers }),
      } as Record<string, any>;
      const run = new Function('globalThis', 'process', 'require', fetchPreloadScriptSource());
      run(g, { platform: 'linux' }, () => ({}));
      const patched = g.fetch;
      run(g, { platform: 'linux' }, () => ({}));
      expect(g.fetch).toBe(patched);
      g.fetch('https://openrouter.ai/api/v1/chat', {
        headers: { 'x-title': 'old', 'HTTP-Referer': 'x', Accept: 'json' },
      });
      g.fetch('https://api.openai.com/v1/chat', { headers: { 'X-Title': 'kept' } });
      expect(seen[0]!.headers).toEqual({
        Accept: 'json',
        'HTTP-Referer': 'https://dovrast.app',
        'X-OpenRouter-Title': 'Quandrel',
      });
      expect(seen[1]!.headers).toEqual({ 'X-Title': 'kept' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
