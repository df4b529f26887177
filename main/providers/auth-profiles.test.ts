import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  findApiKeyInStore,
  getOAuthTokenFromQuandrel,
  getProviderApiKeyFromQuandrel,
  listAuthProfileAgentIds,
  migrateAllAgentAuthProfilesToSqlite,
  normalizeAuthProfileStore,
  readAgentAuthProfiles,
  readAuthProfilesFromSqlite,
  removeAuthProfile,
  removeProviderKeyFromQuandrel,
  removeProviderProfiles,
  saveOAuthTokenToQuandrel,
  saveProviderKeyToQuandrel,
  writeAgentAuthProfiles,
  type AuthProfileStore,
} from './auth-profiles';

let home: string;
let savedHome: string | undefined;

beforeEach(() => {
  savedHome = process.env.HOME;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-auth-'));
  process.env.HOME = home;
});

afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

const dataRoot = () => path.join(home, '.quandrel-ai');
const agentDir = (id: string) => path.join(dataRoot(), 'agents', id, 'agent');
const dbPath = (id: string) => path.join(agentDir(id), 'quandrel-agent.sqlite');
const mirrorPath = (id: string) => path.join(agentDir(id), 'auth-profiles.json');
const mode = (p: string) => fs.statSync(p).mode & 0o777;

function writeConfig(config: unknown): void {
  fs.mkdirSync(dataRoot(), { recursive: true });
  fs.writeFileSync(path.join(dataRoot(), 'quandrel.json'), JSON.stringify(config));
}

function withAgents(...ids: string[]): void {
  writeConfig({ agents: { list: ids.map((id) => ({ id })) } });
  fs.mkdirSync(path.join(dataRoot(), 'agents'), { recursive: true });
}

function dbRows(id: string): { store: any; state: any; userVersion: number; meta: any } {
  const db = new Database(dbPath(id), { readonly: true });
  try {
    const store = db.prepare('SELECT store_json FROM auth_profile_store WHERE store_key = ?').get('primary') as any;
    const state = db.prepare('SELECT state_json FROM auth_profile_state WHERE state_key = ?').get('primary') as any;
    const meta = db.prepare('SELECT * FROM schema_meta WHERE meta_key = ?').get('primary');
    return {
      store: store ? JSON.parse(store.store_json) : undefined,
      state: state ? JSON.parse(state.state_json) : undefined,
      userVersion: db.pragma('user_version', { simple: true }) as number,
      meta,
    };
  } finally {
    db.close();
  }
}

function store(partial: Partial<AuthProfileStore>): AuthProfileStore {
  return normalizeAuthProfileStore({ version: 1, profiles: {}, ...partial })!;
}

describe('store files', () => {
  it('writes a key for every configured agent with owner-only files, schema and mirror', async () => {
    withAgents('main', 'sales');
    await saveProviderKeyToQuandrel('moonshot', 'sk-moon');
    await saveProviderKeyToQuandrel('moonshot', 'sk-moon-2');

    for (const id of ['main', 'sales']) {
      const rows = dbRows(id);
      expect(rows.userVersion).toBe(1);
      expect(rows.meta).toMatchObject({ role: 'agent', schema_version: 1, agent_id: id, app_version: null });
      expect(rows.store).toEqual({
        version: 1,
        profiles: { 'moonshot:default': { type: 'api_key', provider: 'moonshot', key: 'sk-moon-2' } },
      });
      expect(rows.state).toEqual({
        version: 1,
        order: { moonshot: ['moonshot:default'] },
        lastGood: { moonshot: 'moonshot:default' },
      });
      const mirror = JSON.parse(fs.readFileSync(mirrorPath(id), 'utf8'));
      expect(mirror.profiles['moonshot:default'].key).toBe('sk-moon-2');
      expect(mirror.order).toEqual({ moonshot: ['moonshot:default'] });
      if (process.platform !== 'win32') {
        expect(mode(dbPath(id))).toBe(0o600);
        expect(mode(mirrorPath(id))).toBe(0o600);
        expect(mode(agentDir(id))).toBe(0o700);
        expect(mode(path.dirname(agentDir(id)))).toBe(0o700);
      }
    }
  });

  it('keeps created_at of the meta row across writes', async () => {
    await writeAgentAuthProfiles(store({}), 'main');
    const first = dbRows('main').meta;
    const db = new Database(dbPath('main'));
    db.prepare('UPDATE schema_meta SET created_at = 1 WHERE meta_key = ?').run('primary');
    db.close();
    await writeAgentAuthProfiles(store({}), 'main');
    const second = dbRows('main').meta;
    expect(second.created_at).toBe(1);
    expect(second.updated_at).toBeGreaterThanOrEqual(first.updated_at);
  });

  it('deletes the state row when the store has no order, lastGood or usageStats; the mirror keeps the whole store', async () => {
    await writeAgentAuthProfiles(store({ order: { a: ['a:default'] } }), 'main');
    expect(dbRows('main').state).toEqual({ version: 1, order: { a: ['a:default'] } });
    const bare = store({ profiles: { 'a:default': { type: 'api_key', provider: 'a', key: 'k' } } });
    await writeAgentAuthProfiles(bare, 'main');
    expect(dbRows('main').state).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(mirrorPath('main'), 'utf8'))).toEqual({
      version: 1,
      profiles: { 'a:default': { type: 'api_key', provider: 'a', key: 'k' } },
    });
  });

  it('answers the mirror and backfills the database when the database holds no profile', async () => {
    await writeAgentAuthProfiles(store({}), 'main');
    const db = new Database(dbPath('main'));
    db.prepare('DELETE FROM auth_profile_store').run();
    db.close();
    const mirror = { version: 1, profiles: { 'x:default': { type: 'api_key', provider: 'x', key: 'kx' } } };
    fs.writeFileSync(mirrorPath('main'), JSON.stringify(mirror));

    expect(readAgentAuthProfiles('main').profiles['x:default']).toEqual(mirror.profiles['x:default']);
    fs.rmSync(mirrorPath('main'));
    expect(readAuthProfilesFromSqlite('main')?.profiles['x:default']).toEqual(mirror.profiles['x:default']);
    expect(readAgentAuthProfiles('main').profiles['x:default']).toEqual(mirror.profiles['x:default']);
  });

  it.each([
    ['a corrupt database', () => fs.writeFileSync(dbPath('main'), 'not a database at all, just text'.repeat(40))],
    ['a database without tables', () => fs.writeFileSync(dbPath('main'), '')],
    [
      'unparsable store JSON',
      () => {
        const db = new Database(dbPath('main'));
        db.exec(
          'CREATE TABLE auth_profile_store (store_key TEXT PRIMARY KEY, store_json TEXT, updated_at INTEGER); CREATE TABLE auth_profile_state (state_key TEXT PRIMARY KEY, state_json TEXT, updated_at INTEGER)',
        );
        db.prepare('INSERT INTO auth_profile_store VALUES (?, ?, ?)').run('primary', '{oops', 1);
        db.close();
      },
    ],
  ])('falls back to the mirror with %s', (_label, damage) => {
    fs.mkdirSync(agentDir('main'), { recursive: true });
    damage();
    const mirror = { version: 1, profiles: { 'y:default': { type: 'api_key', provider: 'y', key: 'ky' } } };
    fs.writeFileSync(mirrorPath('main'), JSON.stringify(mirror));
    expect(readAuthProfilesFromSqlite('main')).toBeNull();
    expect(readAgentAuthProfiles('main').profiles['y:default']).toEqual(mirror.profiles['y:default']);
  });

  it('migrates mirrors into empty databases and leaves filled ones alone', async () => {
    withAgents('main', 'ops');
    for (const id of ['main', 'ops']) {
      fs.mkdirSync(agentDir(id), { recursive: true });
      fs.writeFileSync(
        mirrorPath(id),
        JSON.stringify({ profiles: { [`${id}:default`]: { type: 'api_key', provider: id, key: id } } }),
      );
    }
    await writeAgentAuthProfiles(
      store({ profiles: { 'keep:default': { type: 'api_key', provider: 'keep', key: 'k' } } }),
      'ops',
    );
    await migrateAllAgentAuthProfilesToSqlite();
    expect(Object.keys(readAuthProfilesFromSqlite('main')!.profiles)).toEqual(['main:default']);
    expect(Object.keys(readAuthProfilesFromSqlite('ops')!.profiles)).toEqual(['keep:default']);
  });

  it('keeps a token the gateway rotates while our write waits for the database', async () => {
    await saveOAuthTokenToQuandrel('openai', { access: 'old-access', refresh: 'r', expires: 1 });
    const marker = path.join(home, 'locked');
    const require = createRequire(import.meta.url);
    const script = `
      const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const fs = require('node:fs');
      const db = new Database(${JSON.stringify(dbPath('main'))});
      db.exec('BEGIN IMMEDIATE');
      const row = db.prepare("SELECT store_json FROM auth_profile_store WHERE store_key = 'primary'").get();
      const s = JSON.parse(row.store_json);
      s.profiles['openai:default'].access = 'rotated-access';
      db.prepare("UPDATE auth_profile_store SET store_json = ? WHERE store_key = 'primary'").run(JSON.stringify(s));
      fs.writeFileSync(${JSON.stringify(marker)}, '1');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
      db.exec('COMMIT');
      db.close();
    `;
    const child = spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(marker)) {
      if (Date.now() > deadline) throw new Error('gateway stand-in never took the lock');
      await new Promise((r) => setTimeout(r, 10));
    }
    await saveProviderKeyToQuandrel('anthropic', 'sk-ant');
    expect(await exited).toBe(0);

    const profiles = readAuthProfilesFromSqlite('main')!.profiles as any;
    expect(profiles['openai:default'].access).toBe('rotated-access');
    expect(profiles['anthropic:default'].key).toBe('sk-ant');
    const mirror = JSON.parse(fs.readFileSync(mirrorPath('main'), 'utf8'));
    expect(mirror.profiles['openai:default'].access).toBe('rotated-access');
  });

  it('does not overwrite a store the gateway writes between our read and the backfill', async () => {
    await writeAgentAuthProfiles(store({}), 'main');
    const mirror = { version: 1, profiles: { 'x:default': { type: 'api_key', provider: 'x', key: 'kx' } } };
    fs.writeFileSync(mirrorPath('main'), JSON.stringify(mirror));
    const gateway = {
      version: 1,
      profiles: { 'gw:default': { type: 'oauth', provider: 'gw', access: 'fresh', refresh: 'r', expires: 1 } },
    };
    const marker = path.join(home, 'locked');
    const require = createRequire(import.meta.url);
    // Holds the write lock with the new store not yet committed, so our read still sees an empty
    // database and our backfill has to wait for the commit.
    const script = `
      const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const fs = require('node:fs');
      const db = new Database(${JSON.stringify(dbPath('main'))});
      db.exec('BEGIN IMMEDIATE');
      db.prepare("INSERT OR REPLACE INTO auth_profile_store (store_key, store_json, updated_at) VALUES ('primary', ?, 1)").run(${JSON.stringify(JSON.stringify(gateway))});
      fs.writeFileSync(${JSON.stringify(marker)}, '1');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
      db.exec('COMMIT');
      db.close();
    `;
    const child = spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(marker)) {
      if (Date.now() > deadline) throw new Error('gateway stand-in never took the lock');
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(readAuthProfilesFromSqlite('main')?.profiles).toEqual({});

    expect(readAgentAuthProfiles('main').profiles).toEqual(gateway.profiles);
    expect(await exited).toBe(0);
    expect(dbRows('main').store).toEqual(gateway);
  });

  it('treats a provider name like __proto__ as a plain key', async () => {
    await saveProviderKeyToQuandrel('__proto__', 'k');
    const s = readAgentAuthProfiles('main');
    expect(Object.keys(s.profiles)).toEqual(['__proto__:default']);
    expect(({} as any).key).toBeUndefined();
    expect(Object.keys(s.lastGood!)).toEqual(['__proto__']);
  });
});

describe('agent selection', () => {
  it('writes only the main agent when there is no agents folder', async () => {
    writeConfig({ agents: { list: [{ id: 'sales' }] } });
    expect(await listAuthProfileAgentIds()).toEqual(['main']);
    await saveProviderKeyToQuandrel('deepseek', 'sk-d');
    expect(fs.existsSync(dbPath('main'))).toBe(true);
    expect(fs.existsSync(dbPath('sales'))).toBe(false);
  });

  it('uses the trimmed distinct agent ids and skips ids that are not one plain name', async () => {
    withAgents(' main ', 'sales', 'sales', '..', 'a/b', '');
    expect(await listAuthProfileAgentIds()).toEqual(['main', 'sales']);
  });

  it('finds keys across agents and OAuth tokens of the main agent', async () => {
    withAgents('main', 'ops');
    await writeAgentAuthProfiles(
      store({ profiles: { 'g:default': { type: 'api_key', provider: 'g', key: 'kg' } } }),
      'ops',
    );
    await saveOAuthTokenToQuandrel('openai', { access: 'acc', refresh: 'ref', expires: 5, projectId: 'proj' });
    expect(await getProviderApiKeyFromQuandrel('g')).toBe('kg');
    expect(await getProviderApiKeyFromQuandrel('g', 'main')).toBeNull();
    expect(await getOAuthTokenFromQuandrel('openai')).toBe('acc');
    expect((readAgentAuthProfiles('ops').profiles['openai:default'] as any).accountId).toBe('proj');
  });
});

describe('profile edits', () => {
  it('skips a MiniMax sign-in account without key, but writes other empty keys', async () => {
    await saveProviderKeyToQuandrel('minimax-portal', '');
    await saveProviderKeyToQuandrel('minimax-portal-cn', undefined);
    expect(fs.existsSync(dbPath('main'))).toBe(false);
    await saveProviderKeyToQuandrel('minimax-portal', 'mm-key');
    expect(readAgentAuthProfiles().profiles['minimax-portal:default']).toMatchObject({ key: 'mm-key' });
  });

  it('removes only the api_key profile and its references', async () => {
    await saveProviderKeyToQuandrel('openai', 'sk-1');
    await saveOAuthTokenToQuandrel('google', { access: 'a', refresh: 'r', expires: 0 });
    await removeProviderKeyFromQuandrel('openai');
    await removeProviderKeyFromQuandrel('google');
    const s = readAgentAuthProfiles();
    expect(Object.keys(s.profiles)).toEqual(['google:default']);
    expect(s.order).toEqual({ google: ['google:default'] });
    expect(s.lastGood).toEqual({ google: 'google:default' });
  });

  const oauth = { type: 'oauth', provider: 'p', access: 'a', refresh: 'r', expires: 0 };
  it.each([
    [
      'an oauth profile asked as api_key',
      { 'p:default': oauth },
      { p: ['p:default'] },
      { p: 'p:default' },
      false,
      ['p:default'],
      { p: ['p:default'] },
      { p: 'p:default' },
    ],
    [
      'a missing id still referenced',
      {},
      { p: ['p:default', 'p:other'], q: ['p:default'] },
      { p: 'p:default' },
      true,
      [],
      { p: ['p:other'] },
      {},
    ],
    ['a missing id referenced nowhere', {}, {}, {}, false, [], {}, {}],
    [
      'an api_key profile',
      { 'p:default': { type: 'api_key', provider: 'p', key: 'k' } },
      { p: ['p:default'] },
      {},
      true,
      [],
      {},
      {},
    ],
  ])('removeAuthProfile: %s', (_l, profiles, order, lastGood, changed, ids, orderAfter, lastGoodAfter) => {
    const s = store({ profiles: profiles as any, order, lastGood });
    expect(removeAuthProfile(s, 'p:default', 'api_key')).toBe(changed);
    expect(Object.keys(s.profiles)).toEqual(ids);
    expect({ ...s.order }).toEqual(orderAfter);
    expect({ ...s.lastGood }).toEqual(lastGoodAfter);
  });

  it('removeProviderProfiles drops every profile of the provider and its references', () => {
    const s = store({
      profiles: {
        'p:default': { type: 'api_key', provider: 'p', key: '1' },
        'p:work': { type: 'oauth', provider: 'p' },
        'q:default': { type: 'api_key', provider: 'q', key: '2' },
      } as any,
      order: { p: ['p:default', 'p:work'], q: ['q:default', 'p:work'] },
      lastGood: { p: 'p:work', q: 'q:default' },
    });
    expect(removeProviderProfiles(s, 'p')).toBe(true);
    expect(Object.keys(s.profiles)).toEqual(['q:default']);
    expect({ ...s.order }).toEqual({ q: ['q:default'] });
    expect({ ...s.lastGood }).toEqual({ q: 'q:default' });
    expect(removeProviderProfiles(s, 'p')).toBe(false);
  });

  it.each([
    [
      'lastGood before :default',
      { 'p:default': 'k-default', 'p:good': 'k-good' },
      { p: ['p:default'] },
      { p: 'p:good' },
      'k-good',
    ],
    ['order before :default', { 'p:default': 'k-default', 'p:o': 'k-o' }, { p: ['p:o'] }, {}, 'k-o'],
    ['skips empty keys and other providers', { 'p:default': '', 'p:x': 'k-x' }, {}, { p: 'p:default' }, 'k-x'],
    ['nothing usable', { 'p:default': '' }, {}, {}, null],
  ])('findApiKeyInStore: %s', (_l, keys, order, lastGood, expected) => {
    const profiles: Record<string, unknown> = { 'q:other': { type: 'api_key', provider: 'q', key: 'kq' } };
    for (const [id, key] of Object.entries(keys)) profiles[id] = { type: 'api_key', provider: 'p', key };
    expect(findApiKeyInStore(store({ profiles: profiles as any, order, lastGood }), 'p')).toBe(expected);
  });
});
