import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRecentLogs } from '../core/logger';
import {
  buildMainSessionKey,
  buildSessionSummary,
  createSessionsHostModule,
  parseCronSessionKey,
  parseTranscriptTail,
  readTranscriptTail,
  stripChannelEnvelope,
} from './sessions';

// The index is replaced through a temporary file and a rename; a test can make that rename fail.
const renameFault = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const rename: typeof real.rename = async (from, to) => {
    if (renameFault.error) throw renameFault.error;
    return real.rename(from, to);
  };
  return { ...real, rename, default: { ...real, rename } };
});

let home: string;
let savedHome: string | undefined;
let sessionsDir: string;
const mod = createSessionsHostModule();

function line(message: Record<string, unknown>): string {
  return JSON.stringify({ type: 'message', message });
}

function writeTranscript(name: string, lines: string[]): string {
  const file = path.join(sessionsDir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

function writeStore(store: unknown): void {
  writeFileSync(path.join(sessionsDir, 'sessions.json'), JSON.stringify(store));
}

function readStore(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(sessionsDir, 'sessions.json'), 'utf8'));
}

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  sessionsDir = path.join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
  mkdirSync(sessionsDir, { recursive: true });
});

afterEach(() => {
  renameFault.error = null;
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

describe('session keys', () => {
  it.each([
    [{}, ' Ops ', 'agent:ops:main'],
    [{ session: { mainKey: ' Home ' } }, 'main', 'agent:main:home'],
    [{ session: { mainKey: '  ' } }, '', 'agent:main:main'],
    [{ session: { mainKey: 5 } }, 'a', 'agent:a:main'],
  ])('builds the main session key from %j and %j', (config, id, expected) => {
    expect(buildMainSessionKey(config, id)).toBe(expected);
  });

  it.each([
    ['agent:a:cron:j1', { agentId: 'a', jobId: 'j1' }],
    ['agent::cron:j1', { agentId: 'main', jobId: 'j1' }],
    ['agent:a:cron:j1:run:r9', { agentId: 'a', jobId: 'j1', runSessionId: 'r9' }],
    ['agent:a:cron:j1:run', null],
    ['agent:a:cron:', null],
    ['agent:a:main', null],
  ])('parses the cron key %s', (key, expected) => {
    expect(parseCronSessionKey(key)).toEqual(expected);
  });
});

describe('history', () => {
  it('reads the tail of a keyed entry, oldest first, and an empty transcript as no messages', async () => {
    writeTranscript('s1.jsonl', [
      JSON.stringify({ type: 'session', id: 's1' }),
      line({ role: 'user', content: 'one' }),
      'not json',
      '',
      line({ role: 'assistant', content: 'two' }),
      '{"type":"message","message":"not an object"}',
      line({ role: 'user', content: 'three' }),
    ]);
    writeFileSync(path.join(sessionsDir, 'empty.jsonl'), '');
    writeStore({ 'agent:main:main': { sessionId: 's1' }, 'agent:main:e': 'empty' });
    const full = (await mod.history({ sessionKey: ' agent:main:main ' })) as { messages: Array<{ content: string }> };
    expect(full.messages.map((m) => m.content)).toEqual(['one', 'two', 'three']);
    const two = (await mod.history({ sessionKey: 'agent:main:main', limit: 2 })) as {
      messages: Array<{ content: string }>;
    };
    expect(two.messages.map((m) => m.content)).toEqual(['two', 'three']);
    expect(await mod.history({ sessionKey: 'agent:main:e' })).toEqual({ success: true, messages: [] });
  });

  it.each([
    [5000, 1000],
    [0, 200],
    [-3, 200],
    ['12', 200],
    [0.5, 1],
  ])('with limit %j returns up to %i messages', async (limit, expected) => {
    writeTranscript(
      'big.jsonl',
      Array.from({ length: 1200 }, (_, i) => line({ role: 'user', content: `m${i}` })),
    );
    writeStore({ sessions: [{ key: 'agent:main:main', file: 'big.jsonl' }] });
    const answer = (await mod.history({ sessionKey: 'agent:main:main', limit })) as { messages: unknown[] };
    expect(answer.messages).toHaveLength(expected);
  });

  it('sees only messages among the last 5,000 non-empty lines', async () => {
    const lines = [line({ role: 'user', content: 'old' }), ...Array.from({ length: 5000 }, () => '{"type":"custom"}')];
    const file = writeTranscript('noisy.jsonl', lines);
    expect(await readTranscriptTail(file, 10)).toEqual([]);
  });

  it('never returns the first line of a window that does not start at the file start', () => {
    const text = [line({ role: 'user', content: 'edge' }), line({ role: 'user', content: 'last' })].join('\n');
    expect(parseTranscriptTail(text, 10, 5).map((m) => m.content)).toEqual(['last']);
    expect(parseTranscriptTail(text, 0, 5).map((m) => m.content)).toEqual(['edge', 'last']);
  });

  it.each([
    ['an absolute sessionFile outside the folder', { 'agent:main:main': { sessionFile: '/etc/passwd.jsonl' } }],
    ['a relative escape', { 'agent:main:main': { file: '../../x' } }],
    ['no entry', {}],
  ])('answers "Transcript not found" for %s', async (_label, store) => {
    writeStore(store);
    expect(await mod.history({ sessionKey: 'agent:main:main' })).toEqual({
      success: false,
      error: 'Transcript not found',
    });
  });

  it('has no transcript for an empty suffix', async () => {
    writeStore({ 'agent:main:': 's1' });
    writeTranscript('s1.jsonl', [line({ role: 'user', content: 'x' })]);
    expect(await mod.history({ sessionKey: 'agent:main:' })).toEqual({ success: false, error: 'Transcript not found' });
    expect(await mod.summaries({ sessionKeys: ['agent:main:'] })).toEqual({
      success: true,
      summaries: [{ sessionKey: 'agent:main:', firstUserText: null, lastTimestamp: null }],
    });
  });

  it.each([
    [{ agentId: 'main' }, 'agentId and sessionId are required'],
    [{ agentId: 'main', sessionId: '../x' }, 'Invalid transcript identifier'],
    [{ agentId: 'main', sessionId: 'missing' }, 'Transcript not found'],
  ])('by ids %j answers %s', async (payload, error) => {
    expect(await mod.history(payload)).toEqual({ success: false, error });
  });

  it('reads by ids without the index', async () => {
    writeTranscript('abc.jsonl', [line({ role: 'user', content: 'x' })]);
    expect(await mod.history({ agentId: 'main', sessionId: 'abc' })).toEqual({
      success: true,
      messages: [{ role: 'user', content: 'x' }],
    });
  });
});

describe('summaries', () => {
  it.each([
    ['Sender (ops): {"id": 1}\nHello', 'Hello'],
    ['Sender: ```json\n{"a":1}\n```\n\n[Mon 2026-01-05 10:00 UTC] hi there', 'hi there'],
    ['look [media attached: /a.png (image/png) | /a.png] [message_id: 7]', 'look'],
    ['Conversation info (x): {"c":2}  text', 'text'],
  ])('strips the envelope of %j', (text, expected) => {
    expect(stripChannelEnvelope(text)).toBe(expected);
  });

  it('skips notices, takes the first real user text and reports the last timestamp in ms', () => {
    const summary = buildSessionSummary('k', [
      { role: 'user', content: 'Current time: Monday / 2026-01-05 10:00 UTC', timestamp: 1_700_000_000 },
      {
        role: 'user',
        content: [
          { type: 'text', text: '  ' },
          { type: 'text', text: 'Real question' },
        ],
        timestamp: 1_700_000_001,
      },
      { role: 'assistant', content: 'answer', timestamp: 1_700_000_002_000 },
      { role: 'user', content: 'later' },
    ]);
    expect(summary).toEqual({ sessionKey: 'k', firstUserText: 'Real question', lastTimestamp: 1_700_000_002_000 });
    expect(
      buildSessionSummary('k', [{ role: 'assistant', content: 'x', timestamp: 1_700_000_000 }]).lastTimestamp,
    ).toBe(1_700_000_000_000);
  });

  it('answers in input order and drops keys that are not session keys', async () => {
    writeTranscript('a.jsonl', [line({ role: 'user', content: 'A', timestamp: 5 })]);
    writeStore({ 'agent:main:a': 'a' });
    const answer = await mod.summaries({ sessionKeys: ['agent:main:zz', 7, 'x', 'agent:main:a'] });
    expect(answer).toEqual({
      success: true,
      summaries: [
        { sessionKey: 'agent:main:zz', firstUserText: null, lastTimestamp: null },
        { sessionKey: 'agent:main:a', firstUserText: 'A', lastTimestamp: 5000 },
      ],
    });
  });
  it('reads a transcript again once it changed, and many keys of one agent in one call', async () => {
    const store: Record<string, string> = {};
    for (let i = 0; i < 50; i++) {
      writeTranscript(`s${i}.jsonl`, [line({ role: 'user', content: `Q${i}`, timestamp: i + 1 })]);
      store[`agent:main:s${i}`] = `s${i}`;
    }
    writeStore(store);
    const keys = Object.keys(store);
    const first = (await mod.summaries({ sessionKeys: keys })) as { summaries: { firstUserText: string }[] };
    expect(first.summaries.map((x) => x.firstUserText)).toEqual(keys.map((_, i) => `Q${i}`));
    // Rewritten with another first question: the next answer shows it, the others stay as they were.
    writeTranscript('s7.jsonl', [line({ role: 'user', content: 'Another question', timestamp: 99 })]);
    const again = (await mod.summaries({ sessionKeys: ['agent:main:s7', 'agent:main:s8'] })) as {
      summaries: unknown[];
    };
    expect(again.summaries).toEqual([
      { sessionKey: 'agent:main:s7', firstUserText: 'Another question', lastTimestamp: 99_000 },
      { sessionKey: 'agent:main:s8', firstUserText: 'Q8', lastTimestamp: 9000 },
    ]);
  });
});

describe('delete', () => {
  it('removes the transcript, its companions and the index entry, and keeps other sessions', async () => {
    for (const name of [
      's1.jsonl',
      's1.deleted.jsonl',
      's1.trajectory.jsonl',
      's1.jsonl.reset.2026',
      's10.jsonl',
      'other.jsonl',
    ]) {
      writeFileSync(path.join(sessionsDir, name), '');
    }
    writeStore({ 'agent:main:main': { sessionId: 's1', updatedAt: 1 }, 'agent:main:o': { sessionId: 'other' } });
    expect(await mod.delete('agent:main:main')).toEqual({ success: true });
    expect(existsSync(path.join(sessionsDir, 's1.jsonl'))).toBe(false);
    expect(existsSync(path.join(sessionsDir, 's1.jsonl.reset.2026'))).toBe(false);
    expect(existsSync(path.join(sessionsDir, 's10.jsonl'))).toBe(true);
    expect(readStore()).toEqual({ 'agent:main:o': { sessionId: 'other' } });
    expect(readFileSync(path.join(sessionsDir, 'sessions.json'), 'utf8').endsWith('\n')).toBe(false);
  });

  it('follows a trajectory pointer only inside the agent sessions folder', async () => {
    const inside = path.join(sessionsDir, 'traces', 'run.jsonl');
    const outside = path.join(home, '.quandrel-ai', 'elsewhere', 'run.jsonl');
    for (const f of [inside, outside]) {
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, 'trace');
    }
    const pointer = (file: string) => JSON.stringify({ traceSchema: 'quandrel-trajectory-pointer', runtimeFile: file });
    writeFileSync(path.join(sessionsDir, 'a.jsonl'), '');
    writeFileSync(path.join(sessionsDir, 'a.trajectory-path.json'), pointer(inside));
    writeFileSync(path.join(sessionsDir, 'b.jsonl'), '');
    writeFileSync(path.join(sessionsDir, 'b.trajectory-path.json'), pointer(outside));
    writeStore({ 'agent:main:a': 'a', 'agent:main:b': 'b' });
    await mod.delete({ sessionKey: 'agent:main:a' });
    await mod.delete({ id: 'agent:main:b' });
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(path.join(sessionsDir, 'b.trajectory-path.json'))).toBe(false);
  });

  it.each([
    ['the pointer schema', true, { traceSchema: 'quandrel-trajectory-pointer' }],
    ['a different schema', false, { traceSchema: 'quandrel-trajectory-pointer-v2' }],
    ['no schema', false, {}],
    ['a relative runtime file', false, { traceSchema: 'quandrel-trajectory-pointer', runtimeFile: 'traces/run.jsonl' }],
  ])('a pointer with %s removes the trace file: %s', async (_label, removed, fields) => {
    const trace = path.join(sessionsDir, 'traces', 'run.jsonl');
    mkdirSync(path.dirname(trace), { recursive: true });
    writeFileSync(trace, 'trace');
    writeFileSync(path.join(sessionsDir, 'a.jsonl'), '');
    writeFileSync(path.join(sessionsDir, 'a.trajectory-path.json'), JSON.stringify({ runtimeFile: trace, ...fields }));
    writeStore({ 'agent:main:a': 'a' });
    expect(await mod.delete('agent:main:a')).toEqual({ success: true });
    expect(existsSync(trace)).toBe(!removed);
    // The pointer itself is a companion file either way.
    expect(readdirSync(sessionsDir).sort()).toEqual(['sessions.json', 'traces']);
    expect(readdirSync(path.dirname(trace))).toEqual(removed ? [] : ['run.jsonl']);
  });

  it.each([
    [
      'an absolute path outside',
      { 'agent:main:main': { sessionFile: '/tmp/x.jsonl' } },
      'Resolved session path is outside the agent sessions dir: /tmp/x.jsonl',
      {},
    ],
    // An entry that names no file is a session the page must keep; no entry at all is nothing to delete.
    [
      'an entry without a file',
      { 'agent:main:main': { label: 'x' } },
      'Cannot resolve file for session: agent:main:main',
      {},
    ],
    ['no entry', {}, 'Cannot resolve file for session: agent:main:main', { notFound: true }],
  ])('refuses %s', async (_label, store, error, extra) => {
    writeStore(store);
    expect(await mod.delete('agent:main:main')).toEqual({ success: false, error, ...extra });
  });

  it.each([
    ['a linked folder inside the sessions folder', 'linked/victim'],
    ['a linked folder given by its absolute path', () => path.join(sessionsDir, 'linked', 'victim.jsonl')],
  ])('refuses a transcript in %s that leads outside, and removes nothing there', async (_label, name) => {
    const victims = path.join(home, 'documents');
    mkdirSync(victims, { recursive: true });
    for (const f of ['victim.jsonl', 'victim.deleted.jsonl', 'victim.trajectory.jsonl'])
      writeFileSync(path.join(victims, f), 'keep me');
    symlinkSync(victims, path.join(sessionsDir, 'linked'));
    const entry = typeof name === 'string' ? name : name();
    writeStore({ 'agent:main:main': { sessionFile: entry } });
    const answer = await mod.delete('agent:main:main');
    expect(answer).toEqual({
      success: false,
      error: `Resolved session path is outside the agent sessions dir: ${path.join(sessionsDir, 'linked', 'victim.jsonl')}`,
    });
    expect(readdirSync(victims).sort()).toEqual(['victim.deleted.jsonl', 'victim.jsonl', 'victim.trajectory.jsonl']);
    expect(readStore()).toHaveProperty(['agent:main:main']);
  });

  it('deletes as before when the whole sessions folder is reached through a link', async () => {
    const real = path.join(home, 'disk', 'sessions');
    mkdirSync(path.dirname(real), { recursive: true });
    renameSync(sessionsDir, real);
    symlinkSync(real, sessionsDir);
    writeFileSync(path.join(real, 's1.jsonl'), '');
    writeStore({ 'agent:main:main': 's1' });
    expect(await mod.delete('agent:main:main')).toEqual({ success: true });
    expect(existsSync(path.join(real, 's1.jsonl'))).toBe(false);
  });

  it('answers an unreadable index and throws for an unusable key', async () => {
    writeFileSync(path.join(sessionsDir, 'sessions.json'), '{broken');
    expect(await mod.delete('agent:main:main')).toMatchObject({
      success: false,
      error: expect.stringContaining('Could not read sessions.json:'),
    });
    expect(readFileSync(path.join(sessionsDir, 'sessions.json'), 'utf8')).toBe('{broken');
    await expect(mod.delete({ sessionKey: 42 })).rejects.toThrow('Invalid sessionKey: 42');
    expect(await mod.delete('agent:a')).toEqual({ success: false, error: 'sessionKey has too few parts: agent:a' });
    expect(await mod.delete('agent:a.b:main')).toEqual({ success: false, error: 'Invalid agentId: a.b' });
  });

  it('removes only the list entry when the key is in both forms', async () => {
    writeFileSync(path.join(sessionsDir, 's.jsonl'), '');
    writeStore({
      sessions: [
        { key: 'agent:main:main', id: 's' },
        { key: 'agent:main:x', id: 'x' },
      ],
      'agent:main:main': { label: 'keyed' },
    });
    await mod.delete('agent:main:main');
    expect(readStore()).toEqual({
      sessions: [{ key: 'agent:main:x', id: 'x' }],
      'agent:main:main': { label: 'keyed' },
    });
  });
});

describe('rename', () => {
  it('sets the trimmed label in the keyed and the list form', async () => {
    writeStore({ sessions: [{ sessionKey: 'agent:main:main', id: 's' }], 'agent:main:main': { id: 's', extra: true } });
    expect(await mod.rename({ sessionKey: 'agent:main:main', title: '  Plans  ' })).toEqual({ success: true });
    expect(readStore()).toEqual({
      sessions: [{ sessionKey: 'agent:main:main', id: 's', label: 'Plans' }],
      'agent:main:main': { id: 's', extra: true, label: 'Plans' },
    });
  });

  it('fails for blank, missing and unknown', async () => {
    writeStore({ 'agent:main:main': { id: 's' } });
    expect(await mod.rename({ sessionKey: 'agent:main:main', label: '   ' })).toEqual({
      success: false,
      error: 'Label cannot be empty',
    });
    await expect(mod.rename({ sessionKey: 'agent:main:main' })).rejects.toThrow('Label cannot be empty');
    expect(await mod.rename({ id: 'agent:main:other', label: 'x' })).toEqual({
      success: false,
      error: 'Session not found in sessions.json: agent:main:other',
    });
    await expect(mod.rename({ sessionKey: 'agent:ops:main', label: 'x' })).rejects.toThrow();
  });

  it('refuses a 5 MB title and keeps the index as it was; 500 characters still fit', async () => {
    writeStore({ 'agent:main:main': { id: 's', label: 'Old' } });
    expect(await mod.rename({ sessionKey: 'agent:main:main', title: 't'.repeat(5 * 1024 * 1024) })).toEqual({
      success: false,
      error: 'Label is longer than 500 characters',
    });
    expect(readStore()).toEqual({ 'agent:main:main': { id: 's', label: 'Old' } });
    expect(await mod.rename({ sessionKey: 'agent:main:main', title: 'a'.repeat(500) })).toEqual({ success: true });
  });
});

describe('the index file', () => {
  const storeFile = () => path.join(sessionsDir, 'sessions.json');
  const before = { 'agent:main:main': { sessionId: 's', model: 'm1' }, 'agent:main:o': { sessionId: 'o' } };
  const changes: Array<[string, () => Promise<unknown>]> = [
    ['rename', () => mod.rename({ sessionKey: 'agent:main:main', label: 'Plans' })],
    ['delete', () => mod.delete('agent:main:main')],
  ];

  it.each(changes)('%s replaces it whole: a reader of the old file still reads all of it', async (_name, change) => {
    writeFileSync(path.join(sessionsDir, 's.jsonl'), '');
    writeStore(before);
    const oldText = readFileSync(storeFile(), 'utf8');
    const oldInode = statSync(storeFile()).ino;
    const reader = openSync(storeFile(), 'r');
    try {
      await change();
      const buffer = Buffer.alloc(oldText.length + 64);
      expect(buffer.toString('utf8', 0, readSync(reader, buffer, 0, buffer.length, 0))).toBe(oldText);
    } finally {
      closeSync(reader);
    }
    expect(statSync(storeFile()).ino).not.toBe(oldInode);
    expect(readStore()).not.toEqual(before);
    expect(readdirSync(sessionsDir).filter((n) => n.includes('sessions.json'))).toEqual(['sessions.json']);
  });

  it.each(changes)(
    'a failed replacement during %s leaves the old file byte for byte and no temporary file',
    async (name, change) => {
      writeFileSync(path.join(sessionsDir, 's.jsonl'), '');
      writeStore(before);
      const oldText = readFileSync(storeFile(), 'utf8');
      renameFault.error = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      if (name === 'rename') {
        await expect(change()).rejects.toThrow('EXDEV');
      } else {
        // The files are gone; only the index could not be updated, which is logged.
        expect(await change()).toEqual({ success: true });
        expect(getRecentLogs().join('\n')).toContain('[session:delete] Could not update sessions.json: EXDEV');
      }
      expect(readFileSync(storeFile(), 'utf8')).toBe(oldText);
      expect(readdirSync(sessionsDir).filter((n) => n.includes('sessions.json'))).toEqual(['sessions.json']);
    },
  );
});
