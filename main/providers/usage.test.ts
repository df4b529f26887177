/*
 * Checks how transcript lines turn into usage records, from single field spellings up to the
 * merged and cached history. Each test gets a fresh temp HOME, and the helpers write JSONL
 * transcripts into the agent folders under it. The later tests then go through real files: listing
 * orders them by modification time, reading runs from the last line back, and the answer is sorted
 * by record timestamp. The module's caches outlive a single test, so tests must not share file
 * paths.
 */
import fs, { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUsageHostModule,
  extractMessageText,
  getRecentTokenUsageHistory,
  listTranscriptFiles,
  normalizeTokenUsage,
  parseTranscriptUsage,
  readLinesReverse,
  transcriptSessionId,
  usageTimestampMs,
} from './usage';

let home = '';
let prevHome: string | undefined;

beforeEach(() => {
  prevHome = process.env.HOME;
  // The random suffix gives every test its own absolute paths, and the cached records are keyed by
  // path.
  home = mkdtempSync(join(tmpdir(), 'dovrast-usage-'));
  process.env.HOME = home;
});

afterEach(() => {
  process.env.HOME = prevHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `home` changes before each test.
 */
const sessionsDir = (agent: string) => join(home, '.quandrel-ai', 'agents', agent, 'sessions');

/**
 * The loose types let tests pass seconds, milliseconds, junk or null. A null usage survives JSON
 * as null and so still counts as a usage field.
 */
function assistant(timestamp: unknown, usage: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    type: 'message',
    timestamp,
    message: { role: 'assistant', usage, content: 'reply', model: 'gpt-x', provider: 'openai', ...extra },
  });
}

/**
 * `mtimeSec` is in seconds and decides the file's place in the newest-first listing. The final
 * line feed lets a test append another line without joining it to the last one.
 */
function writeTranscript(agent: string, name: string, lines: string[], mtimeSec?: number): string {
  mkdirSync(sessionsDir(agent), { recursive: true });
  const file = join(sessionsDir(agent), name);
  writeFileSync(file, lines.join('\n') + '\n');
  // Must follow the write, which would set the modification time to now again.
  if (mtimeSec !== undefined) utimesSync(file, mtimeSec, mtimeSec);
  return file;
}

describe('normalizeTokenUsage', () => {
  // Text that is no number is passed over for the next spelling: input 'abc' gives way to
  // promptTokens 7. Without a stated total the four counts are added, so 5 + 0 + 2 + 1 gives 8. A
  // cost alone is enough for 'available'.
  it.each([
    [
      { prompt_tokens: '12', completion_tokens: 30 },
      { usageStatus: 'available', inputTokens: 12, outputTokens: 30, totalTokens: 42 },
    ],
    [{ total_tokens: 100 }, { usageStatus: 'available', inputTokens: 0, outputTokens: 0, totalTokens: 100 }],
    [{ cost: { total: 0.02 } }, { usageStatus: 'available', totalTokens: 0, costUsd: 0.02 }],
    [
      { inputTokenCount: 5, cache_read_tokens: '2', cacheWrite: 1, output: ' ' },
      { inputTokens: 5, outputTokens: 0, cacheReadTokens: 2, cacheWriteTokens: 1, totalTokens: 8 },
    ],
    [
      { input: 'abc', promptTokens: 7 },
      { inputTokens: 7, totalTokens: 7 },
    ],
    [null, { usageStatus: 'error', totalTokens: 0 }],
    [[1, 2], { usageStatus: 'error' }],
    [{}, { usageStatus: 'missing', inputTokens: 0, totalTokens: 0 }],
    [{ cost: { total: 'x' } }, { usageStatus: 'missing' }],
  ])('%j', (usage, expected) => {
    const got = normalizeTokenUsage(usage)!;
    expect(got).toMatchObject(expected);
    if (got.usageStatus !== 'available') expect(got.costUsd).toBeUndefined();
  });

  it('gives nothing for an absent usage value', () => {
    // Unlike null, which gives an error status, undefined gives no fields at all, and the line
    // parser then drops the line.
    expect(normalizeTokenUsage(undefined)).toBeUndefined();
  });
});

describe('transcript parsing', () => {
  it('turns assistant messages and tool results into records, newest line first', () => {
    // Three of the six lines give no record: the broken JSON, the user message despite its usage,
    // and the last one, which has no timestamp.
    const lines = [
      assistant('2025-01-01T00:00:00Z', { input: 1, output: 2 }),
      'not json',
      JSON.stringify({ timestamp: 't', message: { role: 'user', content: 'hi', usage: { input: 9 } } }),
      JSON.stringify({
        timestamp: '2025-01-01T00:00:02Z',
        message: {
          role: 'toolResult',
          model: 'm-msg',
          content: 'fallback text',
          details: { usage: { total: 5 }, externalContent: { provider: 'ext' } },
        },
      }),
      assistant('2025-01-01T00:00:03Z', null),
      JSON.stringify({ message: { role: 'assistant', usage: { input: 1 } } }),
    ];
    const got = parseTranscriptUsage(lines.join('\r\n'), { sessionId: 's', agentId: 'a' });
    expect(got.map((r) => [r.timestamp, r.usageStatus])).toEqual([
      ['2025-01-01T00:00:03Z', 'error'],
      ['2025-01-01T00:00:02Z', 'available'],
      ['2025-01-01T00:00:00Z', 'available'],
    ]);
    // The details hold no provider, model or content of their own, so these come from
    // externalContent and from the message.
    expect(got[1]).toMatchObject({
      provider: 'ext',
      model: 'm-msg',
      content: 'fallback text',
      totalTokens: 5,
      sessionId: 's',
      agentId: 'a',
    });
    expect(got[2]).toMatchObject({ provider: 'openai', model: 'gpt-x', content: 'reply' });
    // The limit counts records, not lines: the last line is skipped and the one before it fills
    // the limit.
    expect(parseTranscriptUsage(lines.join('\n'), { sessionId: 's', agentId: 'a' }, 1)).toHaveLength(1);
  });

  it('renders block content as text, blank line, and JSON for blocks without text', () => {
    const image = { type: 'image', url: 'x.png' };
    expect(extractMessageText([{ type: 'text', text: 'x' }, image])).toBe(`x\n\n${JSON.stringify(image, null, 2)}`);
    // An empty content list ends the search with no text; the JSON fallback is for records without
    // a content list.
    expect(extractMessageText({ content: [] })).toBeUndefined();
    expect(extractMessageText(['  ', 7])).toBeUndefined();
  });

  it.each([
    ['abc.jsonl', 'abc'],
    ['abc.jsonl.reset.2025-01-01', 'abc'],
    ['abc.deleted.jsonl', 'abc'],
    ['abc.trajectory.jsonl', 'abc.trajectory'],
    ['sessions.json', undefined],
    ['abc.trajectory-path.json', undefined],
  ])('session id of %s', (name, id) => {
    expect(transcriptSessionId(name)).toBe(id);
  });

  it('reads lines backwards across chunk borders, multi-byte text and a missing final line feed', async () => {
    // The repeated pair takes 5 bytes, so with 7-byte chunks borders fall inside characters and
    // long lines span several chunks. Decoding must wait until a line's bytes are complete. The
    // number prefix keeps every line non-empty, as empty ones are not yielded.
    const lines = Array.from({ length: 50 }, (_, i) => `${i}:${'é鉴'.repeat(i % 7)}`);
    mkdirSync(home, { recursive: true });
    const file = join(home, 'lines.txt');
    writeFileSync(file, lines.join('\r\n'));
    const got: string[] = [];
    for await (const line of readLinesReverse(file, 7)) got.push(line);
    expect(got).toEqual([...lines].reverse());
  });

  // A chunk of 1 delivers each line feed alone, while 64 KiB holds the whole file at once; both
  // must give the same lines.
  it.each([1, 2, 3, 5, 64 * 1024])('skips blank lines and line feeds at either end, in chunks of %d', async (chunk) => {
    mkdirSync(home, { recursive: true });
    const file = join(home, 'blank.txt');
    writeFileSync(file, '\n\nfirst\n\n\nsecond line\r\n\nthird\n\n');
    const got: string[] = [];
    for await (const line of readLinesReverse(file, chunk)) got.push(line);
    expect(got).toEqual(['third', 'second line', 'first']);
  });
});

describe('getRecentTokenUsageHistory and the usage module', () => {
  it('fills the limit from the newest files and orders by timestamp, unreadable times last', async () => {
    // The modification times rank new.jsonl (2000) before the helper's file (1500) and old.jsonl
    // (1000), whatever order they are written in.
    writeTranscript('main', 'old.jsonl', [assistant('2023-01-01T00:00:00Z', { input: 1 })], 1000);
    writeTranscript(
      'main',
      'new.jsonl',
      [
        assistant(1_700_000_000, { input: 2 }),
        assistant('garbage', { input: 3 }),
        assistant(1_700_000_100_000, { input: 4 }),
      ],
      2000,
    );
    writeTranscript('helper', 'h.jsonl.reset.x', [assistant('2023-11-14T22:20:00Z', { input: 5 })], 1500);
    // 1_700_000_000 is read as seconds (22:13:20) and 1_700_000_100_000 as milliseconds
    // (22:15:00), both before the helper's 22:20:00. Sorting comes after the limit is filled, so a
    // limit of 2 keeps the unreadable time from the newest file's tail.
    const all = await getRecentTokenUsageHistory();
    expect(all.map((r) => r.inputTokens)).toEqual([5, 4, 2, 1, 3]);
    expect(all.find((r) => r.inputTokens === 5)).toMatchObject({ agentId: 'helper', sessionId: 'h' });
    // Only the newest file is read for a limit it can fill.
    expect((await getRecentTokenUsageHistory(2)).map((r) => r.inputTokens)).toEqual([4, 3]);
    expect(await getRecentTokenUsageHistory(0)).toEqual([]);
  });

  it.each([
    [{ limit: '20' }, 20],
    [0, 1],
    [{ limit: 2.9 }, 2],
    ['many', 25],
    [undefined, 25],
  ])('the host action reads limit %j as %i records', async (payload, count) => {
    // With 25 records, a payload that gives no limit shows as 25, apart from the 0 raised to 1 and
    // the 2.9 floored to 2.
    writeTranscript(
      'main',
      's.jsonl',
      Array.from({ length: 25 }, (_, i) =>
        assistant(`2025-01-01T00:00:${String(i).padStart(2, '0')}Z`, { prompt_tokens: '12', completion_tokens: 30 }),
      ),
    );
    const records = await createUsageHostModule().recentTokenHistory(payload);
    expect(records).toHaveLength(count);
    expect(records[0]).toMatchObject({
      inputTokens: 12,
      outputTokens: 30,
      totalTokens: 42,
      usageStatus: 'available',
      timestamp: '2025-01-01T00:00:24Z',
    });
  });

  it.each([
    ['{}', {}, { usageStatus: 'missing' }],
    ['null', null, { usageStatus: 'error' }],
    ['a list', [3], { usageStatus: 'error' }],
  ])('an assistant usage of %s in a transcript gives a record with zero counts', async (_label, usage, expected) => {
    // The second line lacks the usage field altogether and leaves no record, whereas a field that
    // is present but empty or malformed does.
    writeTranscript('main', 's.jsonl', [
      assistant('2025-01-01T00:00:00Z', usage),
      JSON.stringify({ timestamp: 't', message: { role: 'assistant', content: 'no usage field' } }),
    ]);
    const records = await getRecentTokenUsageHistory();
    expect(records).toEqual([
      {
        timestamp: '2025-01-01T00:00:00Z',
        sessionId: 's',
        agentId: 'main',
        model: 'gpt-x',
        provider: 'openai',
        content: 'reply',
        inputTokens: 0,
        outputTokens: 0,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        totalTokens: 0,
        ...expected,
      },
    ]);
  });

  it('answers a repeated request without reading unchanged transcripts, and reads again the one that changed', async () => {
    writeTranscript('main', 'a.jsonl', [assistant('2025-01-01T00:00:01Z', { input: 1 })], 1000);
    writeTranscript('main', 'b.jsonl', [assistant('2025-01-01T00:00:02Z', { input: 2 })], 2000);
    // This unlimited read reaches the first line of both files, which is what puts their records
    // in the cache.
    expect((await getRecentTokenUsageHistory()).map((r) => r.inputTokens)).toEqual([2, 1]);

    // The reader calls open on this same promises object, so the spy sees every transcript read.
    // Listing uses readdir and stat and is not counted.
    const opens = vi.spyOn(fs.promises, 'open');
    try {
      expect((await getRecentTokenUsageHistory()).map((r) => r.inputTokens)).toEqual([2, 1]);
      expect(opens).not.toHaveBeenCalled();

      // Appending changes the size and time of a.jsonl, so its cached records no longer match,
      // while those of b.jsonl still do.
      appendFileSync(join(sessionsDir('main'), 'a.jsonl'), assistant('2025-01-01T00:00:03Z', { input: 3 }) + '\n');
      expect((await getRecentTokenUsageHistory()).map((r) => r.inputTokens)).toEqual([3, 2, 1]);
      expect(opens.mock.calls.map((c) => basename(String(c[0])))).toEqual(['a.jsonl']);

      // A limit the cached whole file can fill reads nothing either; a removed file leaves the answer.
      opens.mockClear();
      // A different limit misses the last answer, but a.jsonl is now the newest file and its
      // cached records supply the one wanted.
      expect((await getRecentTokenUsageHistory(1)).map((r) => r.inputTokens)).toEqual([3]);
      rmSync(join(sessionsDir('main'), 'a.jsonl'));
      expect((await getRecentTokenUsageHistory()).map((r) => r.inputTokens)).toEqual([2]);
      expect(opens).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spy would stay on for later tests.
      opens.mockRestore();
    }
  });

  it('lists only plain agent names from the configuration and skips missing folders', async () => {
    mkdirSync(join(home, '.quandrel-ai'), { recursive: true });
    writeFileSync(
      join(home, '.quandrel-ai', 'quandrel.json'),
      JSON.stringify({ agents: { list: [{ id: '../../etc' }, { id: ' ghost ' }, { id: 'main' }] } }),
    );
    // The id '../../etc' would lead out of the agents folder and is refused; 'ghost' is accepted
    // after trimming but has no sessions folder. 'main' is both configured and on disk, yet is
    // listed once.
    writeTranscript('main', 'a.jsonl', [assistant('2025-01-01T00:00:00Z', {})]);
    writeTranscript('main', 'sessions.json', ['{}']);
    const files = await listTranscriptFiles();
    expect(files.map((f) => [f.agentId, f.sessionId])).toEqual([['main', 'a']]);
  });

  it('lists every transcript of many, newest first, skipping what is no file', async () => {
    const written: string[] = [];
    // 150 files pass the batch size of 64 twice, so the listing pauses midway and must lose
    // nothing. Alternating agents shows that the order runs across folders, not within each.
    for (let i = 0; i < 150; i++) {
      const agent = i % 2 ? 'main' : 'helper';
      writeTranscript(agent, `s${i}.jsonl`, [assistant('2025-01-01T00:00:00Z', {})], 1_700_000_000 + i);
      written.push(`${agent}/s${i}`);
    }
    // Both names below look like transcripts, so only the stat can rule them out: one is a folder,
    // the other a link whose target does not exist.
    mkdirSync(join(sessionsDir('main'), 'folder.jsonl'));
    symlinkSync(join(home, 'nowhere'), join(sessionsDir('main'), 'dangling.jsonl'));
    const files = await listTranscriptFiles();
    expect(files.map((f) => `${f.agentId}/${f.sessionId}`)).toEqual(written.reverse());
    expect(files[0]).toMatchObject({ filePath: join(sessionsDir('main'), 's149.jsonl'), mtimeMs: 1_700_000_149_000 });
  });

  it.each([
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['2023-11-14T22:13:20.000Z', 1_700_000_000_000],
    [undefined, NaN],
    ['soon', NaN],
  ])('timestamp %j orders as %d', (value, ms) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(usageTimestampMs(value)).toBe(ms);
  });
});
