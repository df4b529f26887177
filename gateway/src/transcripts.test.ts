// The session index as the stand-in shares it with the host, which renames and deletes sessions
// in the same file between the stand-in's own changes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureSession, THREADS_WORTH_WAITING, touchSession, transcriptSummary } from './transcripts';

let home: string;
let savedHome: string | undefined;

beforeEach(() => {
  // A new folder for each test, so sessions, kept summaries and transcripts of one test cannot
  // reach the next. The path helpers below read `home` when called, not when defined, because it
  // is set only here.
  home = mkdtempSync(path.join(os.tmpdir(), 'stand-in-transcripts-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
});

afterEach(() => {
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

const sessionsDir = () => path.join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
const storeFile = () => path.join(sessionsDir(), 'sessions.json');
/**
 * Read from disk on each call, so a test sees what was really written and not an object it holds
 * from earlier.
 */
const readStore = (): Record<string, Record<string, unknown>> => JSON.parse(readFileSync(storeFile(), 'utf8'));

/** What the host does on a rename: read the file, set the label, write it back. */
function hostRename(key: string, label: string): void {
  // A plain overwrite that does not pass through the module's queue, so call it only after the
  // pending `touchSession` or `ensureSession` has been awaited; otherwise one write could replace
  // the other.
  const store = readStore();
  store[key] = { ...store[key], label };
  writeFileSync(storeFile(), JSON.stringify(store, null, 2));
}

describe('the shared session index', () => {
  it('keeps a label the host wrote after the stand-in last touched the index', async () => {
    const { sessionId } = await ensureSession('main', 'agent:main:main', home);
    await touchSession('main', 'agent:main:main', { model: 'm1' });
    hostRename('agent:main:main', 'Plans');
    // This is the step that would lose the label if the index were held in memory: the entry must
    // be read from the file again and spread before `model` goes from m1 to m2. Creating the
    // second session then rewrites the whole file once more.
    await touchSession('main', 'agent:main:main', { model: 'm2' });
    await ensureSession('main', 'agent:main:other', home);
    const store = readStore();
    expect(store['agent:main:main']).toMatchObject({ sessionId, label: 'Plans', model: 'm2' });
    expect(store['agent:main:other']).toMatchObject({ sessionId: expect.any(String) });
  });

  it('does not bring back a session the host deleted', async () => {
    await ensureSession('main', 'agent:main:a', home);
    await ensureSession('main', 'agent:main:b', home);
    const store = readStore();
    delete store['agent:main:a'];
    writeFileSync(storeFile(), JSON.stringify(store, null, 2));
    await touchSession('main', 'agent:main:b', {});
    // Touching the deleted key finds no entry, so nothing is added to the index. A touch that
    // created entries would bring the session back with no `sessionId`.
    await touchSession('main', 'agent:main:a', {});
    expect(Object.keys(readStore())).toEqual(['agent:main:b']);
  });

  it('finds a known session without writing the index again', async () => {
    const first = await ensureSession('main', 'agent:main:main', home);
    const before = statSync(storeFile());
    // The known key is answered from a read alone, before `changeStore` is reached. A write would
    // rename a new temporary file over the index, which shows as another inode or modification
    // time.
    const again = await ensureSession('main', 'agent:main:main', home);
    expect(again).toEqual(first);
    // The index is replaced whole on a change, so an unchanged file is the same file.
    const after = statSync(storeFile());
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(Object.keys(readStore())).toEqual(['agent:main:main']);
  });
});

describe('transcript summaries', () => {
  const line = (message: Record<string, unknown>) => JSON.stringify({ type: 'message', id: 'x', message });
  // A block without text, such as a tool call, counts as an empty string, which lets the search
  // for the last text move on to an earlier message.
  const text = (content: unknown) =>
    Array.isArray(content) ? content.map((b: { text?: string }) => b.text ?? '').join('\n') : String(content ?? '');
  // In the first case the search from the end passes the empty line, the cut-off JSON, the tool
  // result (wrong role) and the tool call (no text) before it stops at "Last answer". The search
  // from the start passes the header and "Hello" and stops at "First question", not "Second".
  it.each([
    [
      'the first user message after others, the last message with text',
      [
        JSON.stringify({ type: 'session', version: 1, id: 's' }),
        line({ role: 'assistant', content: [{ type: 'text', text: 'Hello' }] }),
        line({ role: 'user', content: [{ type: 'text', text: 'First question' }] }),
        line({ role: 'user', content: [{ type: 'text', text: 'Second' }] }),
        line({ role: 'assistant', content: [{ type: 'text', text: 'Last answer' }] }),
        line({ role: 'assistant', content: [{ type: 'toolCall', id: 't' }] }),
        line({ role: 'toolResult', content: [{ type: 'text', text: 'tool output' }] }),
        '{"type":"message", cut off',
        '',
      ],
      { firstUserText: 'First question', lastText: 'Last answer' },
    ],
    [
      'no user message and no text',
      [line({ role: 'assistant', content: [] }), 'not json'],
      { firstUserText: '', lastText: '' },
    ],
  ])('%s', async (_name, lines, expected) => {
    const file = path.join(home, `t-${expected.lastText.length}.jsonl`);
    writeFileSync(file, lines.join('\n'));
    expect(await transcriptSummary(file, text)).toEqual(expected);
  });
});

describe('transcript summaries kept across starts', () => {
  const text = (content: unknown) => String(content ?? '');
  const write = (file: string, question: string) => {
    writeFileSync(file, JSON.stringify({ type: 'message', id: 'x', message: { role: 'user', content: question } }));
    // A whole second, which the second write keeps exactly: only the kept summary can tell the two texts apart.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
  };
  /** Another gateway process: the module loaded anew, with nothing in memory. */
  const freshModule = async () => {
    // Without the reset, the import would return the module already loaded, whose summaries in
    // memory would answer in place of the kept file.
    vi.resetModules();
    return import('./transcripts');
  };
  const keptFile = () => path.join(path.dirname(sessionsDir()), 'session-summaries.json');

  // The expected text shows where the answer came from: the first question can only come from the
  // kept file, as the transcript no longer holds it by then, while the others can only come from
  // reading the transcript again.
  it.each([
    ['an unchanged transcript is not read again', () => {}, 'What is in the bay?'],
    [
      'a transcript that changed size is read again',
      (file: string) =>
        writeFileSync(file, JSON.stringify({ type: 'message', message: { role: 'user', content: 'New' } })),
      'New',
    ],
    [
      'a kept file cut short is left aside',
      () => writeFileSync(keptFile(), '{"version":1,"files":'),
      'Who sails it today?',
    ],
    [
      'a kept file of another version is left aside',
      () => writeFileSync(keptFile(), '{"version":9,"files":{}}'),
      'Who sails it today?',
    ],
  ])('%s', async (_name, change, expected) => {
    mkdirSync(sessionsDir(), { recursive: true });
    const file = path.join(sessionsDir(), 's.jsonl');
    write(file, 'What is in the bay?');
    const first = await freshModule();
    expect((await first.transcriptSummary(file, text)).firstUserText).toBe('What is in the bay?');
    // Awaited before the transcript or the kept file is changed, so the kept file exists by then
    // and no late write can replace what `change` puts there.
    await first.saveTranscriptSummaries();
    // Both questions are 19 characters long, so the file keeps its size as well as its time and
    // the kept entry still matches.
    write(file, 'Who sails it today?');
    change(file);
    const second = await freshModule();
    expect((await second.transcriptSummary(file, text)).firstUserText).toBe(
      expected.padEnd(expected === 'New' ? 3 : 19, '?'),
    );
  });
});

it('a short history starts no thread, and its listing is read here', async () => {
  mkdirSync(sessionsDir(), { recursive: true });
  const files = Array.from({ length: 20 }, (_, i) => path.join(sessionsDir(), `s-${i}.jsonl`));
  files.forEach((file, i) =>
    writeFileSync(file, JSON.stringify({ type: 'message', id: 'x', message: { role: 'user', content: `Q${i}` } })),
  );
  let started = 0;
  // `doMock` affects only later imports, so it has to come before the reset and the import below.
  // The real `Worker` is extended rather than replaced, so a thread that did start would still
  // work while being counted.
  vi.doMock('node:worker_threads', async () => {
    const real = await vi.importActual<typeof import('node:worker_threads')>('node:worker_threads');
    return {
      Worker: class extends real.Worker {
        constructor(...args: ConstructorParameters<typeof real.Worker>) {
          super(...args);
          started++;
        }
      },
    };
  });
  try {
    vi.resetModules();
    const gateway = await import('./transcripts');
    const agents = path.join(home, '.quandrel-ai', 'agents');
    gateway.warmTranscriptChecker(agents);
    // With 20 transcripts, far below `THREADS_WORTH_WAITING`, the checks resolve to null and the
    // listing takes size and time itself. The results must keep the order of `files`, although the
    // reads may end in another order.
    const found = await gateway.transcriptSummaries(
      files,
      (c) => String(c ?? ''),
      gateway.startTranscriptChecks(agents),
    );
    expect(found.map((f) => f?.firstUserText)).toEqual(files.map((_, i) => `Q${i}`));
    expect(started).toBe(0);
  } finally {
    vi.doUnmock('node:worker_threads');
  }
});

describe('transcript summaries checked on threads of their own', () => {
  const text = (content: unknown) => String(content ?? '');
  const keptFile = () => path.join(path.dirname(sessionsDir()), 'session-summaries.json');
  const agentsDir = () => path.join(home, '.quandrel-ai', 'agents');
  // Enough transcripts that a listing waits for the threads instead of doing the work itself.
  const COUNT = THREADS_WORTH_WAITING;
  const fileOf = (i: number) => path.join(sessionsDir(), `s-${i}.jsonl`);
  // Padding to four digits makes each question 14 characters, so "Question 9999?" can replace one
  // without changing the file's size. With numbers below `COUNT`, it is also never a question a
  // transcript starts with.
  const question = (i: number) => `Question ${String(i).padStart(4, '0')}?`;
  const write = (file: string, question: string, at = 1_700_000_000) => {
    writeFileSync(file, JSON.stringify({ type: 'message', id: 'x', message: { role: 'user', content: question } }));
    utimesSync(file, at, at);
  };
  const freshModule = async () => {
    vi.resetModules();
    return import('./transcripts');
  };
  /** A gateway start: the threads warmed as the gateway listens, then the first listing of every transcript. */
  const startAndList = async (afterWarm: () => void = () => {}) => {
    const gateway = await freshModule();
    gateway.warmTranscriptChecker(agentsDir());
    afterWarm();
    const files = Array.from({ length: COUNT }, (_, i) => fileOf(i));
    // The checks are started while the arguments are evaluated, so the listing receives a promise
    // still under way. At `COUNT` files it waits for that promise instead of racing it.
    const found = await gateway.transcriptSummaries(files, text, gateway.startTranscriptChecks(agentsDir()));
    return { gateway, firstTexts: found.map((s) => s?.firstUserText) };
  };

  // The state each test starts from: all transcripts listed once and their summaries saved to
  // disk. The outer `beforeEach` has already set `home`, and the save must end before a test edits
  // the files.
  beforeEach(async () => {
    mkdirSync(sessionsDir(), { recursive: true });
    for (let i = 0; i < COUNT; i++) write(fileOf(i), question(i));
    const first = await startAndList();
    await first.gateway.saveTranscriptSummaries();
  });

  it.each([
    // Same size and time as the kept summary: only the kept one can say "Question 0000?".
    ['an unchanged transcript is not read again', () => write(fileOf(0), 'Question 9999?'), 'Question 0000?'],
    [
      'a transcript that grew after the start is read again',
      () => write(fileOf(0), 'Question 0000, again?'),
      'Question 0000, again?',
    ],
    [
      'a transcript edited after the start (same size, new time) is read again',
      () => write(fileOf(0), 'Question 9999?', 1_700_000_100),
      'Question 9999?',
    ],
    ['a removed transcript gives no text', () => rmSync(fileOf(0)), ''],
  ])('%s', async (_name, change, expected) => {
    // The change lands after the threads have started and parsed the kept file: the listing's checks still see it.
    const { gateway, firstTexts } = await startAndList(change);
    expect(firstTexts[0]).toBe(expected);
    // The checking threads split each folder by position, one taking the even and the other the
    // odd places, so a lost share or a mixed-up pairing of names and numbers would show among
    // these.
    expect(firstTexts.slice(1)).toEqual(Array.from({ length: COUNT - 1 }, (_, i) => question(i + 1)));
    // The result is null unless all three threads answer, so this also proves that the listing had
    // working threads and did not pass through its fallback.
    const checks = await gateway.startTranscriptChecks(agentsDir());
    expect(checks?.get(fileOf(1))).toEqual({ size: statSync(fileOf(1)).size, mtimeMs: statSync(fileOf(1)).mtimeMs });
  });

  /** A kept file whose entry for the first transcript matches it in size and time, with another text. */
  const keptWith = (version: number) => {
    const { size, mtimeMs } = statSync(fileOf(0));
    return JSON.stringify({ version, files: { 's-0.jsonl': { size, mtimeMs, firstUserText: 'Kept', lastText: '' } } });
  };
  it.each([
    ['cut short', () => '{"version":1,"files":'],
    ['of another version', () => keptWith(9)],
  ])('a kept file %s is left aside and the transcripts are read', async (_name, kept) => {
    // Size and time still match the saved summary, so the old text would be returned if the kept
    // file were used. In the version 9 case the entry matches too, and only the version number
    // rules it out.
    write(fileOf(0), 'Question 9999?');
    writeFileSync(keptFile(), kept());
    const { firstTexts } = await startAndList();
    expect(firstTexts[0]).toBe('Question 9999?');
    expect(firstTexts[COUNT - 1]).toBe(question(COUNT - 1));
  });

  it.each([
    ['cannot start', 'start'],
    ['dies before it answers', 'answer'],
  ])(
    'a thread that %s leaves the listing to do the work itself, with the same answer',
    async (_name, when) => {
      // The kept file says otherwise for the first transcript, which changed while the gateway was down.
      write(fileOf(0), 'Question 9999?', 1_700_000_100);
      // Set before `startAndList`, whose fresh import then picks up the broken class.
      vi.doMock('node:worker_threads', async () => {
        const { EventEmitter } = await import('node:events');
        class BrokenWorker extends EventEmitter {
          constructor() {
            super();
            // Thrown inside `warmTranscriptChecker`, which catches it and marks the threads as
            // failed, so the later call for checks gives null at once.
            if (when === 'start') throw new Error('no threads here');
          }
          ref() {}
          unref() {}
          /**
           * Must return a promise, because `stopCheckers` chains a `catch` onto the result.
           */
          terminate() {
            return Promise.resolve(1);
          }
          postMessage(message: { id?: number }) {
            // The warming message has no id and is ignored, so the thread dies only once a check
            // is awaited. `setImmediate` lets all three requests be registered first; the first
            // error then settles them all with null.
            if (message.id !== undefined) setImmediate(() => this.emit('error', new Error('thread died')));
          }
        }
        return { Worker: BrokenWorker };
      });
      try {
        const { firstTexts } = await startAndList();
        expect(firstTexts[0]).toBe('Question 9999?');
        expect(firstTexts.slice(1)).toEqual(Array.from({ length: COUNT - 1 }, (_, i) => question(i + 1)));
      } finally {
        // Runs even when an expectation fails, so a later import does not get the broken class.
        vi.doUnmock('node:worker_threads');
      }
      // Bounded below the threads' five seconds of patience: a broken thread is given up on at once, not waited out.
    },
    4_000,
  );
});
