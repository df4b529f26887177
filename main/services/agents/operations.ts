// Agent changes: each one read-modify-write of quandrel.json inside the configuration lock,
// answering the fresh agents snapshot.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { CreateAgentOptions } from '../../../common/agents';
import { logInfo, logWarn } from '../../core/logger';
import { withConfigLock } from '../../gateway/config-lock';
import { expandHomePath, getAgentsDir, getDataRootDir } from '../../gateway/paths';
import { readRuntimeConfig, writeRuntimeConfig } from '../../gateway/runtime-config';
import { isPlainAgentId } from '../../providers/auth-profiles';
import { pruneStaleRuntimeAgentModelRefs, writeAgentModelsJson } from '../../providers/provider-sync';
import {
  AGENT_AUTH_FILES,
  MAIN_AGENT_ID,
  WORKSPACE_BOOTSTRAP_FILES,
  buildAgentsSnapshot,
  buildMainAgentEntry,
  getAgentAccountId,
  getAgentDirRef,
  getAgentWorkspaceRef,
  getDefaultWorkspace,
  isChannelRouteBinding,
  isProviderModelRef,
  normalizeAgentName,
  readAgentsConfig,
  rebuildBindings,
  slugifyAgentId,
  type AgentEntry,
  type AgentsSnapshot,
} from './config';
import type { AgentsServiceDeps } from './service';
import { RequestRefusal } from '../../../common/payload';

type Rec = Record<string, unknown>;

const MODEL_REF_FORMAT_ERROR = 'modelRef must be in "provider/model" format';

export type { CreateAgentOptions };

function agentNotFound(id: string): Error {
  return new Error(`Agent "${id}" not found`);
}

/**
 * Mutates `config` in place, so the write and the snapshot that follow see the new list. Spreading
 * `agentsConfig` keeps its other keys; only `list` is replaced.
 */
function withAgentsList(config: Rec, agentsConfig: Rec, entries: AgentEntry[]): void {
  config.agents = { ...agentsConfig, list: entries };
}

/**
 * An empty list removes the key, so quandrel.json does not keep an empty `bindings` array.
 */
function setBindings(config: Rec, bindings: unknown[]): void {
  if (bindings.length) config.bindings = bindings;
  else delete config.bindings;
}

// ---------------------------------------------------------------- snapshot and ids

export async function getAgentsSnapshot(deps: AgentsServiceDeps): Promise<AgentsSnapshot> {
  // Reading can lead to a write here, hence the lock. The file is written only when the prune
  // returns true, and the snapshot comes from the same pruned object.
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    if (await pruneStaleRuntimeAgentModelRefs(config)) {
      await writeRuntimeConfig(config);
      logInfo('Pruned stale runtime agent model refs from quandrel.json');
    }
    return buildAgentsSnapshot(config, deps.channels);
  });
}

/** Without the lock or pruning, for callers that already hold a configuration. */
export function snapshotAgentsFromConfig(deps: AgentsServiceDeps, config: Rec): Promise<AgentsSnapshot> {
  return buildAgentsSnapshot(config, deps.channels);
}

/**
 * Reads without the lock. Ids are trimmed, blanks dropped and repeats removed in order: " a ", "a"
 * and "" give ["a"]. The result is not empty: with no usable id it falls back to the main agent.
 */
export async function listConfiguredAgentIds(): Promise<string[]> {
  const { entries, syntheticMain } = readAgentsConfig(await readRuntimeConfig());
  if (syntheticMain) return [MAIN_AGENT_ID];
  const ids: string[] = [];
  for (const entry of entries) {
    const id = entry.id.trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.length ? ids : [MAIN_AGENT_ID];
}

// ---------------------------------------------------------------- folders

function notPlainName(id: string): string {
  // JSON quoting keeps an empty id, or one with spaces or control characters, visible in the
  // message.
  return `Agent id ${JSON.stringify(id)} is not one plain name`;
}

/**
 * An id from a hand-edited configuration such as "x/../agents" would name another agent's
 * folder, or the agents folder itself, once joined into a path.
 */
function agentPathName(id: string): string {
  if (!isPlainAgentId(id)) throw new Error(notPlainName(id));
  return id;
}

/**
 * A configured workspace wins and is used without looking at the id. Only when the folder has to
 * be derived from the id must that id be a plain name, and otherwise this throws. The main agent
 * takes its default from the configuration instead.
 */
function resolveWorkspace(config: Rec, entry: AgentEntry): string {
  if (typeof entry.workspace === 'string' && entry.workspace.trim()) return expandHomePath(entry.workspace);
  return expandHomePath(
    entry.id === MAIN_AGENT_ID ? getDefaultWorkspace(config) : getAgentWorkspaceRef(agentPathName(entry.id)),
  );
}

/**
 * Same precedence as `resolveWorkspace`, but the main agent has no special case: without an
 * `agentDir` its folder is derived from its id like that of other agents.
 */
function resolveAgentDir(entry: AgentEntry): string {
  return expandHomePath(
    typeof entry.agentDir === 'string' && entry.agentDir.trim()
      ? entry.agentDir
      : getAgentDirRef(agentPathName(entry.id)),
  );
}

/** The workspace folder of an agent (the synthetic main entry for "main"); null when there is no such agent. */
export async function resolveAgentWorkspace(agentId: string): Promise<string | null> {
  const config = await readRuntimeConfig();
  const { entries } = readAgentsConfig(config);
  // A stored "main" entry wins over the built one, so a workspace configured for it is respected.
  const entry =
    entries.find((e) => e.id === agentId) ?? (agentId === MAIN_AGENT_ID ? buildMainAgentEntry(config) : undefined);
  return entry ? resolveWorkspace(config, entry) : null;
}

async function copyMissing(fromDir: string, toDir: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const from = path.join(fromDir, name);
    const to = path.join(toDir, name);
    // A missing source is skipped without error and an existing destination is kept, so running
    // this again does not undo edits. COPYFILE_EXCL covers a file that appears between this check
    // and the copy: the copy then fails instead of overwriting it.
    if (!fs.existsSync(from) || fs.existsSync(to)) continue;
    await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

function identityText(name: string, id: string, emoji: string): string {
  return [
    '# IDENTITY.md - Dovrast',
    '',
    `- **Name:** ${name || id}`,
    '- **Creature:** desktop AI assistant',
    '- **Vibe:** professional, helpful, knowledgeable',
    `- **Emoji:** ${emoji}`,
    '- **Avatar:**',
    '',
    'Dovrast uses a default desktop identity instead of chat-first bootstrap.',
    '',
  ].join('\n');
}

/**
 * Creates the folders of a new agent and fills them. The order matters: inherited files come
 * first, then the explicit prompt and identity, whose plain writes replace a copied file of the
 * same name.
 */
async function provisionAgentFiles(
  deps: AgentsServiceDeps,
  config: Rec,
  mainEntry: AgentEntry,
  entry: AgentEntry,
  options: CreateAgentOptions,
): Promise<void> {
  // All paths are resolved before the first mkdir, so an id that is not a plain name throws with
  // nothing created on disk.
  const mainWorkspace = resolveWorkspace(config, mainEntry);
  const mainAgentDir = resolveAgentDir(mainEntry);
  const workspace = resolveWorkspace(config, entry);
  const agentDir = resolveAgentDir(entry);
  // Sessions live under the agents folder by id, even when the entry's `agentDir` points
  // elsewhere.
  const sessionsDir = path.join(getAgentsDir(), agentPathName(entry.id), 'sessions');
  await fsp.mkdir(workspace, { recursive: true });
  await fsp.mkdir(agentDir, { recursive: true, mode: 0o700 });
  await fsp.mkdir(sessionsDir, { recursive: true, mode: 0o700 });

  // Copying is pointless when both agents share one folder. Resolving both paths first makes
  // spellings such as "/d/w" and "/d/w/" compare equal.
  if (options.inheritWorkspace && path.resolve(workspace) !== path.resolve(mainWorkspace)) {
    await copyMissing(mainWorkspace, workspace, WORKSPACE_BOOTSTRAP_FILES);
  }
  if (options.systemPrompt) {
    await fsp.writeFile(path.join(workspace, 'SOUL.md'), options.systemPrompt, 'utf8');
    logInfo('Wrote agent system prompt to SOUL.md', { agentId: entry.id });
  }
  if (options.emoji) {
    await fsp.writeFile(
      path.join(workspace, 'IDENTITY.md'),
      identityText(entry.name ?? '', entry.id, options.emoji),
      'utf8',
    );
    logInfo('Wrote custom agent identity', { agentId: entry.id });
  }
  await deps.workspace.seedDefaultIdentity(workspace, { createDir: true });
  if (path.resolve(agentDir) !== path.resolve(mainAgentDir)) {
    // Auth files hold keys: copies keep the owner-only mode.
    await copyMissing(mainAgentDir, agentDir, AGENT_AUTH_FILES);
    // Goes over every auth file present in the folder, including ones that were there before the
    // copy. A failed chmod is ignored so that it does not stop the creation, and Windows is left
    // out because it has no such owner-only mode bits.
    for (const name of AGENT_AUTH_FILES) {
      try {
        if (process.platform !== 'win32' && fs.existsSync(path.join(agentDir, name)))
          fs.chmodSync(path.join(agentDir, name), 0o600);
      } catch {}
    }
  }
}

// ---------------------------------------------------------------- create, rename, model, skills

/**
 * An agent's own model goes into its own models.json, so the chosen model never has to be written into the
 * shared provider account, whose model the agents on the default use.
 */
async function recordAgentModel(config: Rec, agentId: string, modelRef: string): Promise<void> {
  // Splits at the first slash, so "acme/org/m1" gives the provider key "acme" and the model id
  // "org/m1". The callers must have checked the format: without a slash, indexOf gives -1 and
  // "abc" would become the key "ab" with the model "abc".
  const slash = modelRef.indexOf('/');
  const key = modelRef.slice(0, slash);
  const modelId = modelRef.slice(slash + 1);
  const models = config.models as Rec | undefined;
  const providers = models && typeof models === 'object' ? (models.providers as Rec | undefined) : undefined;
  // The own-property check stops a key such as "constructor" from finding an inherited member.
  // With no provider entry, `baseUrl` and `api` are passed on as undefined.
  const entry = providers && Object.hasOwn(providers, key) ? (providers[key] as Rec) : undefined;
  const baseUrl = entry && typeof entry.baseUrl === 'string' ? entry.baseUrl : undefined;
  const api = entry && typeof entry.api === 'string' ? entry.api : undefined;
  await writeAgentModelsJson([agentId], key, { baseUrl, api, models: [{ id: modelId, name: modelId }] });
}

export async function createAgent(
  deps: AgentsServiceDeps,
  rawName: string,
  options: CreateAgentOptions = {},
): Promise<AgentsSnapshot> {
  const name = normalizeAgentName(rawName);
  // The name and model reference are handled before the lock is taken, so a malformed reference
  // fails without touching the configuration or the disk.
  const modelRef = options.modelRef?.trim();
  if (modelRef && !isProviderModelRef(modelRef)) throw new Error(MODEL_REF_FORMAT_ERROR);
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    const { agentsConfig, entries } = readAgentsConfig(config);
    const agentsDir = getAgentsDir();
    // An id counts as taken when an entry has it or when a folder of that name remains under the
    // agents folder. The second test matters because `removeAgentRuntimeDir` only logs a failed
    // removal: a new agent must not pick up the old one's sessions. Choosing the id under the lock
    // keeps two parallel creations from getting the same one.
    const id = slugifyAgentId(
      name,
      (candidate) => entries.some((e) => e.id === candidate) || fs.existsSync(path.join(agentsDir, candidate)),
    );
    const entry: AgentEntry = { id, name, workspace: getAgentWorkspaceRef(id), agentDir: getAgentDirRef(id) };
    if (modelRef) entry.model = { primary: modelRef };
    if (options.skillIds?.length) entry.skills = [...options.skillIds];
    if (options.emoji) entry.identity = { name, emoji: options.emoji };
    const mainEntry = entries.find((e) => e.id === MAIN_AGENT_ID) ?? buildMainAgentEntry(config);
    // Files come before the configuration write: if this throws, quandrel.json gains no entry for
    // an agent whose folders are incomplete.
    await provisionAgentFiles(deps, config, mainEntry, entry, options);
    withAgentsList(config, agentsConfig, [...entries, entry]);
    await writeRuntimeConfig(config);
    if (modelRef) await recordAgentModel(config, id, modelRef);
    logInfo('Created agent config entry', { agentId: id, inheritWorkspace: Boolean(options.inheritWorkspace) });
    return buildAgentsSnapshot(config, deps.channels);
  });
}

/**
 * Shared body of the rename, model and skills changes. `change` edits a copy of the entry
 * synchronously; if it throws, or the id is unknown, nothing is written. The entry keeps its
 * position in the list, which matters because `deleteAgentConfig` can hand the default role to the
 * first one left.
 */
async function changeEntry(
  deps: AgentsServiceDeps,
  agentId: string,
  change: (entry: AgentEntry) => void,
  message: string,
): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    const { agentsConfig, entries } = readAgentsConfig(config);
    const index = entries.findIndex((e) => e.id === agentId);
    if (index < 0) throw agentNotFound(agentId);
    const entry = { ...entries[index]! };
    change(entry);
    entries[index] = entry;
    withAgentsList(config, agentsConfig, entries);
    await writeRuntimeConfig(config);
    logInfo(message, { agentId });
    return buildAgentsSnapshot(config, deps.channels);
  });
}

/**
 * Only the display name changes. The id, and with it the folders and bindings that refer to it,
 * stays the same.
 */
export function renameAgent(deps: AgentsServiceDeps, agentId: string, name: string): Promise<AgentsSnapshot> {
  return changeEntry(
    deps,
    agentId,
    (entry) => {
      entry.name = normalizeAgentName(name);
    },
    'Updated agent name',
  );
}

export async function updateAgentModel(
  deps: AgentsServiceDeps,
  agentId: string,
  modelRef: string | null | undefined,
): Promise<AgentsSnapshot> {
  // Null, undefined and blank text all become "", which means "drop the agent's own model". "
  // acme/m1 " is stored as "acme/m1".
  const ref = typeof modelRef === 'string' ? modelRef.trim() : '';
  if (ref && !isProviderModelRef(ref)) throw new Error(MODEL_REF_FORMAT_ERROR);
  const snapshot = await changeEntry(
    deps,
    agentId,
    (entry) => {
      if (ref) entry.model = { primary: ref };
      else delete entry.model;
    },
    'Updated agent model',
  );
  // `changeEntry` returns only a snapshot, so the configuration is read again to find the
  // provider's settings. Clearing the model skips this step.
  if (ref) await recordAgentModel(await readRuntimeConfig(), agentId, ref);
  return snapshot;
}

export function updateAgentSkills(
  deps: AgentsServiceDeps,
  agentId: string,
  skillIds: string[],
): Promise<AgentsSnapshot> {
  return changeEntry(
    deps,
    agentId,
    (entry) => {
      // Stores a copy, so later changes to the caller's array do not reach the entry. An empty
      // list removes the field instead of storing [].
      if (skillIds.length) entry.skills = [...skillIds];
      else delete entry.skills;
    },
    'Updated agent skills',
  );
}

// ---------------------------------------------------------------- delete

function isStrictlyInside(child: string, parent: string): boolean {
  // With the parent /d/agents, the folder itself gives "" and /d/x gives "../x", both refused,
  // while /d/agents/..notes gives "..notes" and passes because the separator is part of the test.
  // The absolute check covers Windows, where a path on another drive has no relative form.
  const rel = path.relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Removes the folder named after the id under the agents folder; an `agentDir` configured
 * elsewhere is not followed. Both checks guard a recursive delete that must not reach the agents
 * folder itself or a sibling of it. A failure is only logged, since the entry is already gone from
 * the configuration by then.
 */
async function removeAgentRuntimeDir(agentId: string): Promise<void> {
  if (!isPlainAgentId(agentId)) return;
  const agentsDir = path.resolve(getAgentsDir());
  const target = path.resolve(agentsDir, agentId);
  if (!isStrictlyInside(target, agentsDir)) return;
  try {
    await fsp.rm(target, { recursive: true, force: true });
  } catch (err) {
    logWarn('Failed to remove agent runtime directory', err);
  }
}

export async function deleteAgentConfig(
  deps: AgentsServiceDeps,
  agentId: string,
): Promise<{ snapshot: AgentsSnapshot; removedEntry: AgentEntry }> {
  if (agentId === MAIN_AGENT_ID) throw new Error('The main agent cannot be deleted');
  // Refused before anything changes: the entry stays for the user to correct by hand.
  if (!isPlainAgentId(agentId)) throw new Error(`${notPlainName(agentId)}; the agent cannot be deleted`);
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    // Must be taken before the entry and bindings are removed: it still shows whether this agent
    // is the default and which channel accounts it owns.
    const before = await buildAgentsSnapshot(config, deps.channels);
    const { agentsConfig, entries } = readAgentsConfig(config);
    const index = entries.findIndex((e) => e.id === agentId);
    if (index < 0) throw agentNotFound(agentId);
    const removedEntry = entries[index]!;
    const remaining = entries.filter((_, i) => i !== index);
    // The default role passes to the first remaining agent. With [a, b, c] and b as the default,
    // deleting b marks a. With nobody left there is nothing to mark.
    if (before.defaultAgentId === agentId && remaining.length) remaining[0] = { ...remaining[0]!, default: true };
    // Only channel routes to this agent are dropped; other kinds of binding stay, even if they
    // mention it. A value that is not an array is removed altogether.
    if (Array.isArray(config.bindings)) {
      setBindings(
        config,
        config.bindings.filter((b) => !(isChannelRouteBinding(b) && b.agentId === agentId)),
      );
    } else {
      delete config.bindings;
    }
    const owner = agentId.toLowerCase();
    const accountId = getAgentAccountId(agentId);
    // Keys have the form "channel:account". An account is deleted only if this agent owns it and
    // the part after the first colon equals the account id derived from the agent id. An account
    // with a different name that was merely assigned to the agent is kept.
    const keys = new Set(
      Object.entries(before.channelAccountOwners)
        .filter(([key, who]) => who === owner && key.slice(key.indexOf(':') + 1) === accountId)
        .map(([key]) => key),
    );
    withAgentsList(config, agentsConfig, remaining);
    // The configuration is written before accounts and files are deleted, so a failed write leaves
    // both in place.
    await writeRuntimeConfig(config);
    if (keys.size) await deps.channels.deleteAgentChannelAccounts(agentId, keys);
    await removeAgentRuntimeDir(agentId);
    logInfo('Deleted agent config entry', { agentId });
    // Built again because the entry, the bindings and possibly the accounts have changed. The
    // workspace is untouched here; `removedEntry` is what `removeManagedAgentWorkspace` needs to
    // remove it.
    return { snapshot: await buildAgentsSnapshot(config, deps.channels), removedEntry };
  });
}

/** Removes a workspace only when it is the managed folder of that agent in the data root. */
export async function removeManagedAgentWorkspace(entry: AgentEntry): Promise<void> {
  if (entry.id === MAIN_AGENT_ID) return;
  if (!isPlainAgentId(entry.id)) {
    logWarn('Skipping agent workspace deletion for unmanaged path', { agentId: entry.id, workspace: entry.workspace });
    return;
  }
  const dataRoot = path.resolve(getDataRootDir());
  const managed = path.join(dataRoot, `workspace-${entry.id}`);
  const raw =
    typeof entry.workspace === 'string' && entry.workspace.trim() ? entry.workspace : getAgentWorkspaceRef(entry.id);
  // Normalizing and stripping trailing separators lets "/data/x/../workspace-bob/" match the
  // managed "/data/workspace-bob". The comparison is otherwise by exact text, so a workspace
  // configured anywhere else is left alone.
  const actual = path.normalize(expandHomePath(raw)).replace(/[\\/]+$/, '');
  if (actual !== managed) {
    logWarn('Skipping agent workspace deletion for unmanaged path', { agentId: entry.id, workspace: raw });
    return;
  }
  try {
    await fsp.rm(managed, { recursive: true, force: true });
  } catch (err) {
    logWarn('Failed to remove agent workspace directory', err);
  }
}

// ---------------------------------------------------------------- channel routes

async function requireAgent(config: Rec, agentId: string): Promise<void> {
  // The function is async, so this surfaces as a rejection: callers must await it before changing
  // bindings, or an unknown agent would be bound.
  if (!readAgentsConfig(config).entries.some((e) => e.id === agentId)) throw agentNotFound(agentId);
}

export async function assignChannelAccountToAgent(
  deps: AgentsServiceDeps,
  agentId: string,
  channelId: string,
  accountId: string,
): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    await requireAgent(config, agentId);
    // Checked after the agent, so an unknown agent is reported first. The trimmed value is the one
    // stored, keeping it comparable with the exact match in `findChannelOwnerAgent`.
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (!account) throw new RequestRefusal('accountId is required');
    setBindings(config, rebuildBindings(config.bindings, channelId, agentId, account));
    await writeRuntimeConfig(config);
    logInfo('Assigned channel account to agent', { agentId, channelId, accountId: account });
    return buildAgentsSnapshot(config, deps.channels);
  });
}

export async function bindChannelToAgent(
  deps: AgentsServiceDeps,
  agentId: string,
  channelId: string,
): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    await requireAgent(config, agentId);
    // Uses the account id derived from the agent id, the same one `deleteAgentConfig` looks for
    // when it picks the accounts to remove.
    setBindings(config, rebuildBindings(config.bindings, channelId, agentId, getAgentAccountId(agentId)));
    await writeRuntimeConfig(config);
    logInfo('Assigned channel to agent', { agentId, channelId });
    return buildAgentsSnapshot(config, deps.channels);
  });
}

export async function clearChannelBinding(
  deps: AgentsServiceDeps,
  channelId: string,
  accountId?: string,
): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    // A null agent stands for "no new owner". A missing or blank account id becomes null, so that
    // "  " is not taken for an account name.
    setBindings(config, rebuildBindings(config.bindings, channelId, null, accountId?.trim() || null));
    await writeRuntimeConfig(config);
    logInfo('Cleared channel binding', { channelId, accountId });
    return buildAgentsSnapshot(config, deps.channels);
  });
}

export async function clearAllChannelBindings(channelId: string): Promise<void> {
  await withConfigLock(async () => {
    const config = await readRuntimeConfig();
    // With no binding list there is nothing to clear, and the file is not rewritten.
    if (!Array.isArray(config.bindings)) return;
    setBindings(
      config,
      config.bindings.filter((b) => !(isChannelRouteBinding(b) && b.match.channel === channelId)),
    );
    await writeRuntimeConfig(config);
    logInfo('Cleared all bindings for channel', { channelId });
  });
}

/**
 * A route for the exact account beats one for the whole channel. With chat → a and chat/work → b,
 * "work" gives b, while "home" or no account gives a. If only account routes exist and none
 * matches, the result is null. Among equal routes the last in the list wins, because each match
 * overwrites the one before.
 */
export async function findChannelOwnerAgent(channelId: string, accountId?: string): Promise<string | null> {
  const config = await readRuntimeConfig();
  const bindings = Array.isArray(config.bindings) ? config.bindings : [];
  let channelOwner: string | null = null;
  let accountOwner: string | null = null;
  for (const b of bindings) {
    if (!isChannelRouteBinding(b) || b.match.channel !== channelId) continue;
    const routeAccount = typeof b.match.accountId === 'string' ? b.match.accountId : '';
    if (!routeAccount) channelOwner = b.agentId;
    else if (accountId && routeAccount === accountId) accountOwner = b.agentId;
  }
  return accountOwner ?? channelOwner;
}

// ---------------------------------------------------------------- preset files

export interface PresetFile {
  path: string;
  base64: string;
}

function isInside(child: string, parent: string): boolean {
  // Equality with the parent counts as outside, so a preset file cannot resolve to the workspace
  // folder itself.
  const rel = path.relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Where a path really leads: the deepest existing ancestor with its links resolved, the rest
 * appended. A dangling link is followed to its target too, since writing through it would
 * create the target.
 */
async function resolveThroughLinks(target: string, depth = 0): Promise<string> {
  // Collects the names stripped from the end, deepest first. If only /w exists, /w/a/b.txt fails,
  // then /w/a fails, leaving ["b.txt", "a"]; reversed and joined to the real path of /w this gives
  // the full location.
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      // The await is evaluated before `rest.reverse()`, which reverses in place. When realpath
      // throws, the list is still in its original order for the next round.
      return path.join(await fsp.realpath(current), ...rest.reverse());
    } catch {
      try {
        // Realpath also fails on a dangling link, so lstat tells that case from a plain missing
        // name. The depth limit ends link cycles such as a → b → a: after 40 links the name is
        // handled as an ordinary one. For a missing name lstat throws, and the walk goes on to the
        // parent.
        if (depth < 40 && (await fsp.lstat(current)).isSymbolicLink()) {
          const linked = path.resolve(path.dirname(current), await fsp.readlink(current));
          return resolveThroughLinks(path.join(linked, ...rest.reverse()), depth + 1);
        }
      } catch {}
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** A preset file's path inside the workspace: separators either way, no empty, "." or ".." segments. */
export function presetFileRelativePath(raw: string): string {
  // On POSIX, "../docs\a.md" becomes "docs/a.md". A path made only of separators and dot segments
  // becomes "", which the importer skips.
  return raw
    .split(/[/\\]+/)
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join(path.sep);
}

export async function importAgentPresetFiles(
  agentId: string,
  files: PresetFile[],
): Promise<{ ok: boolean; imported: number; error?: string }> {
  // An empty list succeeds before the agent is looked at, even for the main agent, which is
  // refused otherwise.
  if (!files.length) return { ok: true, imported: 0 };
  if (agentId.trim() === MAIN_AGENT_ID) return { ok: false, imported: 0, error: 'main-agent-not-supported' };
  let imported = 0;
  try {
    return await withConfigLock(async () => {
      const config = await readRuntimeConfig();
      const entry = readAgentsConfig(config).entries.find((e) => e.id === agentId);
      if (!entry) return { ok: false, imported: 0, error: 'agent-not-found' };
      const workspace = resolveWorkspace(config, entry);
      await fsp.mkdir(workspace, { recursive: true });
      // The workspace may itself lie behind a link. If /w leads to /mnt/w, a target resolves to
      // /mnt/w/a.md, and comparing that with /w would refuse every file. The folder is created
      // first because realpath fails on a missing path.
      const realWorkspace = await fsp.realpath(workspace);
      for (const file of files) {
        // Parent steps are dropped as whole segments: "....//x" stays "..../x" and "..notes.md" is a name.
        const rel = presetFileRelativePath(file.path);
        if (!rel) continue;
        const target = path.join(workspace, rel);
        if (!isInside(target, workspace)) continue;
        // The text check alone would follow a link inside the workspace to anywhere.
        if (!isInside(await resolveThroughLinks(target), realWorkspace)) {
          logWarn('Skipping preset file outside the agent workspace', { agentId, path: file.path });
          continue;
        }
        await fsp.mkdir(path.dirname(target), { recursive: true });
        // An existing file of the same name is overwritten.
        await fsp.writeFile(target, Buffer.from(file.base64, 'base64'));
        imported++;
      }
      logInfo('Imported preset files to agent workspace', { agentId, imported });
      return { ok: true, imported };
    });
  } catch (err) {
    logWarn('Failed to import preset files to agent workspace', err);
    return { ok: false, imported: 0, error: err instanceof Error ? err.message : String(err) };
  }
}

export const PERSONA_FILE = 'SOUL.md';
/**
 * 2,097,152 bytes of UTF-8, not characters: a text of 1,048,577 "é" takes 2,097,154 bytes and is
 * refused, while exactly the limit passes.
 */
const MAX_PERSONA_BYTES = 2 * 1024 * 1024;

/**
 * Writes the agent's persona file directly in its own workspace, creating it when missing. The workspace is
 * the configured one of the agent found by id; a link that leads out of it is refused.
 */
export async function writeAgentPersona(agentId: string, content: string): Promise<{ ok: boolean; error?: string }> {
  if (Buffer.byteLength(content, 'utf8') > MAX_PERSONA_BYTES) return { ok: false, error: 'tooLarge' };
  try {
    const config = await readRuntimeConfig();
    const entries = readAgentsConfig(config).entries;
    // The main agent is accepted here even without a stored entry, unlike in
    // `importAgentPresetFiles`.
    const entry =
      entries.find((e) => e.id === agentId) ?? (agentId === MAIN_AGENT_ID ? buildMainAgentEntry(config) : undefined);
    if (!entry) return { ok: false, error: 'agent-not-found' };
    const workspace = resolveWorkspace(config, entry);
    await fsp.mkdir(workspace, { recursive: true });
    const realWorkspace = await fsp.realpath(workspace);
    const target = await resolveThroughLinks(path.join(realWorkspace, PERSONA_FILE));
    // Stricter than `isInside`: the resolved file must lie directly in the workspace. A link to
    // another file at its top level is followed, but one into a subfolder such as notes/ is
    // refused too. Joining onto the real workspace path above is what makes this comparison valid.
    if (path.dirname(target) !== realWorkspace) {
      logWarn('Refused a persona file outside the agent workspace', { agentId });
      return { ok: false, error: 'outsideWorkspace' };
    }
    // The text goes to a temporary file that is then renamed into place, so an interrupted save
    // does not leave a half-written persona.
    await writeFileAtomic(target, content, { encoding: 'utf8' });
    logInfo('Saved agent persona', { agentId });
    return { ok: true };
  } catch (err) {
    logWarn('Failed to save agent persona', err);
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
