/*
 * Runs agent operations of the host module, and of the service beneath it, against real files in a
 * throwaway home folder, and checks both the answers and what is left on disk. The outer
 * beforeEach builds the home, a provider store, a gateway manager that merely counts calls, and a
 * service and host module that share them. A test typically puts a starting quandrel.json in place
 * with writeConfig, calls an operation, then reads the file back parsed or as raw text. These
 * objects are module variables, so a nested beforeEach, which runs after the outer one, can
 * replace the service and the module before its tests use them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAgentsSnapshot, slugifyAgentId } from './config';
import { createAgentsHostModule, type AgentsGatewayManager } from './host-module';
import { hostRuntimeSync } from '../../providers/test-support/runtime-sync';
import { channelAccountsForAgents } from '../channels';
import { hostAgentsService } from '../test-support/agents-service';
import type { AgentsService } from './service';
import type { GatewayState } from '../../../common/gateway-status';
import type { ProviderStorage } from '../../providers/store';
import { testProviderStorage } from '../../providers/test-support/storage';
import { directSessionFetch } from '../../core/test-support/network';

let home: string;
let store: ProviderStorage;
/**
 * The extra fields make the manager steerable: a test sets state to choose what the host module is
 * told, and reads the two counters to see how the gateway was asked to pick up a change.
 */
let manager: AgentsGatewayManager & { state: GatewayState; reloads: number; restarts: number };
let service: AgentsService;
let agents: ReturnType<typeof createAgentsHostModule>;

/**
 * The paths are functions because home is assigned in beforeEach. A constant would be computed
 * while the module loads, when home is still undefined, and path.join would throw.
 */
const root = () => path.join(home, '.quandrel-ai');
const configPath = () => path.join(root(), 'quandrel.json');
const readConfig = () => JSON.parse(fs.readFileSync(configPath(), 'utf8'));
/**
 * Creates the folder first, since a fresh home has none. JSON.stringify leaves out members that
 * are undefined, and the case with missing bindings relies on that to get a file without the key.
 */
function writeConfig(config: unknown): void {
  fs.mkdirSync(root(), { recursive: true });
  fs.writeFileSync(configPath(), JSON.stringify(config, null, 2));
}
/**
 * Gives the raw text so that a comparison also catches reordered keys or changed formatting, which
 * readConfig would hide. A rewrite with the very same bytes would go unnoticed.
 */
const configText = () => fs.readFileSync(configPath(), 'utf8');
/** Every file and folder below the temporary home, with the content of each file. */
function tree(): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const rel of (fs.readdirSync(home, { recursive: true }) as string[]).sort()) {
    const full = path.join(home, rel);
    // A folder is recorded as null, so losing or gaining an empty folder still changes the result,
    // even though there is no file content to compare.
    out[rel] = fs.statSync(full).isDirectory() ? null : fs.readFileSync(full, 'utf8');
  }
  return out;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-agents-'));
  // HOME is redirected before the service and the host module are built, so that paths under
  // ~/.quandrel-ai lead into the temporary folder and not into the home of whoever runs the tests.
  vi.stubEnv('HOME', home);
  store = testProviderStorage(path.join(home, 'user-data'));
  manager = {
    state: 'running',
    reloads: 0,
    restarts: 0,
    // Reads state when it is called, so a test that assigns manager.state affects the next
    // operation without rebuilding the module. It depends on this, as the counters do, and so has
    // to be called as a method of the manager.
    getStatus() {
      return { state: this.state, port: 18789 };
    },
    debouncedReload() {
      this.reloads++;
    },
    async restart() {
      this.restarts++;
    },
  };
  // The service is kept in its own variable because some tests call it directly. The host module
  // gets the same instance, so both routes work on the same configuration.
  service = hostAgentsService();
  agents = createAgentsHostModule(manager, {
    fetch: directSessionFetch(),
    agents: service,
    runtime: hostRuntimeSync(store),
  });
});

afterEach(async () => {
  // Let background follow-ups of create settle before the folder goes.
  await new Promise((r) => setImmediate(r));
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('agents on a fresh configuration', () => {
  it("writes an agent's own model into its own models.json, created or changed, and leaves main's alone", async () => {
    fs.mkdirSync(root(), { recursive: true });
    fs.writeFileSync(
      configPath(),
      JSON.stringify({
        models: { providers: { acme: { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions' } } },
      }),
    );
    // Reads the registry from disk on each call, so the second check sees what updateModel wrote
    // and not the state after create.
    const registry = (id: string) =>
      JSON.parse(fs.readFileSync(path.join(root(), 'agents', id, 'agent', 'models.json'), 'utf8')).providers.acme;
    await agents.create!({ name: 'Coder', modelRef: 'acme/m2' });
    expect(registry('coder')).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm2' }] });
    await agents.updateModel!({ id: 'coder', modelRef: 'acme/m3' });
    // The list holds just m3: changing the model replaces the earlier m2 entry in the agent's
    // registry and does not add a second one beside it.
    expect(registry('coder').models.map((m: any) => m.id)).toEqual(['m3']);
    // Index 1 is the coder entry. The starting file had no agent list, and the first create stores
    // main at index 0 before the new agent.
    expect(readConfig().agents.list[1].model).toEqual({ primary: 'acme/m3' });
    expect(fs.existsSync(path.join(root(), 'agents', 'main', 'agent', 'models.json'))).toBe(false);
  });

  it('lists the main agent', async () => {
    // No quandrel.json exists at this point, so the main agent in the answer is made up from
    // defaults. With no default model configured either, modelRef is null and the display text
    // says so.
    const snapshot: any = await agents.list!(undefined);
    expect(snapshot.agents).toHaveLength(1);
    expect(snapshot.agents[0]).toMatchObject({
      id: 'main',
      name: '主智能体',
      isDefault: true,
      workspace: '~/.quandrel-ai/workspace',
      agentDir: '~/.quandrel-ai/agents/main/agent',
      mainSessionKey: 'agent:main:main',
      modelDisplay: 'Not configured',
      modelRef: null,
    });
    expect(snapshot.defaultAgentId).toBe('main');
  });

  it('creates agents with slug ids, folders and an identity, storing the main entry too', async () => {
    const ids: string[] = [];
    for (const name of ['Sales Bot', 'Sales Bot', '销售助手']) {
      const snapshot: any = await agents.create!({ name });
      ids.push(snapshot.agents.at(-1).id);
    }
    // The second Sales Bot gets the suffix -2 because sales-bot is taken by then. The Chinese name
    // leaves nothing usable for a slug and falls back to the plain id agent.
    expect(ids).toEqual(['sales-bot', 'sales-bot-2', 'agent']);
    const list = readConfig().agents.list;
    // Three creates leave four entries: main is written explicitly along with the first new agent,
    // so the stored list is complete from then on.
    expect(list.map((e: any) => e.id)).toEqual(['main', 'sales-bot', 'sales-bot-2', 'agent']);
    expect(list[1]).toEqual({
      id: 'sales-bot',
      name: 'Sales Bot',
      workspace: '~/.quandrel-ai/workspace-sales-bot',
      agentDir: '~/.quandrel-ai/agents/sales-bot/agent',
    });
    for (const id of ids) {
      expect(fs.readFileSync(path.join(root(), `workspace-${id}`, 'IDENTITY.md'), 'utf8')).toContain('# IDENTITY.md');
      expect(fs.statSync(path.join(root(), 'agents', id, 'agent')).isDirectory()).toBe(true);
      expect(fs.statSync(path.join(root(), 'agents', id, 'sessions')).isDirectory()).toBe(true);
    }
    expect(readConfig().commands.restart).toBe(true);
    // One reload is requested for each create, three in all. Merging requests that come close
    // together is left to the manager, which here counts every call.
    expect(manager.reloads).toBe(3);
  });

  // The emoji is given with spaces around it and must arrive trimmed in two places: the Emoji line
  // of IDENTITY.md and the identity record in the configuration. The system prompt becomes SOUL.md
  // exactly as given, without an added newline.
  it('writes the fixed identity for an emoji and the system prompt as SOUL.md', async () => {
    await agents.create!({
      name: 'Writer',
      emoji: ' ✍️ ',
      systemPrompt: 'You write.',
      modelRef: 'moonshot/kimi-k2.6',
      skillIds: ['docx'],
    });
    const ws = path.join(root(), 'workspace-writer');
    expect(fs.readFileSync(path.join(ws, 'IDENTITY.md'), 'utf8')).toBe(
      '# IDENTITY.md - Dovrast\n\n- **Name:** Writer\n- **Creature:** desktop AI assistant\n- **Vibe:** professional, helpful, knowledgeable\n- **Emoji:** ✍️\n- **Avatar:**\n\nDovrast uses a default desktop identity instead of chat-first bootstrap.\n',
    );
    expect(fs.readFileSync(path.join(ws, 'SOUL.md'), 'utf8')).toBe('You write.');
    expect(readConfig().agents.list[1]).toMatchObject({
      model: { primary: 'moonshot/kimi-k2.6' },
      skills: ['docx'],
      identity: { name: 'Writer', emoji: '✍️' },
    });
  });

  it('refuses a bare model name before writing anything', async () => {
    await expect(agents.create!({ name: 'X', modelRef: 'gpt-5.5' })).rejects.toThrow(
      'modelRef must be in "provider/model" format',
    );
    // The file's absence shows that the model reference is checked before the first write. Had the
    // check come later, a refused create could leave a half-made agent behind.
    expect(fs.existsSync(configPath())).toBe(false);
    await expect(agents.create!({ name: '  ' })).rejects.toThrow('name is required');
  });

  it('copies bootstrap and auth files of the main agent when asked to inherit', async () => {
    fs.mkdirSync(path.join(root(), 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(root(), 'workspace', 'AGENTS.md'), 'main agents');
    fs.mkdirSync(path.join(root(), 'agents', 'main', 'agent'), { recursive: true });
    fs.writeFileSync(path.join(root(), 'agents', 'main', 'agent', 'models.json'), '{}');
    await agents.create!({ name: 'Heir', inheritWorkspace: true });
    expect(fs.readFileSync(path.join(root(), 'workspace-heir', 'AGENTS.md'), 'utf8')).toBe('main agents');
    const copied = path.join(root(), 'agents', 'heir', 'agent', 'models.json');
    expect(fs.readFileSync(copied, 'utf8')).toBe('{}');
    // The mask 0o777 keeps the permission bits and drops the file type. The copy must be readable
    // and writable by its owner alone, whatever mode the source had. Windows has no such mode
    // bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(copied).mode & 0o777).toBe(0o600);
  });
});

describe('slug ids', () => {
  it.each([
    ['Main', 'agent'],
    ['2024', 'agent'],
    ['  Ünïcode__Bot  x ', 'unicode-bot-x'],
    ['--a---b--', 'a-b'],
    ['Ｆｕｌｌ Width', 'full-width'],
  ])('%j -> %s', (name, id) => {
    // The callback answers false for every id, so no numeric suffix appears and the table shows
    // the slug rules alone. Main and 2024 still become agent: one would clash with the built-in
    // main id, the other consists of digits. Accents and full-width letters are reduced to plain
    // ones, and runs of separators shrink to one hyphen.
    expect(slugifyAgentId(name, () => false)).toBe(id);
  });

  it('skips an id whose folder is left over under agents', async () => {
    // The folder exists without any entry in the configuration. Its name must still count as
    // taken, or the new agent would start out on the files of an earlier one.
    fs.mkdirSync(path.join(root(), 'agents', 'helper'), { recursive: true });
    const snapshot = await service.createAgent('Helper');
    expect(snapshot.agents.at(-1)!.id).toBe('helper-2');
  });
});

describe('changing and deleting agents', () => {
  // The fixture makes the cases differ on purpose: sales is the default although main comes first,
  // and ops has its workspace outside the data root. The bindings hold a route for a whole
  // channel, one for a single account, an entry that is no route, and one narrowed to a peer.
  // Changing any of these shifts what the tests below prove.
  beforeEach(() => {
    writeConfig({
      agents: {
        defaults: { model: { primary: 'moonshot/kimi-k2.6' } },
        list: [
          { id: 'main', name: '主智能体', workspace: '~/.quandrel-ai/workspace' },
          {
            id: 'sales',
            name: 'Sales',
            default: true,
            workspace: '~/.quandrel-ai/workspace-sales',
            model: { primary: 'deepseek/deepseek-v4-pro' },
            skills: ['a'],
          },
          { id: 'ops', name: 'Ops', workspace: path.join(home, 'elsewhere') },
        ],
      },
      bindings: [
        { agentId: 'sales', match: { channel: 'telegram' } },
        { agentId: 'ops', match: { channel: 'discord', accountId: 'ops' } },
        { note: 'kept' },
        { agentId: 'sales', match: { channel: 'telegram', peer: { kind: 'dm', id: 'u1' } } },
      ],
      channels: { telegram: { botToken: 'x' } },
    });
    // The folders are made by hand because writeConfig writes just the configuration. Without
    // them, the checks that a delete removed something would pass even if nothing had been
    // removed.
    for (const id of ['sales', 'ops']) fs.mkdirSync(path.join(root(), 'agents', id, 'agent'), { recursive: true });
    fs.mkdirSync(path.join(root(), 'workspace-sales'), { recursive: true });
    fs.mkdirSync(path.join(home, 'elsewhere'), { recursive: true });
  });

  it('summarises models: override, inherited default and display name', async () => {
    const snapshot: any = await agents.list!(undefined);
    expect(snapshot.defaultAgentId).toBe('sales');
    expect(snapshot.agents.map((a: any) => [a.id, a.modelDisplay, a.inheritedModel, a.overrideModelRef])).toEqual([
      ['main', 'kimi-k2.6', true, null],
      ['sales', 'deepseek-v4-pro', false, 'deepseek/deepseek-v4-pro'],
      ['ops', 'kimi-k2.6', true, null],
    ]);
    expect(snapshot.defaultAgentSkillIds).toEqual(['a']);
    // Discord is missing although a binding routes it to ops: the fixture configures no discord
    // channel, and ownership is reported for configured channels.
    expect(snapshot.channelOwners).toEqual({ telegram: 'sales' });
    expect(snapshot.agents[1].channelTypes).toEqual(['telegram']);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has assigned agents. Calling them directly here would fail on
  // undefined.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a model given as a number', () => agents.updateModel!({ id: 'sales', modelRef: 5 }), 'modelRef must be a string'],
    [
      'a skill list given as text',
      () => agents.updateSkills!({ id: 'sales', skillIds: 'a' }),
      'skillIds must be a list of strings',
    ],
    ['an id given as a record', () => agents.delete!({ id: { $ne: 1 } }), 'id must be a string'],
    [
      'preset files given as a record',
      () => agents.importPresetFiles!({ id: 'sales', files: {} }),
      'files must be a list',
    ],
    [
      'a name of 5000 characters',
      () => agents.create!({ name: 'n'.repeat(5000) }),
      'name is longer than 128 characters',
    ],
    ['the name "__proto__"', () => agents.create!({ name: '__proto__' }), 'name may not be "__proto__"'],
    [
      'a rename to "constructor"',
      () => agents.update!({ id: 'sales', name: 'constructor' }),
      'name may not be "constructor"',
    ],
    [
      'a create flag given as text',
      () => agents.create!({ name: 'X', inheritWorkspace: 'yes' }),
      'inheritWorkspace must be true or false',
    ],
  ])('refuses %s and changes nothing (a wrong type is never read as left out)', async (_, call, message) => {
    const before = configText();
    await expect(call()).rejects.toThrow(message);
    expect(configText()).toBe(before);
  });

  it('clears a model override and a skill list when given nothing', async () => {
    await agents.updateModel!({ id: 'sales', modelRef: null });
    await agents.updateSkills!({ id: 'sales', skillIds: [] });
    const entry = readConfig().agents.list[1];
    // Clearing removes the key and does not store null or an empty list. The agent then falls back
    // to the inherited model, as main and ops do in the fixture.
    expect(entry).not.toHaveProperty('model');
    expect(entry).not.toHaveProperty('skills');
    await expect(agents.update!({ id: 'nobody', name: 'N' })).rejects.toThrow('Agent "nobody" not found');
    await expect(agents.updateModel!({ id: 'sales', modelRef: 'nope' })).rejects.toThrow(
      'modelRef must be in "provider/model" format',
    );
  });

  it('refuses to delete the main agent', async () => {
    await expect(agents.delete!({ id: 'main' })).rejects.toThrow('The main agent cannot be deleted');
    expect(manager.restarts).toBe(0);
  });

  it('deleting the default agent makes the first remaining one the default and removes its folders and routes', async () => {
    const snapshot: any = await agents.delete!({ id: 'sales' });
    expect(snapshot.defaultAgentId).toBe('main');
    const config = readConfig();
    // Sales carried the default flag, so the flag moves to main, the first entry left. Ops gets no
    // flag at all, hence undefined and not false.
    expect(config.agents.list.map((e: any) => [e.id, e.default])).toEqual([
      ['main', true],
      ['ops', undefined],
    ]);
    // Only channel routes go; other kinds of binding are not ours to remove.
    expect(config.bindings).toEqual([
      { agentId: 'ops', match: { channel: 'discord', accountId: 'ops' } },
      { note: 'kept' },
      { agentId: 'sales', match: { channel: 'telegram', peer: { kind: 'dm', id: 'u1' } } },
    ]);
    expect(fs.existsSync(path.join(root(), 'agents', 'sales'))).toBe(false);
    expect(fs.existsSync(path.join(root(), 'workspace-sales'))).toBe(false);
    expect(fs.existsSync(path.join(root(), 'agents'))).toBe(true);
    // A delete restarts the gateway once, unlike create and update, which ask for a debounced
    // reload.
    expect(manager.restarts).toBe(1);
  });

  describe('an id that is not one plain name', () => {
    // Puts something at each place the ids below would reach, so that a wrong removal shows up in
    // tree(). For example, workspace-x/../workspace under the data root is the main workspace,
    // agents/x/../main is the main runtime folder, and workspace-x/../../victim is the victim
    // folder in the home.
    beforeEach(() => {
      fs.mkdirSync(path.join(root(), 'workspace'), { recursive: true });
      fs.writeFileSync(path.join(root(), 'workspace', 'SOUL.md'), 'main soul');
      fs.writeFileSync(path.join(root(), 'agents', 'main-notes.md'), 'kept');
      fs.mkdirSync(path.join(root(), 'agents', 'main', 'agent'), { recursive: true });
      fs.writeFileSync(path.join(root(), 'agents', 'main', 'agent', 'models.json'), '{}');
      fs.mkdirSync(path.join(home, 'victim'), { recursive: true });
    });

    // Each would name a folder of the data root or outside it once joined into a path.
    it.each([
      ['x/../agents', 'every agent runtime folder'],
      ['x/../workspace', 'the main workspace'],
      ['x/../main', 'the main runtime folder'],
      ['x/../../victim', 'a folder beside the data root'],
      ['..', 'the data root'],
    ])('%j (%s) is refused and nothing is removed', async (id) => {
      // The id goes straight into the configuration because create turns names into slugs and
      // could not produce it. The matching route is there to show that a refused delete leaves
      // bindings alone as well.
      const config = readConfig();
      config.agents.list.push({ id, name: 'Hand edited' });
      config.bindings.push({ agentId: id, match: { channel: 'telegram', accountId: id } });
      writeConfig(config);
      // Listing may itself rewrite the configuration, as it does for stale models. Doing it once
      // before the state is captured keeps such a change from being blamed on the refused calls.
      await agents.list!(undefined);
      const before = tree();
      const text = configText();
      const refusal = `Agent id ${JSON.stringify(id)} is not one plain name`;

      // The three entry points refuse in different ways: delete rejects, removing the workspace
      // resolves without doing anything, and the preset import answers with an error record. The
      // state is compared after all three.
      await expect(agents.delete!({ id })).rejects.toThrow(`${refusal}; the agent cannot be deleted`);
      await service.removeManagedAgentWorkspace({ id });
      expect(await agents.importPresetFiles!({ id, files: [{ path: 'SOUL.md', base64: 'eA==' }] })).toEqual({
        ok: false,
        imported: 0,
        error: refusal,
      });

      expect(tree()).toEqual(before);
      expect(configText()).toBe(text);
      expect(manager.restarts).toBe(0);
    });
  });

  it('leaves a workspace outside the data root in place', async () => {
    // Deleting is limited to the data root: the runtime folder of ops lies inside it and goes,
    // while its workspace was set to a folder elsewhere in the home and stays.
    await agents.delete!({ id: 'ops' });
    expect(fs.existsSync(path.join(home, 'elsewhere'))).toBe(true);
    expect(fs.existsSync(path.join(root(), 'agents', 'ops'))).toBe(false);
  });

  it('routes a channel to an agent and finds its owner', async () => {
    // The type wechat is stored under its configuration id quandrel-weixin, and the account id of
    // the route is the agent's own id. The lookup below therefore needs both of these.
    await agents.assignChannel!({ id: 'ops', channelType: 'wechat' });
    expect(readConfig().bindings).toContainEqual({
      agentId: 'ops',
      match: { channel: 'quandrel-weixin', accountId: 'ops' },
    });
    expect(await service.findChannelOwnerAgent('quandrel-weixin', 'ops')).toBe('ops');
    // Without an account id the lookup uses the route for the whole channel, which belongs to
    // sales.
    expect(await service.findChannelOwnerAgent('telegram')).toBe('sales');
    expect(manager.reloads).toBe(0);
  });

  it('deleting an agent removes from the channel configuration only the accounts routed to it under its id', async () => {
    const config = readConfig();
    config.channels = {
      telegram: { accounts: { default: { botToken: 'a' }, ops: { botToken: 'b' } } },
      discord: { accounts: { default: { token: 'c' }, ops: { token: 'd' } } },
    };
    // The fixture routes discord:ops to ops; telegram:ops shares the id but belongs to sales.
    config.bindings.push({ agentId: 'sales', match: { channel: 'telegram', accountId: 'ops' } });
    writeConfig(config);
    await agents.delete!({ id: 'ops' });
    // Account ids are unique within a channel only, so a delete has to match channel and account
    // together. Matching on ops alone would also remove the telegram account that sales is using.
    const channels = readConfig().channels;
    expect(Object.keys(channels.discord.accounts)).toEqual(['default']);
    expect(Object.keys(channels.telegram.accounts)).toEqual(['default', 'ops']);
  });

  it('reloads the gateway only when it is not stopped', async () => {
    manager.state = 'stopped';
    await agents.update!({ id: 'ops', name: 'Operations' });
    expect(manager.reloads).toBe(0);
    manager.state = 'running';
    // The name is the same as in the call before, and a reload is still requested. What decides is
    // the state of the gateway, not whether the update changed anything.
    await agents.update!({ id: 'ops', name: 'Operations' });
    expect(manager.reloads).toBe(1);
  });
});

describe('channel routes of agents', () => {
  // Returns fresh objects on each call, so no test can alter the expected values of another. The
  // tests refer to entries by position, for example 2 for the route written as OPS and 5 for the
  // peer route, so an inserted entry means adjusting those numbers.
  const routes = () => [
    { agentId: 'sales', match: { channel: 'telegram', accountId: 'default' } },
    { agentId: 'ops', match: { channel: 'telegram', accountId: 'ops' } },
    { agentId: 'OPS', match: { channel: 'telegram', accountId: 'extra' } },
    { agentId: 'ops', match: { channel: 'discord', accountId: 'ops' } },
    { agentId: 'ops', match: { channel: 'quandrel-weixin', accountId: 'ops' } },
    { agentId: 'ops', match: { channel: 'telegram', peer: { kind: 'dm', id: 'u1' } } },
    { note: 'kept' },
  ];

  beforeEach(() => {
    writeConfig({
      agents: { list: [{ id: 'main' }, { id: 'sales', default: true }, { id: 'ops' }] },
      channels: {
        telegram: { accounts: { default: { botToken: 'a' }, ops: { botToken: 'b' }, extra: { botToken: 'c' } } },
        discord: { accounts: { ops: { token: 'd' } } },
        'quandrel-weixin': { accounts: { ops: { token: 'w' } } },
      },
      bindings: routes(),
    });
  });

  describe('removing a channel from an agent', () => {
    let deleted: Array<[string, string, boolean]>;
    beforeEach(() => {
      deleted = [];
      // Replaces the service from the outer beforeEach, so the host module has to be built again
      // below. Otherwise it would keep using the earlier service and nothing would be recorded.
      service = hostAgentsService({
        channels: {
          // Records whether the route of the account was still there when its account went.
          deleteChannelAccount: async (channel, account) => {
            // The bindings key disappears once the last route is gone, hence the empty list as
            // fallback.
            const bindings: any[] = readConfig().bindings ?? [];
            deleted.push([
              channel,
              account,
              bindings.some((b) => b.match?.channel === channel && b.match?.accountId === account),
            ]);
          },
        },
      });
      agents = createAgentsHostModule(manager, {
        fetch: directSessionFetch(),
        agents: service,
        runtime: hostRuntimeSync(store),
      });
    });

    it.each([
      {
        name: 'every account of the channel that the agent owns, in any letter case',
        id: 'ops',
        channelType: 'telegram',
        accounts: [
          ['telegram', 'extra', true],
          ['telegram', 'ops', true],
        ],
        gone: [1, 2],
      },
      {
        name: 'the WeChat type under its configuration id',
        id: 'ops',
        channelType: 'wechat',
        accounts: [['quandrel-weixin', 'ops', true]],
        gone: [4],
      },
      {
        name: 'nothing when the agent owns no account of the channel',
        id: 'sales',
        channelType: 'discord',
        accounts: [],
        gone: [],
      },
    ])('$name', async ({ id, channelType, accounts, gone }) => {
      const answer: any = await agents.removeChannel!({ id, channelType });
      // The order counts here: extra is expected before ops although the routes list ops first.
      // The true in each record shows that an account is deleted while its route is still stored,
      // so routes have to be dropped afterwards.
      expect(deleted).toEqual(accounts);
      // Positions 1 and 2 go for ops on telegram, but the peer route at 5 stays although it names
      // the same agent and channel, because it is not a plain channel route.
      expect(readConfig().bindings).toEqual(routes().filter((_, i) => !gone.includes(i)));
      for (const [channel, account] of accounts)
        expect(answer.channelAccountOwners).not.toHaveProperty(`${channel}:${account}`);
      expect(answer).toMatchObject({ success: true, ...(await service.getAgentsSnapshot()) });
      // The reload is requested even in the case where the agent owned no account and nothing was
      // removed.
      expect(manager.reloads).toBe(1);
    });
  });

  it('routes one account to an agent, replacing its earlier route and keeping the rest', async () => {
    const snapshot = await service.assignChannelAccountToAgent('sales', 'telegram', ' extra ');
    // The account id is trimmed before it is compared, so it matches the route at position 2. That
    // route is taken out and the new one is added at the end, which leaves an account with a
    // single owner.
    expect(readConfig().bindings).toEqual([
      ...routes().filter((_, i) => i !== 2),
      { agentId: 'sales', match: { channel: 'telegram', accountId: 'extra' } },
    ]);
    expect(snapshot.channelAccountOwners).toMatchObject({ 'telegram:extra': 'sales', 'telegram:ops': 'ops' });
  });

  it.each([
    ['nobody', 'extra', 'Agent "nobody" not found'],
    ['ops', '  ', 'accountId is required'],
    ['ops', undefined, 'accountId is required'],
  ])('refuses routing agent %j with account %j and writes nothing', async (agentId, accountId, message) => {
    const text = configText();
    await expect(service.assignChannelAccountToAgent(agentId, 'telegram', accountId as string)).rejects.toThrow(
      message,
    );
    expect(configText()).toBe(text);
  });

  it('clears every route of one channel and nothing else', async () => {
    const config = readConfig();
    config.bindings.push({ agentId: 'main', match: { channel: 'telegram' } });
    writeConfig(config);
    expect(await service.clearAllChannelBindings('telegram')).toBeUndefined();
    // The filter keeps positions 3 to 6 of the fixture. The telegram routes at 0 to 2 and the
    // added route without an account are gone, while the telegram peer route survives.
    expect(readConfig().bindings).toEqual(routes().filter((_, i) => i > 2));
    await service.clearAllChannelBindings('discord');
    await service.clearAllChannelBindings('quandrel-weixin');
    // After discord and quandrel-weixin are cleared too, what is left is the peer route and the
    // note.
    expect(readConfig().bindings).toEqual(routes().slice(5));
  });

  it('drops the bindings key when the last route goes', async () => {
    writeConfig({ bindings: [{ agentId: 'ops', match: { channel: 'discord' } }] });
    await service.clearAllChannelBindings('discord');
    expect(readConfig()).not.toHaveProperty('bindings');
  });

  it.each([
    ['missing', undefined],
    ['an object', { agentId: 'ops', match: { channel: 'telegram' } }],
  ])('writes nothing when the bindings are %s', async (_, bindings) => {
    // A bindings value that is not a list is left exactly as found, even when it looks like a
    // route for the channel being cleared.
    writeConfig({ agents: { list: [{ id: 'ops' }] }, bindings });
    const text = configText();
    await service.clearAllChannelBindings('telegram');
    expect(configText()).toBe(text);
  });
});

describe('configured agent ids', () => {
  it.each([
    ['no configuration', null, ['main']],
    ['an empty list', { agents: { list: [] } }, ['main']],
    ['only unusable entries', { agents: { list: [{ id: '  ' }, { name: 'x' }, 'main', { id: 3 }] } }, ['main']],
    [
      'trimmed, distinct ids in list order',
      { agents: { list: [{ id: ' sales ' }, { id: 'main' }, { id: 'sales' }, { id: '' }, { id: 'ops' }] } },
      ['sales', 'main', 'ops'],
    ],
    ['a list without main', { agents: { list: [{ id: 'ops' }] } }, ['ops']],
  ])('%s', async (_, config, ids) => {
    if (config) writeConfig(config);
    // The fallback to main applies when no usable id is left. A list that names just ops is
    // returned as it is, without main being added. Duplicates are compared after trimming, so "
    // sales " and "sales" count as one and keep the first position.
    expect(await service.listConfiguredAgentIds()).toEqual(ids);
  });
});

describe('the agents snapshot', () => {
  it('drops a model override of a provider account that no longer exists and stores that', async () => {
    writeConfig({
      agents: {
        defaults: { model: { primary: 'moonshot/kimi-k2.6' } },
        list: [
          { id: 'main', model: { primary: 'custom-1b2c3d4e/gpt' } },
          { id: 'ops', model: { primary: 'deepseek/deepseek-v4-pro' } },
        ],
      },
    });
    // Listing is not a pure read: it removes the stale override and saves the result. The test
    // creates no account for either provider, yet the deepseek reference stays, so a missing
    // account alone does not make an override stale.
    const snapshot: any = await agents.list!(undefined);
    expect(snapshot.agents.map((a: any) => [a.id, a.overrideModelRef, a.modelRef])).toEqual([
      ['main', null, 'moonshot/kimi-k2.6'],
      ['ops', 'deepseek/deepseek-v4-pro', 'deepseek/deepseek-v4-pro'],
    ]);
    const stored = readConfig();
    // The model key is removed from the main entry altogether, which lets main inherit the default
    // shown in the snapshot.
    expect(stored.agents.list).toEqual([{ id: 'main' }, { id: 'ops', model: { primary: 'deepseek/deepseek-v4-pro' } }]);
    expect(stored.commands.restart).toBe(true);
  });

  it('leaves the file alone when nothing is stale', async () => {
    writeConfig({ agents: { list: [{ id: 'main', model: { primary: 'moonshot/kimi-k2.6' } }] } });
    const text = configText();
    await agents.list!(undefined);
    expect(configText()).toBe(text);
  });
});

describe('channel ownership in the snapshot', () => {
  it('gives an account route precedence and a channel without routes to the default agent', async () => {
    const snapshot = await buildAgentsSnapshot(
      {
        agents: { list: [{ id: 'main' }, { id: 'S' }] },
        channels: {
          telegram: { accounts: { default: { botToken: 'a' }, B: { botToken: 'b' } } },
          discord: { token: 'x' },
        },
        bindings: [
          { agentId: 'S', match: { channel: 'telegram', accountId: 'B' } },
          { agentId: 'main', match: { channel: 'telegram' } },
        ],
      },
      channelAccountsForAgents(),
    );
    // Agent ids are lowercased in the answer, so S becomes s, while the account id B keeps its
    // case. The default account is not listed, although main has a route for the whole channel.
    expect(snapshot.channelAccountOwners).toEqual({ 'telegram:B': 's' });
    // For telegram the account route of s wins over the channel route of main. Discord has no
    // route and goes to the default agent, which is main here because no entry carries the flag
    // and main is first.
    expect(snapshot.channelOwners).toEqual({ telegram: 's', discord: 'main' });
    expect(snapshot.agents.map((a) => a.channelTypes)).toEqual([['discord'], ['telegram']]);
  });

  it.each([
    ['an account route of a listed account leaves the default account unowned', 'B', { 'telegram:B': 't' }],
    [
      'a route left over for an account the channel no longer has gives the default account to the channel route',
      'gone',
      { 'telegram:default': 's' },
    ],
  ])('%s', async (_label, routedAccount, owners) => {
    // Both cases use the same channel route to S and differ in the account that T is routed to. B
    // is configured, so its route counts and the default account gets no owner. The account gone
    // is not configured, so its route is ignored and the channel route gives the default account
    // to s.
    const snapshot = await buildAgentsSnapshot(
      {
        agents: { list: [{ id: 'main' }, { id: 'S' }, { id: 'T' }] },
        channels: { telegram: { accounts: { default: { botToken: 'a' }, B: { botToken: 'b' } } } },
        bindings: [
          { agentId: 'T', match: { channel: 'telegram', accountId: routedAccount } },
          { agentId: 'S', match: { channel: 'telegram' } },
        ],
      },
      channelAccountsForAgents(),
    );
    expect(snapshot.channelAccountOwners).toEqual(owners);
  });
});

describe('preset files', () => {
  beforeEach(async () => {
    await service.createAgent('Preset');
  });

  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it('writes files inside the workspace, taming leading separators and parent steps', async () => {
    const result = await agents.importPresetFiles!({
      id: 'preset',
      files: [
        { path: '../SOUL.md', base64: b64('soul') },
        { path: '/etc/notes/a.md', base64: b64('abs') },
        { path: '..', base64: b64('x') },
        { path: 'skills/x/SKILL.md' },
      ],
    });
    // Two of the four files are written. The path ".." has no name left once its parent step is
    // dropped, and the last file has no content. Both are skipped without turning the whole import
    // into a failure.
    expect(result).toEqual({ ok: true, imported: 2 });
    const ws = path.join(root(), 'workspace-preset');
    expect(fs.readFileSync(path.join(ws, 'SOUL.md'), 'utf8')).toBe('soul');
    expect(fs.readFileSync(path.join(ws, 'etc', 'notes', 'a.md'), 'utf8')).toBe('abs');
  });

  // Parent steps are dropped, not resolved, so a/../b.md lands in a/b.md and not in b.md. That
  // applies to whole segments: "...." and "..notes.md" are ordinary names and stay. Backslashes
  // separate segments on every platform.
  it.each([
    ['....//x.md', '..../x.md'],
    ['..notes.md', '..notes.md'],
    ['a/../b.md', 'a/b.md'],
    ['..\\..\\up.md', 'up.md'],
    ['./deep/./n.md', 'deep/n.md'],
  ])('keeps %s inside the workspace as %s', async (given, landed) => {
    const result = await agents.importPresetFiles!({ id: 'preset', files: [{ path: given, base64: b64('n') }] });
    expect(result).toEqual({ ok: true, imported: 1 });
    const ws = path.join(root(), 'workspace-preset');
    expect(fs.readFileSync(path.join(ws, landed), 'utf8')).toBe('n');
    expect(fs.existsSync(path.join(root(), 'up.md'))).toBe(false);
  });

  it('does not follow a link out of the workspace', async () => {
    const outside = path.join(home, 'outside');
    fs.mkdirSync(outside);
    const ws = path.join(root(), 'workspace-preset');
    fs.symlinkSync(outside, path.join(ws, 'link'));
    // The target of this link does not exist. Writing through the link would create it, which the
    // empty listing of the outside folder below rules out.
    fs.symlinkSync(path.join(outside, 'target.md'), path.join(ws, 'file-link.md'));
    const result = await agents.importPresetFiles!({
      id: 'preset',
      files: [
        { path: 'link/evil.md', base64: b64('x') },
        { path: 'file-link.md', base64: b64('y') },
        { path: 'ok.md', base64: b64('z') },
      ],
    });
    // The two linked paths are skipped and ok.md is still imported, so one refused file does not
    // stop the rest.
    expect(result).toEqual({ ok: true, imported: 1 });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ['main', { ok: false, imported: 0, error: 'main-agent-not-supported' }],
    ['ghost', { ok: false, imported: 0, error: 'agent-not-found' }],
  ])('answers an error for %s', async (id, expected) => {
    expect(await agents.importPresetFiles!({ id, files: [{ path: 'a.md', base64: '' }] })).toEqual(expected);
  });
});

describe('the persona file', () => {
  it('is created directly in the agent workspace, and a link leading out of it is refused', async () => {
    await agents.create!({ name: 'Writer' });
    const workspace = path.join(root(), 'workspace-writer');
    const soul = path.join(workspace, 'SOUL.md');
    // Removes any SOUL.md that create may have left, so the next call has to make the file and not
    // just overwrite it. With force, a missing file is no error.
    fs.rmSync(soul, { force: true });
    expect(await agents.writePersona!({ id: 'writer', content: 'Be brief.' })).toEqual({ ok: true });
    expect(fs.readFileSync(soul, 'utf8')).toBe('Be brief.');

    const outside = path.join(home, 'elsewhere.md');
    fs.writeFileSync(outside, 'keep');
    fs.rmSync(soul);
    fs.symlinkSync(outside, soul);
    expect(await agents.writePersona!({ id: 'writer', content: 'stolen' })).toEqual({
      ok: false,
      error: 'outsideWorkspace',
    });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // An unknown agent gives an error record here, whereas renaming one through update rejects.
    // Callers have to check ok.
    expect(await agents.writePersona!({ id: 'ghost', content: 'x' })).toEqual({ ok: false, error: 'agent-not-found' });
  });
});
