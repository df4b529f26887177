// Delivery targets from the session stores, the Feishu / Lark fake, the QQ bot and WeCom files
// and the stand-in gateway's directory entries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { scriptAppPaths } from '../../gateway/paths';
import { runtimeModuleDeps } from '../../gateway/runtime-module';
import {
  createDeliveryTargets,
  formatTargetLabel,
  inferTargetKind,
  loadPluginSdkFunctions,
  normalizeFeishuTarget,
  runtimePluginSdk,
  STUB_SDK,
  type DeliveryTargetsDeps,
} from './targets';
import { directSessionFetch } from '../../core/test-support/network';

let dir: string;
let fakes: FakeServices;
let config: Record<string, unknown>;
const agentsDir = () => path.join(dir, 'agents');

function store(agent: string, content: unknown): void {
  mkdirSync(path.join(agentsDir(), agent, 'sessions'), { recursive: true });
  writeFileSync(
    path.join(agentsDir(), agent, 'sessions', 'sessions.json'),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

const pluginSdk = runtimePluginSdk(runtimeModuleDeps(scriptAppPaths()));
const targets = (extra: Partial<DeliveryTargetsDeps> = {}) =>
  createDeliveryTargets({
    readConfig: async () => config,
    agentsDir,
    dataRoot: () => dir,
    pluginSdk,
    fetch: directSessionFetch(),
    ...extra,
  });

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
  const port = new URL(fakes.url).port;
  // Feishu on 127.0.0.1, Lark on localhost: the same fake, told apart by the Host header.
  process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({
    feishuOpenApi: fakes.url,
    larkOpenApi: `http://localhost:${port}`,
  });
});
afterAll(async () => {
  delete process.env.DOVRAST_VENDOR_ENDPOINTS;
  await fakes.stop();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'targets-'));
  config = {};
  fakes.requests.length = 0;
  fakes.channels.feishu.apps.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('target rules', () => {
  it.each<[unknown, string | undefined]>([
    ['ou_abc', 'user:ou_abc'],
    ['open_id:xyz', 'user:xyz'],
    ['*', undefined],
    ['feishu:oc_9', 'chat:oc_9'],
    ['chat:x', 'chat:x'],
    ['abc123', 'user:abc123'],
    ['a-b', undefined],
    [7, undefined],
  ])('normalizeFeishuTarget(%j) = %j', (input, out) => expect(normalizeFeishuTarget(input)).toBe(out));

  it.each<[string, string, string | undefined, string]>([
    ['telegram', '123', 'group', 'group'],
    ['feishu', 'chat:oc_1', undefined, 'group'],
    ['qqbot', 'qqbot:group:g', undefined, 'group'],
    ['discord', 'x:channel:1', undefined, 'channel'],
    ['dingtalk', 'cid123', undefined, 'group'],
    ['telegram', '123', ' Channel ', 'channel'],
    ['telegram', '123', 'direct', 'user'],
  ])('inferTargetKind(%s, %s, %s) = %s', (channel, address, chatType, kind) =>
    expect(inferTargetKind(channel, address, chatType)).toBe(kind),
  );

  it('labels name the id unless they are it', () => {
    expect(formatTargetLabel(' Ops room ', 'chat:oc_1')).toBe('Ops room (chat:oc_1)');
    expect(formatTargetLabel('chat:oc_1', 'chat:oc_1')).toBe('chat:oc_1');
    expect(formatTargetLabel('', 'x')).toBe('x');
  });
});

describe('session store targets', () => {
  it('one target per address (first store met), account filter, query on label or address, newest first', async () => {
    store('a', {
      'agent:a:telegram:default:1': {
        deliveryContext: { channel: 'telegram', to: '1', accountId: 'default' },
        displayName: 'Ann',
        updatedAt: 10,
      },
      'agent:a:telegram:x:2': {
        lastChannel: 'telegram',
        lastTo: '2',
        displayName: 'Ops room',
        chatType: 'group',
        updatedAt: 30,
      },
      'agent:a:wechat:3': { deliveryContext: { channel: 'wechat', to: 'wx1', accountId: 'bot' }, updatedAt: 5 },
      sessions: [{ origin: { provider: 'telegram', to: 'ops-42', accountId: 'default', label: 'Bob' }, updatedAt: 20 }],
    });
    // The same address in another agent's store (same time): one target, from the store listed first.
    store('b', {
      k: { deliveryContext: { channel: 'telegram', to: '1', accountId: 'default' }, displayName: 'Ann', updatedAt: 10 },
    });
    store('broken', '{ nope');
    const t = targets({ pluginSdk: async () => new Map() });
    expect(await t.listDeliveryTargets({ channelType: 'telegram' })).toEqual([
      { value: '2', label: 'Ops room (2)', kind: 'group' },
      { value: 'ops-42', label: 'Bob (ops-42)', kind: 'user' },
      { value: '1', label: 'Ann (1)', kind: 'user' },
    ]);
    // an account drops entries naming none
    expect(
      (await t.listDeliveryTargets({ channelType: 'telegram', accountId: 'default' })).map((x) => x.value),
    ).toEqual(['ops-42', '1']);
    expect((await t.listDeliveryTargets({ channelType: 'telegram', query: 'OPS' })).map((x) => x.value)).toEqual([
      '2',
      'ops-42',
    ]);
    // WeChat comes from the quandrel-weixin stores only (the UI type maps to the config id)
    expect(await t.listDeliveryTargets({ channelType: 'wechat' })).toEqual([
      { value: 'wx1', label: 'wx1', kind: 'user' },
    ]);
    expect(await t.findAccountIdForTarget('wx1', 'quandrel-weixin')).toBe('bot');
    expect(await t.findAccountIdForTarget('2', 'telegram')).toBeUndefined();
  });

  it('the same request within 60 s is answered from the cache even when the stores changed', async () => {
    let now = 1_000_000;
    store('a', { k: { deliveryContext: { channel: 'whatsapp', to: '+1' } } });
    const t = targets({ now: () => now });
    expect(await t.listDeliveryTargets({ channelType: 'whatsapp' })).toHaveLength(1);
    store('a', {
      k: { deliveryContext: { channel: 'whatsapp', to: '+1' } },
      j: { deliveryContext: { channel: 'whatsapp', to: '+2' } },
    });
    now += 59_999;
    expect(await t.listDeliveryTargets({ channelType: 'whatsapp' })).toHaveLength(1);
    now += 2;
    expect(await t.listDeliveryTargets({ channelType: 'whatsapp' })).toHaveLength(2);
  });
});

describe('Feishu and Lark', () => {
  it('config ids, the app owner, users and chats, merged before the stores', async () => {
    fakes.channels.feishu.apps.set('cli_1', {
      secret: 's3cret',
      owner: { owner_type: 1, owner_id: 'ou_owner' },
      creatorId: 'ou_creator',
      users: [
        { open_id: 'ou_u1', name: 'Uma' },
        { open_id: 'ou_abc', name: 'Dup' },
      ],
      chats: [{ chat_id: 'oc_9', name: 'Ops room' }],
    });
    config = {
      channels: {
        feishu: {
          appId: 'cli_1',
          appSecret: 's3cret',
          allowFrom: ['ou_abc', 'open_id:xyz', '*'],
          groups: { 'feishu:oc_9': {} },
        },
      },
    };
    store('a', {
      k: { deliveryContext: { channel: 'feishu', to: 'user:ou_u1' } },
      j: { deliveryContext: { channel: 'feishu', to: 'chat:oc_77' } },
    });
    const list = await targets().listDeliveryTargets({ channelType: 'feishu' });
    expect(list).toEqual([
      { value: 'user:ou_abc', label: 'user:ou_abc', kind: 'user' },
      { value: 'user:xyz', label: 'user:xyz', kind: 'user' },
      { value: 'chat:oc_9', label: 'chat:oc_9', kind: 'group' },
      // owner type 1: the creator stands for the app
      { value: 'user:ou_creator', label: 'App Owner (user:ou_creator)', kind: 'user' },
      { value: 'user:ou_u1', label: 'Uma (user:ou_u1)', kind: 'user' },
      { value: 'chat:oc_77', label: 'chat:oc_77', kind: 'group' },
    ]);
    const token = fakes.requestsOf('feishu').find((r) => r.path.endsWith('/tenant_access_token/internal'))!;
    expect(token.body).toEqual({ app_id: 'cli_1', app_secret: 's3cret' });
    expect(token.headers.host).toBe(new URL(fakes.url).host);
    expect(fakes.requestsOf('feishu').filter((r) => r.headers.authorization === 'Bearer tenant-cli_1')).toHaveLength(3);

    const q = await createDeliveryTargets({
      readConfig: async () => config,
      agentsDir,
      pluginSdk,
      fetch: directSessionFetch(),
    }).listDeliveryTargets({
      channelType: 'feishu',
      query: 'ops',
    });
    expect(q.map((t) => t.value)).toEqual(['chat:oc_9']);
  });

  it('an account on the lark domain asks the Lark platform; owner type 2 names the owner', async () => {
    fakes.channels.feishu.apps.set('cli_2', {
      secret: 'x',
      owner: { owner_type: 2, owner_id: 'ou_boss' },
      creatorId: 'ou_c',
    });
    config = {
      channels: {
        feishu: { defaultAccount: 'intl', accounts: { intl: { appId: 'cli_2', appSecret: 'x', domain: ' Lark ' } } },
      },
    };
    const list = await targets().listDeliveryTargets({ channelType: 'feishu' });
    expect(list).toEqual([{ value: 'user:ou_boss', label: 'App Owner (user:ou_boss)', kind: 'user' }]);
    expect(fakes.requestsOf('feishu').every((r) => r.headers.host === `localhost:${new URL(fakes.url).port}`)).toBe(
      true,
    );
  });

  it('a refused token gives the configured targets; an unreachable platform fails and caches nothing', async () => {
    fakes.channels.feishu.apps.set('cli_3', { secret: 'x', tokenStatus: 403 });
    config = { channels: { feishu: { appId: 'cli_3', appSecret: 'x', allowFrom: ['ou_a'] } } };
    expect(await targets().listDeliveryTargets({ channelType: 'feishu' })).toEqual([
      { value: 'user:ou_a', label: 'user:ou_a', kind: 'user' },
    ]);
    config = { channels: { feishu: { appId: 'cli_9', appSecret: 'x' } } };
    process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({ feishuOpenApi: 'http://127.0.0.1:1' });
    const t = targets();
    try {
      await expect(t.listDeliveryTargets({ channelType: 'feishu' })).rejects.toThrow();
      process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({ feishuOpenApi: fakes.url });
      fakes.channels.feishu.apps.set('cli_9', { secret: 'x', users: [{ open_id: 'ou_late' }] });
      expect((await t.listDeliveryTargets({ channelType: 'feishu' })).map((x) => x.value)).toEqual(['user:ou_late']);
    } finally {
      process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({
        feishuOpenApi: fakes.url,
        larkOpenApi: `http://localhost:${new URL(fakes.url).port}`,
      });
    }
  });

  it('no app id or secret: no Feishu call', async () => {
    config = { channels: { feishu: { appId: 'cli_1' } } };
    expect(await targets().listDeliveryTargets({ channelType: 'feishu' })).toEqual([]);
    expect(fakes.requestsOf('feishu')).toHaveLength(0);
  });
});

describe('plugin files and directory entries', () => {
  it('QQ bot known users (newest first, per account) and WeCom chats', async () => {
    mkdirSync(path.join(dir, 'qqbot', 'data'), { recursive: true });
    writeFileSync(
      path.join(dir, 'qqbot', 'data', 'known-users.json'),
      JSON.stringify([
        { accountId: 'a1', type: 'c2c', openid: ' u1 ', nickname: 'Ann', lastSeenAt: 1 },
        { accountId: 'a1', type: 'group', groupOpenid: 'g1', lastSeenAt: 5 },
        { accountId: 'a2', type: 'c2c', openid: 'u2' },
        { type: 'c2c', openid: '' },
      ]),
    );
    expect(await targets().listDeliveryTargets({ channelType: 'qqbot', accountId: 'a1' })).toEqual([
      { value: 'qqbot:group:g1', label: 'g1 (qqbot:group:g1)', kind: 'group' },
      { value: 'qqbot:c2c:u1', label: 'Ann (qqbot:c2c:u1)', kind: 'user' },
    ]);
    mkdirSync(path.join(dir, 'wecom'), { recursive: true });
    writeFileSync(path.join(dir, 'wecom', 'reqid-map-bot1.json'), JSON.stringify({ ' wr1 ': 'x', '': 'y' }));
    writeFileSync(path.join(dir, 'wecom', 'reqid-map-bot2.json'), JSON.stringify({ wr2: 1 }));
    writeFileSync(path.join(dir, 'wecom', 'other.json'), JSON.stringify({ wr3: 1 }));
    expect(await targets().listDeliveryTargets({ channelType: 'wecom', accountId: 'bot1' })).toEqual([
      { value: 'wecom:wr1', label: 'WeCom chat (wecom:wr1)', kind: 'channel' },
    ]);
    expect((await targets().listDeliveryTargets({ channelType: 'wecom' })).map((t) => t.value)).toEqual([
      'wecom:wr1',
      'wecom:wr2',
    ]);
  });

  it('the gateway package gives the Discord, Telegram and Slack directory; a package without them gives stubs', async () => {
    const sdk = await pluginSdk();
    expect([...sdk.keys()]).toEqual(['discord', 'telegram', 'slack']);
    expect([...sdk.values()].every((f) => f !== STUB_SDK)).toBe(true);
    config = {
      channels: {
        discord: {
          accounts: { default: { allowFrom: ['111'], guilds: { g1: { channels: { '222': { name: 'general' } } } } } },
        },
        telegram: { allowFrom: ['555', '*'], groups: { '-100': { name: 'Team' } } },
      },
    };
    const t = targets({ pluginSdk: async () => sdk });
    expect(await t.listDeliveryTargets({ channelType: 'discord' })).toEqual([
      { value: 'user:111', label: 'user:111', kind: 'user' },
      { value: 'channel:222', label: 'general (channel:222)', kind: 'channel' },
    ]);
    expect(await t.listDeliveryTargets({ channelType: 'telegram' })).toEqual([
      { value: '555', label: '555', kind: 'user' },
      { value: '-100', label: 'Team (-100)', kind: 'group' },
    ]);
    const none = await loadPluginSdkFunctions([async () => ({ listDiscordDirectoryPeersFromConfig: () => [] })]);
    expect([...none.values()].every((f) => f === STUB_SDK)).toBe(true);
  });
});
