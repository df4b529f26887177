/*
 * Checks how credential texts are picked out of parsed JSON, searched for in bytes and kept in
 * step with the files they come from. The first two groups call the collector and the matcher on
 * plain values. The last group joins them through createLiveSecrets, with real files under a
 * temporary HOME that is renewed for each test. There every check asks for a fresh matcher, so a
 * change on disk has to show at the very next call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeRuntimeConfig } from '../gateway/runtime-config';
import { collectSecretValues, createLiveSecrets, secretMatcher } from './live-secrets';

describe('the credential texts of a secret file', () => {
  // A Set keeps insertion order, so the expected lists follow the order of the fields in the
  // input.
  const of = (value: unknown) => {
    const out = new Set<string>();
    collectSecretValues(value, out);
    return [...out];
  };
  // A text counts only if its field name and its value both qualify. List items take the name of
  // their list, so both `tokens` entries count. `tokenFile` matches as a secret field but is
  // dropped for its ending, and `changeme` has 8 characters where 10 are needed.
  it.each([
    [
      'the gateway token',
      { gateway: { auth: { mode: 'token', token: 'quandrel-0123456789abcdef' } } },
      ['quandrel-0123456789abcdef'],
    ],
    [
      'a bot token of a channel account',
      { channels: { telegram: { accounts: { a: { botToken: '12345:AAbbCCdd' } } } } },
      ['12345:AAbbCCdd'],
    ],
    [
      'an app secret',
      { channels: { feishu: { appId: 'cli_a1b2c3d4e5', appSecret: 'feishu-secret-value' } } },
      ['feishu-secret-value'],
    ],
    [
      'an auth profile key and OAuth tokens',
      {
        profiles: {
          p: { type: 'api_key', key: 'sk-provider-0001' },
          o: { access: 'access-token-01', refresh: 'refresh-token-1' },
        },
      },
      ['sk-provider-0001', 'access-token-01', 'refresh-token-1'],
    ],
    ['a literal model key', { providers: { custom: { apiKey: 'sk-custom-literal' } } }, ['sk-custom-literal']],
    [
      'a list of tokens',
      { tokens: ['first-token-value', 'second-token-val'] },
      ['first-token-value', 'second-token-val'],
    ],
    ['an environment placeholder', { apiKey: '${OPENAI_API_KEY}' }, []],
    ["a variable's name", { apiKey: 'OPENAI_API_KEY' }, []],
    ['a sign-in marker', { apiKey: 'minimax-oauth' }, []],
    ['a short flag or word', { token: 'none', apiKey: 'changeme' }, []],
    ['text with spaces', { password: 'not a credential at all' }, []],
    ['where a secret is kept', { tokenFile: '/home/u/.config/token.txt', apiKeyEnv: 'OPENAI_API_KEY_NAME' }, []],
    [
      'the fields that are no secret',
      { mode: 'token-and-more', model: 'gpt-4o-mini-2024', baseUrl: 'https://api.example.com/v1' },
      [],
    ],
  ])('%s', (_label, value, expected) => {
    expect(of(value)).toEqual(expected);
  });
});

describe('matching bytes', () => {
  it.each([
    ['holds one', 'x sk-provider-0001 y', true],
    ['holds a part only', 'sk-provider-000', false],
    ['holds another text', 'plain', false],
  ])('text that %s: %s', (_label, text, expected) => {
    const m = secretMatcher(['sk-provider-0001', 'quandrel-abc']);
    expect(m.found(Buffer.from(text))).toBe(expected);
    // A plain Uint8Array takes the other branch of found, which wraps the bytes in a Buffer first.
    expect(m.found(new Uint8Array(Buffer.from(text)))).toBe(expected);
    // The longer of the two, sk-provider-0001, has 16 bytes; quandrel-abc has 12.
    expect(m.longest).toBe(16);
  });
});

describe('the live set', () => {
  let home: string;
  const saved = process.env.HOME;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'live-secrets-'));
    process.env.HOME = home;
  });
  afterEach(() => {
    process.env.HOME = saved;
    rmSync(home, { recursive: true, force: true });
  });
  // Calls current() anew each time, since a matcher once returned keeps the secrets of its moment.
  const has = async (live: ReturnType<typeof createLiveSecrets>, text: string) =>
    (await live.current()).found(Buffer.from(text));

  it('follows each change of the files it was taken from', async () => {
    const live = createLiveSecrets();
    await writeRuntimeConfig({ gateway: { auth: { token: 'quandrel-first-token-0001' } } });
    expect(await has(live, 'quandrel-first-token-0001')).toBe(true);
    // Both tokens have 25 characters, so the size alone may not show the change; the signature
    // also covers the file's identity and times.
    await writeRuntimeConfig({ gateway: { auth: { token: 'quandrel-second-token-002' } } });
    expect(await has(live, 'quandrel-second-token-002')).toBe(true);
    // A changed signature rebuilds the whole list, so a replaced token stops matching.
    expect(await has(live, 'quandrel-first-token-0001')).toBe(false);
    // An agent added later, with a key in its auth profiles.
    const profiles = path.join(home, '.quandrel-ai', 'agents', 'ops', 'agent', 'auth-profiles.json');
    // The agents folder is listed on each call, so a new agent's file changes the cache key
    // without a restart.
    mkdirSync(path.dirname(profiles), { recursive: true });
    writeFileSync(profiles, JSON.stringify({ profiles: { a: { type: 'api_key', key: 'sk-ops-agent-key-1' } } }));
    expect(await has(live, 'sk-ops-agent-key-1')).toBe(true);
    // A damaged file holds nothing, and breaks nothing else.
    writeFileSync(profiles, '{ not json');
    // The parse error is caught per file: this file adds nothing, and the config's token is still
    // collected.
    expect(await has(live, 'sk-ops-agent-key-1')).toBe(false);
    expect(await has(live, 'quandrel-second-token-002')).toBe(true);
  });

  it('adds what the host holds outside the files, and works on when that cannot be read', async () => {
    // The variable is read through a closure, so the source can be swapped after creation. `short`
    // has 5 characters, under the minimum of 10, and is left out; otherwise it would match the
    // ordinary text below.
    let extra: () => string[] = () => ['quandrel-vault-token-0001', 'short'];
    const live = createLiveSecrets({ extra: () => extra() });
    expect(await has(live, 'quandrel-vault-token-0001')).toBe(true);
    expect(await has(live, 'a short word')).toBe(false);
    extra = () => {
      throw new Error('vault locked');
    };
    // Extra secrets are never cached: when the source throws, the list is empty for that call and
    // current() still resolves.
    expect(await has(live, 'quandrel-vault-token-0001')).toBe(false);
  });
});
