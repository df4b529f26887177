// Agent workspaces as the desktop app wants them: a fixed desktop identity instead of the
// gateway's chat-first bootstrap, and the app's own instructions merged into the workspace files
// between two marker lines. The gateway seeds the files at its start; the merge retries until
// it has.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { logDebug, logInfo, logWarn } from '../core/logger';
import { getDataRootDir, getResourcesDir, getRuntimeConfigPath, type AppPaths } from './paths';

export const WORKSPACE_BLOCK_BEGIN_MARKER = '<!-- ambrix:begin -->';
export const WORKSPACE_BLOCK_END_MARKER = '<!-- ambrix:end -->';
export const CONTEXT_MERGE_MAX_RETRIES = 5;
export const CONTEXT_MERGE_RETRY_DELAY_MS = 2000;
export const CONTEXT_TEMPLATE_SUFFIX = '.quandrel.md';

export interface WorkspaceTarget {
  dir: string;
  waitForGatewaySeed: boolean;
}

export interface ContextMergeResult {
  missing: number;
  retryableMissing: number;
}

export interface MergeOptions {
  waitForAllConfiguredWorkspaces?: boolean;
}

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function buildDefaultIdentityText(): string {
  return [
    '# IDENTITY.md - Quandrel',
    '',
    '- **Name:** Quandrel',
    '- **Creature:** desktop AI assistant',
    '- **Vibe:** concise, capable, and practical',
    '- **Emoji:** 🐾',
    '- **Avatar:**',
    '',
    'Quandrel uses a default desktop identity instead of chat-first bootstrap.',
    '',
  ].join('\n');
}

export function isStockIdentityTemplate(text: string): boolean {
  const t = text.replace(/\r\n/g, '\n');
  return (
    t.includes('# IDENTITY.md - Who Am I?') &&
    t.includes('_(pick something you like)_') &&
    t.includes('- **Name:**') &&
    t.includes('- **Emoji:**')
  );
}

/** True when it created the file; false when the file was already there. */
export async function writeFileExclusive(file: string, text: string): Promise<boolean> {
  try {
    await fsp.writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

export function isUnderDataRoot(p: string, dataRoot: string = getDataRootDir()): boolean {
  const rel = path.relative(path.resolve(dataRoot), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const HEADING = /^#{1,6}\s/;

export function stripFirstRunSection(text: string): string {
  const kept: string[] = [];
  // outside | before (blank lines before the paragraph) | paragraph | after (blank lines after it)
  let phase: 'outside' | 'before' | 'paragraph' | 'after' = 'outside';
  for (const line of text.split('\n')) {
    if (line.trim() === '## First Run') {
      phase = 'before';
      continue;
    }
    if (phase === 'outside') {
      kept.push(line);
      continue;
    }
    if (HEADING.test(line)) {
      phase = 'outside';
      kept.push(line);
      continue;
    }
    const blank = line.trim() === '';
    if (phase === 'before') {
      if (!blank) phase = 'paragraph';
      continue;
    }
    if (phase === 'paragraph') {
      if (blank) phase = 'after';
      continue;
    }
    // after the paragraph
    if (blank) continue;
    phase = 'outside';
    kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}

/**
 * The block between the markers takes the template's text. Only an end marker that follows the
 * begin marker closes a block; anything else (an end marker alone, or before the begin marker)
 * gets a fresh block appended, since replacing that stretch would cut text out of the file.
 */
export function upsertManagedBlock(text: string, template: string): string {
  const block = `${WORKSPACE_BLOCK_BEGIN_MARKER}\n${template.trim()}\n${WORKSPACE_BLOCK_END_MARKER}`;
  const found = findMarkedBlock(text, WORKSPACE_BLOCK_BEGIN_MARKER, WORKSPACE_BLOCK_END_MARKER);
  if (found) return text.slice(0, found.start) + block + text.slice(found.end);
  return `${text.replace(/\s+$/, '')}\n\n${block}\n`;
}

/**
 * The first block whose end marker follows its begin marker: from the last begin marker before
 * that end marker to the end marker's end. A stray marker left outside (an end marker first, a
 * begin marker with no end) is never taken as part of a block, so replacing the block cuts no
 * text of the user's.
 */
export function findMarkedBlock(text: string, begin: string, end: string): { start: number; end: number } | null {
  const firstBegin = text.indexOf(begin);
  if (firstBegin < 0) return null;
  const stop = text.indexOf(end, firstBegin + begin.length);
  if (stop < 0) return null;
  return { start: text.lastIndexOf(begin, stop - begin.length), end: stop + end.length };
}

function expandTilde(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

export interface WorkspaceBootstrapDeps {
  dataRootDir: () => string;
  configPath: () => string;
  /** The folder holding the context templates. */
  contextDir: () => string;
  homeDir: () => string;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export function defaultWorkspaceBootstrapDeps(paths: AppPaths): WorkspaceBootstrapDeps {
  return {
    dataRootDir: getDataRootDir,
    configPath: getRuntimeConfigPath,
    contextDir: () => path.join(getResourcesDir(paths), 'context'),
    homeDir: () => os.homedir(),
  };
}

export async function listConfiguredWorkspaces(
  deps: Pick<WorkspaceBootstrapDeps, 'dataRootDir' | 'configPath' | 'homeDir'>,
): Promise<WorkspaceTarget[]> {
  const targets = new Map<string, WorkspaceTarget>();
  const add = (dir: string, flag: boolean) => {
    const existing = targets.get(dir);
    if (existing) existing.waitForGatewaySeed ||= flag;
    else targets.set(dir, { dir, waitForGatewaySeed: flag });
  };
  let config: Rec = {};
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(deps.configPath(), 'utf8'));
    if (isRecord(parsed)) config = parsed;
  } catch {}
  const home = deps.homeDir();
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  let addedDefault = false;
  if (typeof defaults.workspace === 'string' && defaults.workspace.trim()) {
    add(expandTilde(defaults.workspace.trim(), home), true);
    addedDefault = true;
  }
  if (Array.isArray(agents.list)) {
    for (const entry of agents.list) {
      if (!isRecord(entry) || typeof entry.workspace !== 'string' || !entry.workspace.trim()) continue;
      const flag = entry.default === true || (entry.id === 'main' && !addedDefault);
      add(expandTilde(entry.workspace.trim(), home), flag);
    }
  }
  if (!targets.size) add(path.join(deps.dataRootDir(), 'workspace'), true);
  return [...targets.values()];
}

export async function seedDefaultIdentity(dir: string, options: { createDir?: boolean } = {}): Promise<void> {
  const abs = path.resolve(dir);
  if (options.createDir) await fsp.mkdir(abs, { recursive: true });
  else if (!fs.existsSync(abs)) return;
  const identity = path.join(abs, 'IDENTITY.md');
  const text = buildDefaultIdentityText();
  let seeded = await writeFileExclusive(identity, text);
  if (!seeded) {
    let current: string;
    try {
      current = await fsp.readFile(identity, 'utf8');
    } catch {
      return;
    }
    if (isStockIdentityTemplate(current) && current !== text) {
      await fsp.writeFile(identity, text, 'utf8');
      seeded = true;
    }
  }
  const bootstrap = path.join(abs, 'BOOTSTRAP.md');
  if (fs.existsSync(bootstrap)) {
    try {
      await fsp.rm(bootstrap);
      logInfo(`Removed chat-first bootstrap file from Quandrel workspace (${abs})`);
    } catch {
      logWarn(`Failed to remove chat-first bootstrap file: ${bootstrap}`);
    }
  } else if (seeded) {
    logInfo(`Seeded default Quandrel identity for workspace (${abs})`);
  }
}

export interface WorkspaceBootstrap {
  listConfiguredWorkspaces(): Promise<WorkspaceTarget[]>;
  listWorkspaceDirs(): Promise<string[]>;
  seedDefaultIdentity(dir: string, options?: { createDir?: boolean }): Promise<void>;
  seedDefaultIdentities(): Promise<void>;
  removeManagedOnlyBootstrapFiles(): Promise<void>;
  mergeContextIntoWorkspaces(options?: MergeOptions): Promise<ContextMergeResult>;
  mergeContextWithRetries(options?: MergeOptions): Promise<void>;
  mergeWorkspaceContext(options?: MergeOptions): Promise<void>;
}

export function createWorkspaceBootstrap(deps: WorkspaceBootstrapDeps): WorkspaceBootstrap {
  const retryDelayMs = deps.retryDelayMs ?? CONTEXT_MERGE_RETRY_DELAY_MS;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const list = () => listConfiguredWorkspaces(deps);

  const seedDefaultIdentities = async () => {
    for (const target of await list()) await seedDefaultIdentity(target.dir, { createDir: target.waitForGatewaySeed });
  };

  const removeManagedOnlyBootstrapFiles = async () => {
    for (const { dir } of await list()) {
      if (!fs.existsSync(dir)) continue;
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith('.md')) continue;
        const file = path.join(dir, name);
        let text: string;
        try {
          text = await fsp.readFile(file, 'utf8');
        } catch {
          continue;
        }
        const begin = text.indexOf(WORKSPACE_BLOCK_BEGIN_MARKER);
        const end = text.indexOf(WORKSPACE_BLOCK_END_MARKER);
        if (begin < 0 || end < 0) continue;
        if (text.slice(0, begin).trim() || text.slice(end + WORKSPACE_BLOCK_END_MARKER.length).trim()) continue;
        try {
          await fsp.rm(file);
          logInfo(`Removed quandrel-only bootstrap file for re-seeding: ${name} (${dir})`);
        } catch {
          logWarn(`Failed to remove quandrel-only bootstrap file: ${file}`);
        }
      }
    }
  };

  const mergeContextIntoWorkspaces = async (options: MergeOptions = {}): Promise<ContextMergeResult> => {
    const contextDir = deps.contextDir();
    if (!fs.existsSync(contextDir)) {
      logDebug('Ambrix context directory not found, skipping context merge');
      return { missing: 0, retryableMissing: 0 };
    }
    let templates: string[];
    try {
      templates = (await fsp.readdir(contextDir)).filter((n) => n.endsWith(CONTEXT_TEMPLATE_SUFFIX)).sort();
    } catch {
      return { missing: 0, retryableMissing: 0 };
    }
    let missing = 0;
    let retryableMissing = 0;
    for (const target of await list()) {
      const exists = fs.existsSync(target.dir);
      const retryable =
        (target.waitForGatewaySeed || options.waitForAllConfiguredWorkspaces === true) &&
        (exists || isUnderDataRoot(target.dir, deps.dataRootDir()));
      const countMissing = () => {
        missing++;
        if (retryable) retryableMissing++;
      };
      if (!exists) {
        templates.forEach(countMissing);
        continue;
      }
      for (const template of templates) {
        const fileName = template.replace(CONTEXT_TEMPLATE_SUFFIX, '.md');
        const file = path.join(target.dir, fileName);
        if (!fs.existsSync(file)) {
          countMissing();
          continue;
        }
        const templateText = await fsp.readFile(path.join(contextDir, template), 'utf8');
        const before = await fsp.readFile(file, 'utf8');
        let text = before;
        if (fileName === 'AGENTS.md') {
          const stripped = stripFirstRunSection(text);
          if (stripped !== text) logInfo(`Stripped First Run section from ${fileName} (${target.dir})`);
          text = stripped;
        }
        text = upsertManagedBlock(text, templateText);
        if (text !== before) {
          await fsp.writeFile(file, text, 'utf8');
          logInfo(`Merged Ambrix context into ${fileName} (${target.dir})`);
        }
      }
    }
    return { missing, retryableMissing };
  };

  const mergeContextWithRetries = async (options: MergeOptions = {}) => {
    const first = await mergeContextIntoWorkspaces(options);
    if (first.retryableMissing === 0) {
      if (first.missing > 0) logDebug(`Quandrel context merge skipped ${first.missing} non-ready file(s)`);
      return;
    }
    let still = first.retryableMissing;
    for (let n = 1; n <= CONTEXT_MERGE_MAX_RETRIES; n++) {
      await sleep(retryDelayMs);
      const pass = await mergeContextIntoWorkspaces(options);
      if (pass.retryableMissing === 0) {
        logInfo(`Quandrel context merge completed after ${n} retry(ies)`);
        return;
      }
      still = pass.retryableMissing;
      logDebug(
        `Quandrel context merge: ${still} startup file(s) still missing (retry ${n}/${CONTEXT_MERGE_MAX_RETRIES})`,
      );
    }
    logWarn(
      `Quandrel context merge: ${still} startup file(s) still missing after ${CONTEXT_MERGE_MAX_RETRIES} retries`,
    );
  };

  let running: Promise<void> | null = null;
  let runningWaitsForAll = false;
  const mergeWorkspaceContext = (options: MergeOptions = {}): Promise<void> => {
    const wantsAll = options.waitForAllConfiguredWorkspaces === true;
    if (!running) {
      runningWaitsForAll = wantsAll;
      const run = mergeContextWithRetries(options).finally(() => {
        if (running === run) {
          running = null;
          runningWaitsForAll = false;
        }
      });
      running = run;
      return run;
    }
    if (wantsAll && !runningWaitsForAll) {
      const current = running;
      return current.then(() => mergeWorkspaceContext(options));
    }
    return running;
  };

  return {
    listConfiguredWorkspaces: list,
    listWorkspaceDirs: async () => (await list()).map((t) => t.dir),
    seedDefaultIdentity,
    seedDefaultIdentities,
    removeManagedOnlyBootstrapFiles,
    mergeContextIntoWorkspaces,
    mergeContextWithRetries,
    mergeWorkspaceContext,
  };
}
