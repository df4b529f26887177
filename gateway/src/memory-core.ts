// A small memory plugin on the default agent's workspace: the short-term store under memory/.dreams, the daily
// notes memory/YYYY-MM-DD.md and the dream diary DREAMS.md, with the status and maintenance methods, and the
// configuration read and merge patch that switch dreaming on and off.
import { Cron } from 'croner';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getConfigPath, isRecord, loadConfig, writeConfigAtomic, type ConfigRecord } from './config.js';
import { agentWorkspace } from './providers-client.js';

type Rec = Record<string, unknown>;

export interface MemoryHost {
  registerMethod(name: string, method: (params: unknown) => unknown): void;
}

export class MemoryMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const DIARY_START = '<!-- quandrel:dreaming:diary:start -->';
export const DIARY_END = '<!-- quandrel:dreaming:diary:end -->';
const BACKFILL_MARK = '<!-- quandrel:dreaming:backfill';
/**
 * A rule needs a line break on both sides and at least three hyphens alone on its line, so hyphens
 * inside a sentence do not cut an entry.
 */
const RULE = /\n\s*-{3,}\s*\n/;

/**
 * Five-field cron patterns: light runs on the hour every six hours, rem at 04:30 and deep at
 * 03:00. Status evaluates them in the host's time zone.
 */
export const dreamPhaseSchedules = { light: '0 */6 * * *', rem: '30 4 * * *', deep: '0 3 * * *' } as const;

/**
 * Undefined means only that the file does not exist. Other failures, such as a denied read, are
 * thrown, so they are not taken for an empty file and then overwritten.
 */
async function readText(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeAtomic(file: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // The temporary file sits beside its target, so the rename stays on one file system and a reader
  // sees the old text or the new one, not a half-written file.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fsp.writeFile(tmp, text, 'utf8');
  await fsp.rename(tmp, file);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** RFC 7386: objects merge member by member, null removes, anything else replaces. */
export function applyMergePatch(target: unknown, patch: unknown): unknown {
  // A patch that is not an object replaces the target whole, which is also how the recursion ends.
  if (!isRecord(patch)) return patch;
  const out: Rec = isRecord(target) ? { ...target } : {};
  for (const [key, value] of Object.entries(patch)) {
    // A missing key still recurses, with undefined as its target, so nulls nested in a new object
    // are removed as well: patching an empty object with a: { b: null } gives a: {}. The
    // own-property test keeps inherited names such as toString from being merged as if they were
    // data.
    if (value === null) delete out[key];
    else out[key] = applyMergePatch(Object.hasOwn(out, key) ? out[key] : undefined, value);
  }
  return out;
}

/**
 * When both markers are found, before ends with the start marker and after begins with the end
 * marker, so joining puts them back unchanged. An empty before tells joinDiary that no pair was
 * found.
 */
interface Diary {
  before: string;
  pieces: string[];
  after: string;
}

/** The diary between its markers, cut at rule lines; text outside the markers is kept as it is. */
function splitDiary(text: string): Diary {
  const start = text.indexOf(DIARY_START);
  // The end marker is searched from the start marker onwards, so one that stands earlier in the
  // text does not close the diary.
  const end = start >= 0 ? text.indexOf(DIARY_END, start) : -1;
  // Without a marker pair the whole text counts as diary, and a blank text gives no pieces.
  if (start < 0 || end < 0) return { before: '', pieces: text.trim() ? text.split(RULE) : [], after: '' };
  const body = text.slice(start + DIARY_START.length, end);
  return {
    before: text.slice(0, start + DIARY_START.length),
    pieces: body.trim() ? body.split(RULE) : [],
    after: text.slice(end),
  };
}

function joinDiary(diary: Diary): string {
  const body = diary.pieces
    .map((p) => p.trim())
    .filter(Boolean)
    .join('\n\n---\n\n');
  // A diary that had no markers gets them on its first write, around all its pieces: the text One.
  // becomes start marker, One., end marker, each on its own line.
  if (!diary.before) return `${DIARY_START}\n${body ? `${body}\n` : ''}${DIARY_END}\n`;
  return `${diary.before}\n${body ? `${body}\n` : ''}${diary.after}`;
}

/**
 * Registers its methods on the host at construction and runs their work one at a time through a
 * single promise queue. No file content is cached between calls: paths, configuration and entries
 * are read again each time, so a changed workspace setting applies from the next call.
 */
export class MemoryCore {
  private ready = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    host: MemoryHost,
    private readonly configPath: () => string = getConfigPath,
    private readonly home: () => string = os.homedir,
  ) {
    // Checks readiness when the method is called, before anything joins the queue, so an early
    // call is refused at once by a synchronous throw.
    const guarded =
      <T>(work: () => Promise<T>) =>
      () => {
        if (!this.ready) throw new MemoryMethodError('UNAVAILABLE', 'memory service not initialized');
        return this.serial(work);
      };
    host.registerMethod(
      'doctor.memory.status',
      guarded(() => this.status()),
    );
    host.registerMethod(
      'doctor.memory.dreamDiary',
      guarded(() => this.diary()),
    );
    host.registerMethod(
      'doctor.memory.backfillDreamDiary',
      guarded(() => this.backfill()),
    );
    host.registerMethod(
      'doctor.memory.dedupeDreamDiary',
      guarded(() => this.dedupe()),
    );
    host.registerMethod(
      'doctor.memory.repairDreamingArtifacts',
      guarded(() => this.repair()),
    );
    host.registerMethod(
      'doctor.memory.resetDreamDiary',
      guarded(() => this.resetDiary()),
    );
    host.registerMethod(
      'doctor.memory.resetGroundedShortTerm',
      guarded(() => this.resetGrounded()),
    );
    // The two configuration methods are not guarded and answer before markReady, but they share
    // the queue with the memory methods.
    host.registerMethod('config.get', () => this.serial(() => this.configGet()));
    host.registerMethod('config.patch', (p) => this.serial(() => this.configPatch(p)));
  }

  /** Called once the gateway has booted; before that the memory methods refuse. */
  markReady(): void {
    this.ready = true;
  }

  /**
   * Starts the work after everything queued earlier has settled, which keeps one method's read and
   * write from interleaving with another's. Work running inside it must call the private methods
   * directly: awaiting another serial call there would wait for itself.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    // The queue keeps a version with the error swallowed, so one failed call does not block those
    // after it; the caller still gets the rejection through next.
    this.queue = next.catch(() => {});
    return next;
  }

  private async config(): Promise<ConfigRecord> {
    const load = await loadConfig(this.configPath());
    // A configuration that is missing or does not load counts as empty, so the workspace falls
    // back to what agentWorkspace gives for no settings.
    return load.state === 'ok' ? load.config : {};
  }

  private async workspace(): Promise<string> {
    return agentWorkspace(await this.config(), 'main', this.home());
  }

  private async paths() {
    const ws = await this.workspace();
    const store = path.join(ws, 'memory', '.dreams');
    return {
      ws,
      notes: path.join(ws, 'memory'),
      store,
      shortTerm: path.join(store, 'short-term-recall.json'),
      diary: path.join(ws, 'DREAMS.md'),
    };
  }

  private async entries(): Promise<Rec[]> {
    const raw = await readText((await this.paths()).shortTerm);
    if (raw === undefined) return [];
    const parsed: unknown = JSON.parse(raw);
    // The store may be an object with an entries list or a bare list. Items that are not objects
    // are left out, and a missing file gives no entries, while broken JSON throws.
    const list = isRecord(parsed) ? parsed.entries : parsed;
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  private async dreamingEnabled(): Promise<boolean> {
    const cfg = await this.config();
    const entry =
      isRecord(cfg.plugins) && isRecord(cfg.plugins.entries) ? cfg.plugins.entries['memory-core'] : undefined;
    const dreaming = isRecord(entry) && isRecord(entry.config) ? entry.config.dreaming : undefined;
    // Only a literal true switches dreaming on; a missing level of the path or the string "true"
    // leaves it off.
    return isRecord(dreaming) && dreaming.enabled === true;
  }

  private async status(): Promise<Rec> {
    const enabled = await this.dreamingEnabled();
    const entries = await this.entries();
    // This is the UTC date, matched below against the start of promotedAt, so a promotion counts
    // by its UTC day and not by the host's local one.
    const today = new Date().toISOString().slice(0, 10);
    // Any string in promotedAt marks an entry as promoted; the rest are the short-term ones, so
    // the two lists together cover all entries.
    const promoted = entries.filter((e) => typeof e.promotedAt === 'string');
    const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const now = new Date();
    const phases = Object.fromEntries(
      Object.entries(dreamPhaseSchedules).map(([name, cron]) => [
        name,
        enabled
          ? { enabled: true, cron, nextRunAtMs: new Cron(cron, { paused: true, timezone }).nextRun(now)?.getTime() }
          : { enabled: false },
      ]),
    );
    // A count that is missing or not a number adds 0, so one odd entry cannot turn the sum into
    // NaN.
    const signal = (e: Rec) => (typeof e.totalSignalCount === 'number' ? e.totalSignalCount : 0);
    return {
      dreaming: {
        enabled,
        storageMode: 'inline',
        timezone,
        shortTermCount: entries.length - promoted.length,
        groundedSignalCount: entries.filter((e) => e.replayed === true).length,
        totalSignalCount: entries.reduce((n, e) => n + signal(e), 0),
        promotedToday: promoted.filter((e) => String(e.promotedAt).startsWith(today)).length,
        phases,
        shortTermEntries: entries.filter((e) => !promoted.includes(e)),
        promotedEntries: promoted,
      },
    };
  }

  private async diary(): Promise<Rec> {
    const file = (await this.paths()).diary;
    const content = await readText(file);
    return { found: content !== undefined, path: file, content: content ?? '' };
  }

  /**
   * Shared by dedupe and reset. The file is written only when the number of pieces changed, so a
   * call with nothing to remove leaves it untouched. A change function may therefore only drop
   * pieces: an edit that keeps the count would not be saved.
   */
  private async rewriteDiary(change: (pieces: string[]) => string[]): Promise<{ before: number; after: number }> {
    const file = (await this.paths()).diary;
    const text = (await readText(file)) ?? '';
    const diary = splitDiary(text);
    const kept = change(diary.pieces.filter((p) => p.trim()));
    const before = diary.pieces.filter((p) => p.trim()).length;
    if (kept.length !== before) await writeAtomic(file, joinDiary({ ...diary, pieces: kept }));
    return { before, after: kept.length };
  }

  /** One diary entry per daily note not yet in the diary, marked as backfilled. */
  private async backfill(): Promise<Rec> {
    const { notes, diary: diaryFile } = await this.paths();
    const names = existsSync(notes) ? (await fsp.readdir(notes)).filter((n) => /^\d{4}-\d{2}-\d{2}\.md$/.test(n)) : [];
    const text = (await readText(diaryFile)) ?? '';
    const diary = splitDiary(text);
    const added: string[] = [];
    for (const name of names.sort()) {
      const date = name.slice(0, 10);
      // The marker is looked for in the whole file, not just between the diary markers. It carries
      // the date, so running backfill again adds only notes that are new.
      if (text.includes(`${BACKFILL_MARK} ${date} -->`)) continue;
      const note = (await fsp.readFile(path.join(notes, name), 'utf8')).trim();
      // Takes the first three lines that are neither blank nor headings. A note with headings
      // alone still gets an entry, holding just its date.
      const lines = note
        .split('\n')
        .filter((l) => l.trim() && !l.trim().startsWith('#'))
        .slice(0, 3);
      added.push([`${BACKFILL_MARK} ${date} -->`, `*${date}*`, '', ...lines].join('\n'));
    }
    if (added.length) await writeAtomic(diaryFile, joinDiary({ ...diary, pieces: [...diary.pieces, ...added] }));
    return { written: added.length };
  }

  private async dedupe(): Promise<Rec> {
    const { before, after } = await this.rewriteDiary((pieces) => {
      const seen = new Set<string>();
      return pieces.filter((p) => {
        // Trimmed text is the key, so copies that differ only in surrounding blanks are
        // duplicates. The first one stays, which keeps the order.
        const key = p.trim();
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
    });
    return { removedEntries: before - after, keptEntries: after };
  }

  private async resetDiary(): Promise<Rec> {
    // Entries are recognized by the marker that backfill puts inside each piece, so an entry
    // without it stays.
    const { before, after } = await this.rewriteDiary((pieces) => pieces.filter((p) => !p.includes(BACKFILL_MARK)));
    return { removedEntries: before - after };
  }

  /** Derived cache files go into an archive folder and are rebuilt from the short-term store; the diary is left. */
  private async repair(): Promise<Rec> {
    const { store, shortTerm } = await this.paths();
    // Only plain files directly in the store folder count as derived, which leaves out the archive
    // folder and, by its path, the short-term store.
    const derived = existsSync(store)
      ? (await fsp.readdir(store, { withFileTypes: true })).filter(
          (d) => d.isFile() && path.join(store, d.name) !== shortTerm,
        )
      : [];
    const archive = path.join(store, 'archive', String(Date.now()));
    if (derived.length) await fsp.mkdir(archive, { recursive: true });
    // The old files move before the new one is written; the other way round, the fresh
    // phase-signals.json would be archived too.
    for (const d of derived) await fsp.rename(path.join(store, d.name), path.join(archive, d.name));
    const entries = await this.entries();
    await writeAtomic(
      path.join(store, 'phase-signals.json'),
      `${JSON.stringify({ rebuiltAt: new Date().toISOString(), keys: entries.map((e) => e.key ?? null) }, null, 2)}\n`,
    );
    return { archived: derived.length, rebuilt: true };
  }

  /** Short-term entries already replayed into grounded signals leave the store. */
  private async resetGrounded(): Promise<Rec> {
    const entries = await this.entries();
    const kept = entries.filter((e) => e.replayed !== true);
    if (kept.length !== entries.length) {
      await writeAtomic((await this.paths()).shortTerm, `${JSON.stringify({ entries: kept }, null, 2)}\n`);
    }
    return { removedShortTermEntries: entries.length - kept.length };
  }

  private async configGet(): Promise<Rec> {
    const file = this.configPath();
    // A missing file is hashed as empty text, just as configPatch does, so a hash taken before the
    // file exists can still be used to create it.
    const raw = (await readText(file)) ?? '';
    return { path: file, exists: raw !== '', hash: sha256(raw) };
  }

  private async configPatch(params: unknown): Promise<Rec> {
    const p = isRecord(params) ? params : {};
    if (typeof p.raw !== 'string') throw new MemoryMethodError('INVALID_REQUEST', 'config.patch needs raw');
    let patch: unknown;
    try {
      patch = JSON.parse(p.raw);
    } catch {
      throw new MemoryMethodError('INVALID_REQUEST', 'config.patch raw is not valid JSON');
    }
    if (!isRecord(patch)) throw new MemoryMethodError('INVALID_REQUEST', 'config.patch raw must be an object');
    const file = this.configPath();
    const current = (await readText(file)) ?? '';
    // Compares with the file's exact text, so even a change of spacing since config.get is a
    // conflict. The check and the write sit in one queued step, so no other method of this object
    // can slip in between.
    if (p.baseHash !== sha256(current)) {
      throw new MemoryMethodError('CONFLICT', 'config changed since it was read; run config.get and retry');
    }
    const config = current ? (JSON.parse(current) as unknown) : {};
    const next = applyMergePatch(config, patch) as ConfigRecord;
    await writeConfigAtomic(file, next);
    // The hash comes from the file as read back, not from the merged object, so it matches what
    // config.get would return and can serve as the base of the next patch.
    return { ok: true, hash: sha256((await readText(file)) ?? '') };
  }
}
