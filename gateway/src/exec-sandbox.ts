// How a model-requested command is started. On Linux with a working bubblewrap, each command runs
// in a mount view where the app's secret files and folders and the home's key places are hidden
// (an empty tmpfs over a folder, /dev/null over a file) and /proc shows only the command's own
// processes (the gateway's environment holds the token and every provider key); the rest of the
// system and the network are as they are. Everywhere but Windows the command runs in a process
// group of its own with a watcher that ends the group when the gateway's end of a pipe closes, so
// a gateway that is killed outright leaves none of the model's processes behind.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { getStateDir } from './config.js';
import { isInside, walkFiles, type SecretFiles } from './secret-files.js';

/** Extra places the host hides from commands (its own data folder, say): a JSON array of absolute paths. */
export const HIDDEN_PATHS_ENV = 'QUANDREL_EXEC_HIDDEN_PATHS';
/** Set to the program to use as bubblewrap, or to an empty value to run commands without it. */
export const BWRAP_ENV = 'QUANDREL_EXEC_BWRAP';
const CLOUD_KNOWLEDGE_FILE = '.ambrix-cloud-knowledge.json';
const SYSTEM_VIEWS = ['/proc', '/sys', '/dev'];

// The group's leader: a watcher that kills the whole group (the command, bwrap, whatever they
// started) once fd 3 reaches its end without the gateway's line, i.e. once the gateway is gone.
// The command itself runs without fd 3.
const GROUP_LEADER = '( read -r _ <&3 || kill -KILL 0 ) </dev/null >/dev/null 2>&1 & exec 3<&-; exec "$@"';

const BWRAP_BASE = ['--dev-bind', '/', '/', '--unshare-pid', '--proc', '/proc', '--die-with-parent'];

export interface SandboxStatus {
  available: boolean;
  /** Why commands run without it, when they do. */
  reason?: string;
  bwrap?: string;
}

const statuses = new Map<string, SandboxStatus>();

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      if (statSync(full).isFile()) return full;
    } catch {}
  }
  return null;
}

function probe(chosen: string | undefined): SandboxStatus {
  if (process.platform !== 'linux') return { available: false, reason: `not on Linux (${process.platform})` };
  if (chosen !== undefined && chosen.trim() === '') return { available: false, reason: 'turned off' };
  const bwrap = chosen?.trim() || findOnPath('bwrap');
  if (!bwrap) return { available: false, reason: 'bwrap is not installed' };
  const run = spawnSync(bwrap, [...BWRAP_BASE, '--', 'true'], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
  if (run.status === 0) return { available: true, bwrap };
  const why = run.error?.message ?? (run.stderr?.toString('utf8').trim() || `exit code ${String(run.status)}`);
  return { available: false, reason: `bwrap cannot run here: ${why}` };
}

/** Whether bubblewrap is there and can make its namespaces here; found out once per choice of program. */
export function sandboxStatus(): SandboxStatus {
  const chosen = process.env[BWRAP_ENV];
  const key = chosen ?? '\0PATH';
  let known = statuses.get(key);
  if (!known) statuses.set(key, (known = probe(chosen)));
  return known;
}

function hostPlaces(): string[] {
  const raw = process.env[HIDDEN_PATHS_ENV];
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list)
      ? list.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p) && !p.includes('\0'))
      : [];
  } catch {
    return [];
  }
}

/** The cloud-knowledge files beside the workspaces (each holds its endpoint's key). */
function cloudKnowledgeFiles(cwd: string): string[] {
  const state = getStateDir();
  const folders = [cwd];
  try {
    for (const e of readdirSync(state, { withFileTypes: true }))
      if (e.isDirectory() && e.name.startsWith('workspace')) folders.push(path.join(state, e.name));
  } catch {}
  return folders.map((f) => path.join(f, CLOUD_KNOWLEDGE_FILE));
}

const LINK_WALK_MAX_ENTRIES = 4000;
const LINK_WALK_SKIPPED = new Set(['node_modules', '.git']);

/**
 * Files below `cwd` that are other names (hard links) of a secret file: the command would read
 * them there. A bounded walk; only a file with more than one name can be one.
 */
function linkedSecrets(secrets: SecretFiles, cwd: string): string[] {
  const found: string[] = [];
  const visit = (file: string) => {
    try {
      const st = statSync(file);
      if (st.nlink > 1 && secrets.has(file, st)) found.push(file);
    } catch {}
  };
  walkFiles(cwd, visit, { left: LINK_WALK_MAX_ENTRIES }, LINK_WALK_SKIPPED);
  return found;
}

interface Place {
  path: string;
  dir: boolean;
}

/**
 * The places hidden from a command run in `cwd` (hard links to a secret in it included): those
 * that exist now (a mount needs its target),
 * never the system views (/proc is replaced as a whole) nor one that is or holds `cwd`, and none
 * below another hidden folder (the tmpfs over it has no target for a mount).
 */
export function hiddenPlaces(secrets: SecretFiles, cwd: string): Place[] {
  const found: Place[] = [];
  const named = [...secrets.places(), ...hostPlaces(), ...cloudKnowledgeFiles(cwd), ...linkedSecrets(secrets, cwd)];
  for (const p of new Set(named)) {
    if (SYSTEM_VIEWS.some((v) => isInside(p, v)) || isInside(cwd, p)) continue;
    let st;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory() || st.isFile()) found.push({ path: p, dir: st.isDirectory() });
  }
  return found.filter((p) => !found.some((q) => q !== p && q.dir && isInside(p.path, q.path)));
}

/** What to spawn for `command argv` in `cwd`: the program and its arguments, and whether fd 3 is the watch pipe. */
export function commandLine(
  command: string,
  argv: string[],
  cwd: string,
  secrets: SecretFiles,
): { file: string; args: string[]; grouped: boolean; sandboxed: boolean } {
  if (process.platform === 'win32') return { file: command, args: argv, grouped: false, sandboxed: false };
  const sandbox = sandboxStatus();
  const inner = sandbox.available
    ? [
        sandbox.bwrap!,
        ...BWRAP_BASE,
        ...hiddenPlaces(secrets, cwd).flatMap((p) =>
          p.dir ? ['--tmpfs', p.path] : ['--ro-bind', '/dev/null', p.path],
        ),
        '--chdir',
        cwd,
        '--',
        command,
        ...argv,
      ]
    : [command, ...argv];
  return { file: '/bin/sh', args: ['-c', GROUP_LEADER, 'sh', ...inner], grouped: true, sandboxed: sandbox.available };
}

const groups = new Set<number>();

/** Kills a command's group (the command and all it started). */
export function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
}

export function trackGroup(pid: number): () => void {
  groups.add(pid);
  return () => groups.delete(pid);
}

/** Ends every command still running: the gateway is stopping. */
export function endAllCommands(): void {
  for (const pid of groups) killGroup(pid);
  groups.clear();
}
