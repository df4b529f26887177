// Skills as the gateway sees them: folders holding a SKILL.md in the agent's workspace, the
// per-user and managed folders and this package, with their settings from `skills.entries`.
// Runs list the enabled ones to the model, may read their files and give commands their env.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getConfigPath, getStateDir, isRecord, loadConfig, writeConfigAtomic, type ConfigRecord } from './config.js';
import { agentWorkspace } from './providers-client.js';

/**
 * Stands in for stored secrets on the way out and is recognised on the way back: updateSkillEntry
 * takes this exact string to mean "keep the stored value".
 */
export const SECRET_MASK = '••••••••';
const MAX_SKILL_MD_BYTES = 256_000;

/**
 * One scanned skill folder. config holds the masked settings entry while env holds the real
 * values, so a list of these goes through skillStatusList before it is shown.
 */
export interface GatewaySkill {
  skillKey: string;
  slug: string;
  name: string;
  description: string;
  disabled: boolean;
  emoji?: string;
  version?: string;
  author?: string;
  config: Record<string, unknown>;
  bundled: boolean;
  always: boolean;
  source: string;
  baseDir: string;
  filePath: string;
  /** Not sent to clients: the environment a run's commands get. */
  env: Record<string, string>;
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export function packageSkillsDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'skills');
}

/**
 * Reads own properties only, so a key such as "constructor" finds nothing inherited. A non-record
 * gives undefined, which lets calls nest without checks.
 */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function text(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let t = value.trim();
  // The back reference wants the same quote at both ends, and the greedy middle runs to the last
  // one: 'It''s' captures It''s, which then becomes It's.
  const quoted = /^(["'])(.*)\1$/.exec(t);
  // In a single-quoted YAML value a doubled quote stands for one ("the team''s skills").
  if (quoted) t = quoted[1] === "'" ? (quoted[2] as string).replaceAll("''", "'") : (quoted[2] as string);
  // Trimming again turns a quoted blank into undefined, so callers fall back as if the key were
  // absent.
  t = t.trim();
  return t || undefined;
}

/** name, description, version, author and the metadata keys of a SKILL.md front matter. */
export function frontMatter(body: string): Record<string, string> {
  // Matches only at the very start of the file and ends at the first later line that begins with
  // ---.
  const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(body);
  const out: Record<string, string> = {};
  if (!m) return out;
  for (const line of (m[1] as string).split(/\r?\n/)) {
    const kv = /^\s*(name|description|version|author|skillKey|emoji|always)\s*:(.*)$/.exec(line);
    if (!kv) continue;
    // A line is dropped when indentation and key disagree: an unindented emoji gives true and
    // true, an indented name gives false and false. A name nested under another key therefore
    // can't pass for the skill's own.
    const top = !/^\s/.test(line);
    const key = kv[1] as string;
    // Only the metadata keys sit indented.
    if (top === ['skillKey', 'emoji', 'always'].includes(key)) continue;
    const value = text(kv[2]);
    // The first non-empty value wins; an empty one leaves the key open for a later line.
    if (value !== undefined && !(key in out)) out[key] = value;
  }
  return out;
}

function firstLine(body: string): string {
  const lines = body.split(/\r?\n/).map((l) => l.trim());
  let i = 0;
  // Starts after the closing marker: found at index 3, reading begins at 4. Without one, indexOf
  // gives -1, Math.max lifts it to 0 and reading begins at 1.
  if (lines[0] === '---') i = Math.max(lines.indexOf('---', 1), 0) + 1;
  for (; i < lines.length; i++) {
    const l = lines[i] as string;
    // Skips blanks, headings and rules, and strips a list marker, so "- Does X" yields "Does X".
    if (l && !/^#{1,6}\s/.test(l) && l !== '---') return l.replace(/^[-*]\s+/, '');
  }
  return '';
}

/**
 * Works on a shallow copy, so the loaded config keeps its real values. Names in env stay visible;
 * fields other than apiKey and env pass through as they are, so a new secret field needs masking
 * here.
 */
export function maskConfig(entry: unknown): Record<string, unknown> {
  if (!isRecord(entry)) return {};
  const out: Record<string, unknown> = { ...entry };
  if (typeof entry.apiKey === 'string' && entry.apiKey.trim()) out.apiKey = SECRET_MASK;
  if (isRecord(entry.env)) out.env = Object.fromEntries(Object.keys(entry.env).map((k) => [k, SECRET_MASK]));
  return out;
}

/**
 * Compares paths as text, so both must already be resolved with realpath. The absolute check
 * covers Windows, where a path on another drive has no relative form.
 */
function within(root: string, dir: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

interface Root {
  source: string;
  dir: string;
  bundled: boolean;
}

/**
 * main is put first when the list lacks it; otherwise the configured order stands, and that order
 * decides which workspace wins.
 */
function agentIds(config: ConfigRecord): string[] {
  const list = own(own(config, 'agents'), 'list');
  const ids = Array.isArray(list)
    ? list.map((e) => own(e, 'id')).filter((id): id is string => typeof id === 'string')
    : [];
  return ids.includes('main') ? ids : ['main', ...ids];
}

function rootsFor(config: ConfigRecord, agents: string[]): Root[] {
  const home = os.homedir();
  // Agents can share a workspace; the Set keeps it from being scanned twice.
  const workspaces = [...new Set(agents.map((id) => agentWorkspace(config, id, home)))];
  // The order is the precedence, since scanSkills keeps the first skill found for a key:
  // workspaces come first, bundled skills last.
  return [
    ...workspaces.map((w) => ({ source: 'quandrel-workspace', dir: path.join(w, 'skills'), bundled: false })),
    ...workspaces.map((w) => ({
      source: 'agents-skills-project',
      dir: path.join(w, '.agents', 'skills'),
      bundled: false,
    })),
    { source: 'agents-skills-personal', dir: path.join(home, '.agents', 'skills'), bundled: false },
    { source: 'quandrel-managed', dir: path.join(getStateDir(), 'skills'), bundled: false },
    { source: 'quandrel-bundled', dir: packageSkillsDir(), bundled: true },
  ];
}

async function scanRoot(root: Root, config: ConfigRecord): Promise<GatewaySkill[]> {
  let rootReal: string;
  let names;
  // A root that is missing or can't be read counts as empty, so the other roots still load.
  try {
    rootReal = await realpath(root.dir);
    names = await readdir(rootReal, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: GatewaySkill[] = [];
  for (const e of names) {
    // A symbolic link does not report itself as a directory here, so links pass and their targets
    // are checked once resolved.
    if (e.name.startsWith('.') || e.name === 'node_modules' || (!e.isDirectory() && !e.isSymbolicLink())) continue;
    // A failure, such as a folder without SKILL.md, skips that folder alone.
    try {
      const baseDir = await realpath(path.join(rootReal, e.name));
      if (!within(rootReal, baseDir) || !(await stat(baseDir)).isDirectory()) continue;
      const filePath = path.join(baseDir, 'SKILL.md');
      const st = await stat(filePath);
      if (!st.isFile()) continue;
      // An oversized file is not read, yet the skill is still listed, with the folder name as its
      // name and an empty description.
      const body = st.size > MAX_SKILL_MD_BYTES ? '' : await readFile(filePath, 'utf8');
      const fm = frontMatter(body);
      // The key from the front matter beats the folder name, and it selects the settings entry.
      const skillKey = fm.skillKey ?? e.name;
      const entry = own(own(own(config, 'skills'), 'entries'), skillKey);
      const env: Record<string, string> = {};
      const rawEnv = own(entry, 'env');
      if (isRecord(rawEnv)) for (const [k, v] of Object.entries(rawEnv)) if (typeof v === 'string') env[k] = v;
      // A skill is on unless its entry has enabled set to exactly false, so one without settings
      // is enabled.
      const skill: GatewaySkill = {
        skillKey,
        slug: e.name,
        name: fm.name ?? e.name,
        description: fm.description ?? firstLine(body),
        disabled: own(entry, 'enabled') === false,
        config: maskConfig(entry),
        bundled: root.bundled,
        always: fm.always === 'true',
        source: root.source,
        baseDir,
        filePath,
        env,
      };
      if (fm.emoji) skill.emoji = fm.emoji;
      if (fm.version) skill.version = fm.version;
      if (fm.author) skill.author = fm.author;
      out.push(skill);
    } catch {}
  }
  return out;
}

/** The skills of the given agents (all agents when none), one per key, the first root winning. */
export async function scanSkills(config: ConfigRecord, agentId?: string): Promise<GatewaySkill[]> {
  const roots = rootsFor(config, agentId ? [agentId] : agentIds(config));
  // Promise.all returns results in the order of roots, whichever scan ends first, so precedence
  // survives the parallel reads.
  const found = (await Promise.all(roots.map((r) => scanRoot(r, config)))).flat();
  const seen = new Set<string>();
  return found.filter((s) => {
    // Keys differing only in case count as one skill here, though settings are looked up by exact
    // case.
    const key = s.skillKey.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The skills a run of the agent may use: enabled, and on its own list when it has one. */
export async function skillsForRun(config: ConfigRecord, agentId: string): Promise<GatewaySkill[]> {
  const list = own(own(config, 'agents'), 'list');
  const entry = Array.isArray(list) ? list.find((e) => own(e, 'id') === agentId) : undefined;
  const allowed = own(entry, 'skills');
  // No list means null and no restriction, while an empty list gives an empty set and allows
  // nothing.
  const allow = Array.isArray(allowed) ? new Set(allowed.filter((s): s is string => typeof s === 'string')) : null;
  return (await scanSkills(config, agentId)).filter((s) => !s.disabled && (!allow || allow.has(s.skillKey)));
}

/**
 * The ampersand goes first; done last, it would turn the &lt; just made into &amp;lt;.
 */
function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function availableSkillsBlock(skills: readonly GatewaySkill[]): string {
  if (!skills.length) return '';
  const items = skills.map(
    (s) =>
      `  <skill>\n    <name>${xml(s.name)}</name>\n    <description>${xml(s.description)}</description>\n    <location>${xml(s.filePath)}</location>\n  </skill>`,
  );
  return [
    'Skills are available. Before using one, read its SKILL.md (at the location given) with the read tool.',
    '<available_skills>',
    ...items,
    '</available_skills>',
  ].join('\n');
}

/** The status answer: every skill without its environment. */
export function skillStatusList(skills: readonly GatewaySkill[]): Array<Omit<GatewaySkill, 'env'>> {
  return skills.map(({ env: _env, ...rest }) => rest);
}

/** `skills.update`: one entry of `skills.entries` changed and the file replaced atomically. */
export async function updateSkillEntry(params: unknown): Promise<Record<string, unknown>> {
  const key = typeof own(params, 'skillKey') === 'string' ? (own(params, 'skillKey') as string).trim() : '';
  if (!key) throw new Error('skillKey required');
  const file = getConfigPath();
  const load = await loadConfig(file);
  // Stops before anything is written, so a config file that can't be parsed is not overwritten.
  if (load.state === 'unparseable') throw new Error(`config unreadable: ${load.error}`);
  const config = load.config;
  // A missing or malformed section is replaced by an object attached to config, so the final write
  // includes it.
  const skills = isRecord(config.skills) ? config.skills : (config.skills = {});
  const entries = isRecord(skills.entries) ? skills.entries : (skills.entries = {});
  const old = own(entries, key);
  const entry: Record<string, unknown> = isRecord(old) ? { ...old } : {};
  const enabled = own(params, 'enabled');
  if (typeof enabled === 'boolean') entry.enabled = enabled;
  const apiKey = own(params, 'apiKey');
  // The mask or an absent key leaves the stored one alone, and a blank string deletes it.
  if (typeof apiKey === 'string' && apiKey !== SECRET_MASK) {
    if (apiKey.trim()) entry.apiKey = apiKey.trim();
    else delete entry.apiKey;
  }
  const env = own(params, 'env');
  if (isRecord(env)) {
    const oldEnv = isRecord(entry.env) ? entry.env : {};
    // The env sent replaces the old one as a whole. With A=1 and B=2 stored, sending A masked and
    // C=3 leaves A=1 and C=3; B is gone.
    const next: Record<string, string> = {};
    for (const [k, v] of Object.entries(env)) {
      if (typeof v !== 'string' || !k.trim()) continue;
      const value = v === SECRET_MASK ? own(oldEnv, k) : v.trim();
      if (typeof value === 'string' && value) next[k.trim()] = value;
    }
    if (Object.keys(next).length) entry.env = next;
    else delete entry.env;
  }
  // Plain assignment to a key named "__proto__" would change the prototype; defining it makes an
  // ordinary own property that gets saved.
  Object.defineProperty(entries, key, { value: entry, enumerable: true, writable: true, configurable: true });
  await writeConfigAtomic(file, config);
  return { ok: true, skillKey: key, config: maskConfig(entry) };
}
