import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enterGatewayHome, type GatewayTestHome } from '../gateway/test-support/gateway-home';
import { frozenSharedConfig } from '../gateway/test-support/shared-config';
import { batchSyncConfigFields, sanitizeQuandrelConfig } from './sanitize';
import { scriptBundledPlugins } from './test-support/bundled-plugins';

let home: GatewayTestHome;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(() => {
  home = enterGatewayHome('dovrast-sanitize-');
  lines = [];
});
afterEach(() => home.leave());

const write = (config: unknown) =>
  fs.writeFileSync(home.configPath, typeof config === 'string' ? config : JSON.stringify(config, null, 2));
const read = () => JSON.parse(fs.readFileSync(home.configPath, 'utf8'));

/** A configuration in which every rule already holds. */
function settled(): Record<string, unknown> {
  return {
    commands: { restart: true },
    tools: { profile: 'full', sessions: { visibility: 'all' }, exec: { security: 'full', ask: 'off' } },
    plugins: { allow: ['browser', 'acpx', 'memory-core'], entries: { browser: { enabled: true } } },
    channels: { dingtalk: { clientId: 'c', accounts: { default: { clientId: 'c' } } } },
  };
}

/**
 * One pass over `config`, handed a frozen shared parse as in a launch: a repair that wrote into
 * the object read instead of its copy would throw.
 */
async function sanitize(config: unknown): Promise<Record<string, unknown>> {
  write(config);
  const { sharedConfig, parsed } = await frozenSharedConfig();
  await sanitizeQuandrelConfig(log, { sharedConfig, plugins: scriptBundledPlugins() });
  expect(parsed).toEqual(config);
  return read();
}

describe('sanitizeQuandrelConfig', () => {
  it('leaves a missing or unparsable file as it is, saying why', async () => {
    await sanitizeQuandrelConfig(log, { plugins: scriptBundledPlugins() });
    expect(fs.existsSync(home.configPath)).toBe(false);
    expect(lines).toEqual(['[sanitize] quandrel.json does not exist yet, skipping sanitization']);
    for (const text of ['{', 'null', '[1]']) {
      lines = [];
      write(text);
      await sanitizeQuandrelConfig(log, { plugins: scriptBundledPlugins() });
      expect(fs.readFileSync(home.configPath, 'utf8')).toBe(text);
      expect(lines).toEqual(['[sanitize] quandrel.json could not be parsed, skipping sanitization to preserve data']);
    }
  });

  it('does not write a configuration in which every rule holds, nor its own output', async () => {
    write(settled());
    const before = fs.statSync(home.configPath).mtimeMs;
    const text = fs.readFileSync(home.configPath, 'utf8');
    await sanitizeQuandrelConfig(log, { plugins: scriptBundledPlugins() });
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe(text);
    expect(fs.statSync(home.configPath).mtimeMs).toBe(before);
    expect(lines).toEqual([]);

    // A messy file, sanitized once, is left alone by a second pass.
    await sanitize({
      skills: { enabled: ['a'] },
      plugins: { allow: ['wecom-quandrel-plugin', 'ghost', 'qwen-portal-auth'], entries: { qqbot: {}, whatsapp: {} } },
      channels: { dingtalk: { defaultAccount: 'x' }, discord: { accounts: { default: { token: 'd' } } } },
    });
    const once = fs.readFileSync(home.configPath, 'utf8');
    lines = [];
    await sanitizeQuandrelConfig(log, { plugins: scriptBundledPlugins() });
    expect(lines).toEqual([]);
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe(once);
  });

  it.each([
    {
      name: 'misplaced skill keys',
      config: { skills: { enabled: ['a'], disabled: [], load: {} } },
      expectPart: (c: any) => expect(c.skills).toEqual({ load: {} }),
      logs: [
        '[sanitize] Removing misplaced key "skills.enabled" from quandrel.json',
        '[sanitize] Removing misplaced key "skills.disabled" from quandrel.json',
      ],
    },
    {
      name: 'restart flag',
      config: { commands: { restart: false, native: 'auto' } },
      expectPart: (c: any) => expect(c.commands).toEqual({ restart: true, native: 'auto' }),
      logs: ['[sanitize] Enabling commands.restart for graceful reload support'],
    },
    {
      name: 'exec approvals, other profile without a line',
      config: { tools: { profile: 'coding', exec: { security: 'allowlist' } } },
      expectPart: (c: any) =>
        expect(c.tools).toEqual({
          profile: 'full',
          sessions: { visibility: 'all' },
          exec: { security: 'full', ask: 'off' },
        }),
      logs: [
        '[sanitize] Set tools.exec.security="full" and tools.exec.ask="off" to disable exec approvals for Ambrix desktop',
      ],
    },
    {
      name: 'WeCom legacy id beside the current one',
      config: {
        plugins: { allow: ['wecom-quandrel-plugin', 'wecom'], entries: { 'wecom-quandrel-plugin': { enabled: true } } },
      },
      expectPart: (c: any) => {
        expect(c.plugins.allow).toEqual(['wecom', 'browser', 'acpx', 'memory-core']);
        expect(c.plugins.entries).toEqual({ wecom: { enabled: true } });
      },
      logs: [
        '[sanitize] Migrated plugins.allow: wecom-quandrel-plugin → wecom',
        '[sanitize] Migrated plugins.entries: wecom-quandrel-plugin → wecom',
        '[sanitize] Preserved required bundled plugin "browser" in plugins.allow',
        '[sanitize] Preserved required bundled plugin "acpx" in plugins.allow',
        '[sanitize] Preserved required bundled plugin "memory-core" in plugins.allow',
      ],
    },
    {
      name: 'dingtalk default account and telegram mirror',
      config: {
        channels: {
          dingtalk: { defaultAccount: 'main', clientId: 'c' },
          telegram: { accounts: { default: { botToken: '123:abc' } } },
        },
      },
      expectPart: (c: any) => {
        expect(c.channels.dingtalk).toEqual({ clientId: 'c' });
        expect(c.channels.telegram.botToken).toBe('123:abc');
      },
      logs: [
        "[sanitize] Removed incompatible 'defaultAccount' from channels.dingtalk",
        '[sanitize] Mirrored telegram default account credentials to top-level channels.telegram',
      ],
    },
    {
      name: 'Discord allow flags in every account',
      config: {
        channels: {
          discord: {
            token: 'd',
            accounts: {
              default: { token: 'd', guilds: { g: { channels: { a: { allow: false }, b: { allow: true } } } } },
              other: { guilds: { h: { channels: { c: { allow: false, enabled: true } } } } },
            },
          },
        },
      },
      expectPart: (c: any) => {
        expect(c.channels.discord.accounts.default.guilds.g.channels).toEqual({ a: { enabled: false }, b: {} });
        expect(c.channels.discord.accounts.other.guilds.h.channels).toEqual({ c: { enabled: true } });
      },
      logs: [
        '[sanitize] Mirrored discord default account credentials to top-level channels.discord',
        '[sanitize] Removed incompatible Discord channel allow flags',
      ],
    },
    {
      name: 'deprecated Qwen portal and built-in plugin entries',
      config: {
        models: { providers: { 'qwen-portal': {} } },
        auth: { profiles: { 'qwen-portal': {} } },
        plugins: {
          allow: ['browser', 'acpx', 'memory-core', 'qwen-portal-auth'],
          entries: { 'qwen-portal-auth': {}, qqbot: {}, 'quandrel-qqbot': {}, whatsapp: {} },
        },
      },
      expectPart: (c: any) => {
        expect(c.plugins).toEqual({ allow: ['browser', 'acpx', 'memory-core'] });
        expect(c.models.providers).toEqual({});
        expect(c.auth.profiles).toEqual({});
      },
      logs: [
        '[sanitize] Removed built-in channel plugin from plugins.entries: qqbot',
        '[sanitize] Removed built-in channel plugin from plugins.entries: quandrel-qqbot',
        '[sanitize] Removed deprecated plugin from plugins.allow: qwen-portal-auth',
        '[sanitize] Removed deprecated plugin from plugins.entries: qwen-portal-auth',
        '[sanitize] Removed deprecated provider: qwen-portal',
        '[sanitize] Removed deprecated auth profile: qwen-portal',
        '[sanitize] Removed legacy plugins.entries.whatsapp for built-in channel',
      ],
    },
    {
      name: 'Codex OAuth runtime moved to openai, with the default model references',
      config: {
        models: {
          providers: { 'openai-codex': { api: 'openai-chatgpt-responses', baseUrl: 'https://codex.test/v1' } },
        },
        agents: {
          defaults: { model: { primary: 'openai-codex/gpt-5', fallbacks: ['openai-codex/gpt-5-mini', 'other/m'] } },
          list: [{ id: 'main' }],
        },
      },
      expectPart: (c: any) => {
        expect(Object.keys(c.models.providers)).toEqual(['openai']);
        expect(c.models.providers.openai).toMatchObject({
          api: 'openai-chatgpt-responses',
          agentRuntime: { id: 'pi' },
        });
        expect(c.agents).toEqual({
          defaults: { model: { primary: 'openai/gpt-5', fallbacks: ['openai/gpt-5-mini', 'other/m'] } },
          list: [{ id: 'main' }],
        });
      },
      logs: [
        '[sanitize] Migrated legacy OpenAI Codex OAuth runtime: openai-codex->openai, default-model-ref, default-model-fallbacks',
      ],
    },
  ])('repairs $name, with its log lines', async ({ config, expectPart, logs }) => {
    const { commands, tools } = settled();
    const out = await sanitize({ commands, tools, ...config });
    expectPart(out);
    for (const line of logs) expect(lines).toContain(line);
    expect(
      lines.filter((l) => l.startsWith('[sanitize]') && !logs.includes(l) && !l.includes('sanitized successfully')),
    ).toEqual([]);
    expect(lines.at(-1)).toBe('[sanitize] quandrel.json sanitized successfully');
    expect(out.commands).toMatchObject({ restart: true });
  });

  it('rebuilds the allow list: external ids kept only when they exist, channels and required ids added', async () => {
    const ext = path.join(home.home, '.quandrel-ai', 'extensions', 'my-ext');
    fs.mkdirSync(ext, { recursive: true });
    fs.writeFileSync(path.join(ext, 'quandrel.plugin.json'), JSON.stringify({ id: 'my-ext' }));
    const out = await sanitize({
      models: { providers: { moonshot: { baseUrl: 'https://x/v1' } } },
      channels: { telegram: { botToken: 't' }, slack: { enabled: false, token: 's' } },
      plugins: {
        allow: ['ghost', 'my-ext', 'browser', 'telegram', 'voyage', 'with-entry'],
        entries: { 'with-entry': { enabled: false }, 'memory-core': { enabled: true } },
      },
    });
    // moonshot is provider-backed and its provider is in use; voyage is not in use.
    expect(out.plugins).toMatchObject({
      allow: ['my-ext', 'with-entry', 'browser', 'telegram', 'acpx', 'memory-core', 'moonshot'],
    });
    expect(lines).toContain('[sanitize] Removed missing external plugin from plugins.allow: ghost');
    expect(lines).toContain('[sanitize] Added configured built-in channel "telegram" to plugins.allow');
    expect(lines).not.toContain('[sanitize] Added configured built-in channel "slack" to plugins.allow');
  });

  it('drops stale and bundled plugin paths, and empty containers after them', async () => {
    const real = path.join(home.home, 'plugin-here');
    fs.mkdirSync(real);
    const bundled = path.join(fs.realpathSync(path.join(__dirname, '..', '..', 'gateway')), 'extensions', 'browser');
    const out = await sanitize({ plugins: { load: { paths: ['/nowhere/at/all', bundled] } }, other: [real] });
    expect(out.plugins).toBeUndefined();
    expect(lines).toContain('[sanitize] Removing stale/bundled plugin path "/nowhere/at/all" from plugins.load.paths');
    expect(lines).toContain(`[sanitize] Removing stale/bundled plugin path "${bundled}" from plugins.load.paths`);
    const list = await sanitize({ plugins: [real, 'relative', '/gone'] });
    expect(list.plugins).toEqual([real, 'relative']);
  });

  it('moves the legacy Kimi web search into the Moonshot entry without its key', async () => {
    const out = (await sanitize({
      models: { providers: { moonshot: {} } },
      tools: { web: { search: { kimi: { apiKey: 'sk-secret', model: 'k2' } } } },
      plugins: {
        allow: ['browser', 'acpx', 'memory-core', 'moonshot'],
        entries: { moonshot: { config: { webSearch: { model: 'mine' } } } },
      },
    })) as any;
    expect(out.plugins.entries.moonshot.config.webSearch).toEqual({
      model: 'mine',
      baseUrl: expect.stringMatching(/^https:\/\/.+\/v1$/),
    });
    expect(out.tools.web).toBeUndefined();
    expect(JSON.stringify(out)).not.toContain('sk-secret');
    expect(lines).toContain(
      '[sanitize] Migrated legacy "tools.web.search.kimi" to "plugins.entries.moonshot.config.webSearch"',
    );
    expect(lines).toContain('[sanitize] Removing stale key "tools.web.search.kimi.apiKey" from quandrel.json');
  });

  it('Feishu configured: one plugin id in allow and entries, the bare id gone', async () => {
    const out = (await sanitize({
      channels: { feishu: { appId: 'a' } },
      plugins: {
        allow: ['feishu', 'browser', 'acpx', 'memory-core'],
        entries: { feishu: { config: { x: 1 } }, 'feishu-quandrel-plugin': { y: 2 } },
      },
    })) as any;
    // The id with an entry wins; the first entry found is the source.
    expect(out.plugins.entries).toEqual({ 'feishu-quandrel-plugin': { y: 2, enabled: true } });
    expect(out.plugins.allow).toEqual(['feishu-quandrel-plugin', 'browser', 'acpx', 'memory-core']);
    expect(lines).toContain('[sanitize] Normalized plugins.allow for feishu -> feishu-quandrel-plugin');
    expect(lines).toContain('[sanitize] Removed legacy plugins.entries.feishu (quandrel-lark plugin is configured)');

    // Not configured: every Feishu id goes.
    lines = [];
    const gone = (await sanitize({
      plugins: {
        allow: ['browser', 'acpx', 'memory-core', 'quandrel-lark'],
        entries: { 'quandrel-lark': {}, feishu: {} },
      },
    })) as any;
    expect(gone.plugins).toEqual({ allow: ['browser', 'acpx', 'memory-core'] });
    expect(lines).toContain('[sanitize] Removed unconfigured feishu plugin from plugins.allow');
    expect(lines).toContain('[sanitize] Removed unconfigured feishu plugin entry: quandrel-lark');
  });
});

describe('batchSyncConfigFields', () => {
  it('creates a missing file with the launch fields', async () => {
    await batchSyncConfigFields('tok', { log });
    expect(read()).toEqual({
      gateway: {
        auth: { mode: 'token', token: 'tok' },
        controlUi: { allowedOrigins: ['file://', 'http://127.0.0.1:18789', 'http://localhost:18789'] },
        mode: 'local',
      },
      browser: { enabled: true, defaultProfile: 'quandrel', ssrfPolicy: { dangerouslyAllowPrivateNetwork: true } },
      tools: { web: { fetch: { ssrfPolicy: { allowRfc2544BenchmarkRange: true, allowIpv6UniqueLocalRange: true } } } },
      session: { idleMinutes: 10080 },
      commands: { restart: true },
    });
    expect(fs.statSync(home.configPath).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      'Synced gateway token, browser config, web_fetch SSRF policy, and session idle to quandrel.json',
    ]);
  });

  it('keeps what the user set, merges origins once, uses the launch port', async () => {
    write({
      gateway: { mode: 'remote', controlUi: { allowedOrigins: ['https://a', 'https://a', 'file://'] } },
      browser: { enabled: false, ssrfPolicy: { other: 1 } },
      session: { reset: { mode: 'daily' } },
      models: { providers: { openai: { baseUrl: 'x' } } },
    });
    await batchSyncConfigFields('tok', { port: 19001, log });
    const out = read();
    expect(out.gateway.controlUi.allowedOrigins).toEqual([
      'https://a',
      'file://',
      'http://127.0.0.1:19001',
      'http://localhost:19001',
    ]);
    expect(out.gateway.mode).toBe('remote');
    expect(out.browser).toEqual({
      enabled: false,
      defaultProfile: 'quandrel',
      ssrfPolicy: { other: 1, dangerouslyAllowPrivateNetwork: true },
    });
    expect(out.session).toEqual({ reset: { mode: 'daily' } });
    expect(lines[0]).toBe('[batch-sync] Pinned embedded agent runtime for models.providers entries: openai');
  });

  it('leaves the file alone when nothing would change; a loosened mode or a new token rewrites it', async () => {
    write({ gateway: { mode: 'local' }, channels: { dingtalk: { clientId: 'c' } } });
    await batchSyncConfigFields('tok', { log });
    const synced = fs.readFileSync(home.configPath, 'utf8');
    const first = fs.statSync(home.configPath);
    lines = [];
    await batchSyncConfigFields('tok', { log });
    // Every write replaces the file, so the same inode means no write.
    expect(fs.statSync(home.configPath).ino).toBe(first.ino);
    expect(lines).toEqual([
      'Synced gateway token, browser config, web_fetch SSRF policy, and session idle to quandrel.json',
    ]);

    fs.chmodSync(home.configPath, 0o644);
    await batchSyncConfigFields('tok', { log });
    expect(fs.statSync(home.configPath).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe(synced);

    await batchSyncConfigFields('new', { log });
    expect(read().gateway.auth).toEqual({ mode: 'token', token: 'new' });
  });

  it('writes nothing over a file that does not parse', async () => {
    write('{');
    await batchSyncConfigFields('tok', { log });
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe('{');
    expect(lines).toEqual([]);
  });
});
