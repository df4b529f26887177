/*
 * Checks the catalogue's lists and name order, then the localStorage records of connectors through
 * their whole life: reading, saving, switching on and off per agent, clearing, status and counts.
 * A connector has one global record, one record per agent and a separate list of agents switched
 * on, and many cases set these against each other to pin down which one decides. The expectations
 * run against the real catalogue, so changing a connector's fields or its hidden mark can break
 * them. Secrets may not reach localStorage, which is why completeness is judged without them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appConnectorIds,
  connectorEntry,
  getConnectorSkillSlugs,
  requiredFieldKeys,
  sortAppConnectorIds,
  visibleAppConnectorIds,
} from './catalog';
import {
  agentConnectorStorageKey,
  clearConnectorRecords,
  connectorAgentsStorageKey,
  connectorStorageKey,
  countConnectorAccounts,
  disableConnectorForAgent,
  enableConnectorForAgent,
  getConnectorAgentStatus,
  isConnectorConfigured,
  isConnectorRecordComplete,
  loadConnectorFormValues,
  parseConnectorRecord,
  pickSavedFieldValues,
  readConnectorAgents,
  saveLocalConnectorRecord,
  setConnectorAgents,
  setConnectorGlobalEnabled,
} from './records';

/**
 * A text goes in as it stands, so a case can plant broken or unexpected JSON; anything else is
 * serialized first.
 */
const put = (key: string, value: unknown) =>
  localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
/**
 * A missing key reads as null, because the fallback 'null' is itself valid JSON.
 */
const get = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const required = (type: string) => requiredFieldKeys(connectorEntry(type));
/**
 * Lists every key with its value, so a leak check covers the whole storage and not just the keys a
 * test knows of.
 */
const allStored = () => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);

// The cases share one localStorage, and a record left behind would change the status and counts of
// the next one.
afterEach(() => localStorage.clear());

describe('catalogue', () => {
  it('14 connectors, 11 listed, stems in lower camel case', () => {
    expect(appConnectorIds).toHaveLength(14);
    expect(visibleAppConnectorIds).toHaveLength(11);
    expect(visibleAppConnectorIds).not.toContain('tencent-docs');
    expect(visibleAppConnectorIds).not.toContain('baidu-netdisk');
    expect(visibleAppConnectorIds).not.toContain('meituan-paotui');
    // On a plain object this name would find the inherited constructor; a Map knows only the keys
    // put into it.
    expect(connectorEntry('constructor')).toBeUndefined();
    expect(connectorEntry('notion')!.configFields[0]).toMatchObject({ key: 'token', envVar: 'NOTION_TOKEN' });
  });

  it.each([
    ['tencent-esign-enterprise', ['contract-review', 'contract-comparison', 'contract-atoms']],
    ['notion', ['notion']],
    ['youdao-note', ['youdaonote-clip', 'youdaonote-news']],
    ['tencent-news', ['tencent-news']],
    ['__proto__', []],
  ])('companion skills of %s', (id, slugs) => {
    expect(getConnectorSkillSlugs(id)).toEqual(slugs);
    // Two calls must give separate arrays, so that a caller changing its list can't affect the
    // next one.
    expect(getConnectorSkillSlugs(id)).not.toBe(getConnectorSkillSlugs(id));
  });

  it('sorts by name in the language: case, accents and digit runs', () => {
    // Returns the default text, so the sort runs on the catalogue names.
    const t = (_k: string, o?: Record<string, unknown>) => String(o?.defaultValue);
    const names = sortAppConnectorIds(visibleAppConnectorIds, t, 'en').map((id) => connectorEntry(id)!.name);
    expect(names.slice(0, 3)).toEqual(['Baidu Maps', 'Ctrip Wendao', 'Fliggy']);
    const fake = new Map([
      ['a', 'item 10'],
      ['b', 'Item 9'],
      ['c', 'émile'],
      ['d', 'Eve'],
    ]);
    // Takes the stem out of a key such as appConnectors.a.name; for these ids the stem is the id
    // itself.
    const ft = (k: string) => fake.get(k.split('.')[1]!)!;
    expect(sortAppConnectorIds(['a', 'b', 'c', 'd'], ft, 'en')).toEqual(['c', 'd', 'b', 'a']);
  });
});

describe('record reading', () => {
  // The array and the quoted text are valid JSON yet not records, so they must give undefined just
  // like unreadable input.
  it.each([
    [null, undefined],
    ['', undefined],
    ['not json', undefined],
    ['[1]', undefined],
    ['"text"', undefined],
    ['{"savedAt":1}', { savedAt: 1 }],
  ])('parseConnectorRecord(%j)', (text, parsed) => {
    expect(parseConnectorRecord(text)).toEqual(parsed);
  });

  // A numeric savedAt is the base condition. Of the required fields only the plain text ones are
  // looked at: baidu-map passes without its apiKey because a password isn't stored here, while
  // tencent-esign-enterprise needs a real userId. The word "saved", even with spaces around it,
  // doesn't count as a value.
  it.each([
    ['only the preference flag', 'baidu-map', { enabled: true }, false],
    ['a secret-only connector with savedAt', 'baidu-map', { savedAt: 5 }, true],
    ['savedAt not a number', 'baidu-map', { savedAt: '5' }, false],
    ['required text "saved"', 'tencent-esign-enterprise', { savedAt: 1, userId: ' saved ' }, false],
    ['required text blank', 'tencent-esign-enterprise', { savedAt: 1, userId: '   ' }, false],
    ['required text present', 'tencent-esign-enterprise', { savedAt: 1, userId: 'yDwJ1' }, true],
    ['no fields at all', 'meituan-paotui', { savedAt: 1 }, true],
    ['a password value kept by an older version', 'baidu-map', { savedAt: 1, apiKey: 'leak' }, true],
  ])('completeness: %s', (_what, type, record, complete) => {
    expect(isConnectorRecordComplete(type, record as never, required(type))).toBe(complete);
  });

  // Being asked for by key is not enough: token is a password and secretId carries secretText, so
  // both are left out though the record holds them.
  it('never picks secrets, "saved" or blanks', () => {
    const record = { savedAt: 1, token: 'ntn_x', workspaceId: 'ws-1', secretId: 'AKID1' };
    expect(pickSavedFieldValues('notion', record, ['token', 'workspaceId'])).toEqual({ workspaceId: 'ws-1' });
    expect(pickSavedFieldValues('notion', { workspaceId: 'saved' }, ['workspaceId'])).toEqual({});
    expect(pickSavedFieldValues('tencent-esign-enterprise', record, ['secretId'])).toEqual({});
    expect(pickSavedFieldValues('notion', undefined, ['workspaceId'])).toEqual({});
  });

  it('the agent list drops what is not a text; setting it trims, drops blanks and repeats', () => {
    put(connectorAgentsStorageKey('notion'), ['a', 'b', 5]);
    expect(readConnectorAgents('notion')).toEqual(['a', 'b']);
    put(connectorAgentsStorageKey('notion'), '{"a":1}');
    expect(readConnectorAgents('notion')).toEqual([]);
    setConnectorAgents('notion', [' a ', 'a', '', 'b']);
    expect(get(connectorAgentsStorageKey('notion'))).toEqual(['a', 'b']);
  });
});

describe('record writing', () => {
  it('a save keeps only plain text fields: no password, no SecretId', () => {
    saveLocalConnectorRecord(
      'tencent-esign-enterprise',
      { secretId: 'AKIDabc', secretKey: 'sk-secret', userId: 'yDwJ1' },
      'main',
    );
    for (const key of [
      connectorStorageKey('tencent-esign-enterprise'),
      agentConnectorStorageKey('tencent-esign-enterprise', 'main'),
    ]) {
      expect(get(key)).toMatchObject({ userId: 'yDwJ1', agentId: 'main', enabled: true, accountCount: 1 });
      // Compares the full key list, so any extra member that slips into a saved record fails the
      // test, whatever its name.
      expect(Object.keys(get(key)).sort()).toEqual(['accountCount', 'agentId', 'enabled', 'savedAt', 'userId']);
    }
    expect(allStored().join('\n')).not.toMatch(/AKIDabc|sk-secret/);
  });

  it('the preference flag leaves a secret an older record held out of the rewrite', () => {
    put(connectorStorageKey('notion'), { savedAt: 1, token: 'ntn_old', workspaceId: 'w' });
    setConnectorGlobalEnabled('notion', false);
    // The rewrite drops the old token but keeps savedAt and workspaceId, so switching off doesn't
    // lose the saved state.
    expect(get(connectorStorageKey('notion'))).toEqual({ savedAt: 1, workspaceId: 'w', enabled: false });
    localStorage.clear();
    setConnectorGlobalEnabled('fliggy', true);
    expect(get(connectorStorageKey('fliggy'))).toEqual({ enabled: true });
    // The flag alone creates a record without savedAt, and such a record must not pass for a
    // configured connector.
    expect(isConnectorConfigured('fliggy', required('fliggy'))).toBe(false);
  });

  it('enabling for an agent copies only the required values into its and the global record', () => {
    saveLocalConnectorRecord('notion', { token: 'ntn_x', workspaceId: 'ws-1' });
    expect(loadConnectorFormValues('notion', ['workspaceId'])).toEqual({ workspaceId: 'ws-1' });
    expect(enableConnectorForAgent('notion', 'a1', required('notion'))).toBe(true);
    // Notion requires only its token, which isn't stored locally, so no field value is left to
    // copy; the optional workspaceId drops out of both records.
    expect(get(agentConnectorStorageKey('notion', 'a1'))).not.toHaveProperty('workspaceId');
    expect(get(connectorStorageKey('notion'))).toMatchObject({ agentId: 'a1', enabled: true });
    expect(get(connectorStorageKey('notion'))).not.toHaveProperty('workspaceId');
    expect(readConnectorAgents('notion')).toEqual(['a1']);
    expect(enableConnectorForAgent('fliggy', 'a1', required('fliggy'))).toBe(false);
    // A refused switch-on must leave no trace, so not even an empty agent list may appear.
    expect(localStorage.getItem(connectorAgentsStorageKey('fliggy'))).toBeNull();
  });

  it('disabling keeps the agent record, so enabling again takes its values back', () => {
    saveLocalConnectorRecord('tencent-esign-enterprise', { userId: 'u-a' }, 'a');
    saveLocalConnectorRecord('tencent-esign-enterprise', { userId: 'u-b' }, 'b');
    setConnectorAgents('tencent-esign-enterprise', ['a', 'b', 'a']);
    disableConnectorForAgent('tencent-esign-enterprise', 'a');
    expect(readConnectorAgents('tencent-esign-enterprise')).toEqual(['b']);
    enableConnectorForAgent('tencent-esign-enterprise', 'a', required('tencent-esign-enterprise'));
    // The save for b came last and also wrote the global record, so 'u-a' shows that the agent's
    // own record goes before the global one.
    expect(get(agentConnectorStorageKey('tencent-esign-enterprise', 'a')).userId).toBe('u-a');
    // Switching on again appends the agent at the end; its former place is not restored.
    expect(readConnectorAgents('tencent-esign-enterprise')).toEqual(['b', 'a']);
  });

  it('clearing removes every agent record, also of agents switched off before', () => {
    saveLocalConnectorRecord('notion', { workspaceId: 'w' }, 'a');
    saveLocalConnectorRecord('notion', { workspaceId: 'w' }, 'b');
    // Leaves b with a record but off the list, so clearing by the list alone would miss it.
    setConnectorAgents('notion', ['a']);
    saveLocalConnectorRecord('tencent-esign', {}, 'a');
    // Shares the beginning of its key with notion, and must survive: matching on the bare
    // connector id would delete it as well.
    put('app-connector:notion-extra:a', { savedAt: 1 });
    clearConnectorRecords('notion');
    expect(Object.keys(localStorage).sort()).toEqual([
      'app-connector:notion-extra:a',
      'app-connector:tencent-esign',
      'app-connector:tencent-esign:a',
    ]);
    // Switching the agent on again finds nothing to revive.
    expect(enableConnectorForAgent('notion', 'b', required('notion'))).toBe(false);
  });
});

describe('status and counts', () => {
  const req = () => required('notion');
  // The arrange functions run inside each test and not while the table is built, so their records
  // exist only for their own case.
  it.each<[string, () => void, string, { enabled: boolean; status: string }]>([
    ['nothing saved', () => {}, 'a', { enabled: false, status: 'disconnected' }],
    [
      'listed, no own record, complete global',
      () => {
        // An empty save is already complete for notion, since its one required field is a secret
        // that isn't kept here.
        saveLocalConnectorRecord('notion', {});
        setConnectorAgents('notion', ['a']);
      },
      'a',
      { enabled: true, status: 'connected' },
    ],
    [
      'another listed agent with its own record',
      () => {
        saveLocalConnectorRecord('notion', {}, 'b');
        setConnectorAgents('notion', ['b']);
      },
      'a',
      { enabled: false, status: 'other-connected' },
    ],
    [
      'another listed agent without its own record',
      () => {
        saveLocalConnectorRecord('notion', {});
        // The global record stands in for the agent being asked about, not for others, so b
        // without its own record doesn't give 'other-connected'.
        setConnectorAgents('notion', ['b']);
      },
      'a',
      { enabled: false, status: 'disconnected' },
    ],
    [
      'own record but switched off',
      () => {
        saveLocalConnectorRecord('notion', {}, 'a');
        // The list decides whether an agent is on; a complete own record is not enough.
        setConnectorAgents('notion', []);
      },
      'a',
      { enabled: false, status: 'disconnected' },
    ],
  ])('%s', (_what, arrange, agent, status) => {
    arrange();
    expect(getConnectorAgentStatus('notion', agent, req())).toEqual(status);
  });

  it('counts: own record or global fallback, and the other agents', () => {
    saveLocalConnectorRecord('notion', {}, 'b');
    saveLocalConnectorRecord('notion', {}, 'c');
    setConnectorAgents('notion', ['b', 'c']);
    // b and c bring one account each, which makes 2; leaving out b gives 1.
    expect(countConnectorAccounts('notion', req(), { excludeAgentId: 'a' })).toBe(2);
    expect(countConnectorAccounts('notion', req(), { excludeAgentId: 'b' })).toBe(1);
    // No own record: the global one stands in.
    expect(countConnectorAccounts('notion', req(), { onlyAgentId: 'a' })).toBe(1);
    // An own record that is present but incomplete does not fall back.
    put(agentConnectorStorageKey('notion', 'a'), { enabled: true });
    expect(countConnectorAccounts('notion', req(), { onlyAgentId: 'a' })).toBe(0);
    put(agentConnectorStorageKey('notion', 'c'), { savedAt: 1, accountCount: 'x' });
    // An accountCount that is not a number still counts as one account, so b and c together stay
    // at 2.
    expect(countConnectorAccounts('notion', req())).toBe(2);
  });
});
