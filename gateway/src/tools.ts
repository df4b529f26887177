// The agent's tool set, confined to its workspace: read, listDir and grep (which may also reach
// the agent's knowledge folder), write, edit (old/new string) and exec (an argument list run in
// the workspace with a time limit, output streamed as it comes). No tool reads the app's secret
// files, and commands get only the environment they need, never the gateway's own; where
// bubblewrap works they run with those files hidden (exec-sandbox.ts).
import { spawn } from 'node:child_process';
import { promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { commandLine, killGroup, trackGroup } from './exec-sandbox.js';
import type { ToolSpec } from './providers-client.js';
import { isReadableFolder, loadLiveSecrets, loadSecretFiles, openChecked, type SecretFiles } from './secret-files.js';

type Rec = Record<string, unknown>;

export const EXEC_TIMEOUT_MS = 120_000;
const MAX_READ_BYTES = 256 * 1024;
export const MAX_OUTPUT_CHARS = 64 * 1024;

export const TOOL_SPECS: ToolSpec[] = [
  {
    name: 'read',
    description: 'Read a text file of the workspace.',
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  },
  {
    name: 'listDir',
    description: 'List the files and folders of a folder (folders end in "/"); recursive lists everything below it.',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string' }, recursive: { type: 'boolean' } },
    },
  },
  {
    name: 'grep',
    description:
      'Search the text files of a folder (or one file) for a text, case-insensitive; answers path:line: text.',
    parameters: {
      type: 'object',
      properties: { pattern: { type: 'string' }, path: { type: 'string' } },
      required: ['pattern'],
    },
  },
  {
    name: 'write',
    description: 'Create or replace a file of the workspace with the given content.',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' } },
      required: ['path', 'content'],
    },
  },
  {
    name: 'edit',
    description: 'Replace one exact occurrence of oldString by newString in a workspace file.',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string' }, oldString: { type: 'string' }, newString: { type: 'string' } },
      required: ['path', 'oldString', 'newString'],
    },
  },
  {
    name: 'exec',
    description: 'Run a program in the workspace. `command` is the program, `args` its arguments (no shell).',
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string' },
        args: { type: 'array', items: { type: 'string' } },
        timeoutMs: { type: 'number' },
      },
      required: ['command'],
    },
  },
];

export const MAX_LIST_ENTRIES = 2000;
export const MAX_GREP_MATCHES = 200;
const MAX_GREP_FILE_BYTES = 2 * 1024 * 1024;
const SKIPPED_DIRS = new Set(['node_modules', '.git']);

/** What a run's skills add to the tools: folders `read` may read, and variables for `exec`. */
export interface ToolScope {
  readableRoots?: string[];
  env?: Record<string, string>;
}

export interface ToolContext extends ToolScope {
  workspace: string;
  signal: AbortSignal;
  /** The secret-file rules; read from the disk for each tool call when not given. */
  secrets?: SecretFiles;
  /** What a command's environment is taken from (PATH, HOME, locale); the gateway's own by default. */
  baseEnv?: NodeJS.ProcessEnv;
  /** Output of a running command as it arrives. */
  onOutput?: (chunk: string) => void;
}

export interface ToolOutcome {
  text: string;
  isError: boolean;
  details: Rec;
  /** Set by write and edit: the change made to one file. */
  patch?: { path: string; added: number; modified: number; deleted: number; created: boolean };
  /** Content blocks the result carries besides its text (an image, say). */
  blocks?: Rec[];
  /** Set by exec. */
  command?: { exitCode: number | null; durationMs: number; cwd: string; output: string; timedOut: boolean };
}

class ToolError extends Error {}
class ProtectedFileError extends ToolError {}

function str(args: Rec, ...names: string[]): string | undefined {
  for (const n of names) if (typeof args[n] === 'string') return args[n] as string;
  return undefined;
}

async function realOrResolved(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** The real path of `p`, or of its nearest existing parent with the rest of `p` joined on. */
async function realOrNearest(p: string): Promise<string> {
  let probe = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await fsp.realpath(probe), ...rest.reverse());
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return path.resolve(p);
      rest.push(path.basename(probe));
      probe = parent;
    }
  }
}

/** A path inside the workspace, checked after resolving links (of the file or its nearest parent). */
export async function workspacePath(workspace: string, given: string | undefined): Promise<string> {
  if (!given || given.includes('\0')) throw new ToolError('A path is required');
  // The workspace may not exist yet: resolve it the same way, so both sides compare alike.
  const root = await realOrNearest(workspace);
  const full = await realOrNearest(path.resolve(root, given));
  const rel = path.relative(root, full);
  // A name that merely begins with two dots (..notes) is inside; only a climbing step is not.
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))
    throw new ToolError(`Path is outside the workspace: ${given}`);
  return full;
}

function lineCount(s: string): number {
  if (s === '') return 0;
  return s.split('\n').length - (s.endsWith('\n') ? 1 : 0);
}

/** Added, modified and deleted lines between two texts (a positional comparison is enough here). */
function lineChanges(before: string, after: string): { added: number; modified: number; deleted: number } {
  const a = before === '' ? [] : before.replace(/\n$/, '').split('\n');
  const b = after === '' ? [] : after.replace(/\n$/, '').split('\n');
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const removed = endA - start;
  const inserted = endB - start;
  const modified = Math.min(removed, inserted);
  return { added: inserted - modified, modified, deleted: removed - modified };
}

const secretsOf = (ctx: ToolContext): SecretFiles => (ctx.secrets ??= loadSecretFiles());

/**
 * A path inside the workspace, or inside one of the extra readable folders (links resolved); a
 * folder that is or holds the app's data is no readable folder, and a secret file is refused.
 */
async function readablePath(ctx: ToolContext, given: string | undefined): Promise<string> {
  const secrets = secretsOf(ctx);
  const checked = async (p: string) => {
    let st = null;
    try {
      st = await fsp.stat(p);
    } catch {}
    if (secrets.has(p, st)) throw new ProtectedFileError(`Path is a protected file: ${given}`);
    return p;
  };
  try {
    return await checked(await workspacePath(ctx.workspace, given));
  } catch (error) {
    if (error instanceof ProtectedFileError) throw error;
    if (!given || !path.isAbsolute(given)) throw error;
    for (const root of ctx.readableRoots ?? []) {
      if (!isReadableFolder(root, secrets)) continue;
      let inside: string;
      try {
        inside = await workspacePath(root, given);
      } catch {
        continue;
      }
      return checked(inside);
    }
    throw error;
  }
}

async function readTool(args: Rec, ctx: ToolContext): Promise<ToolOutcome> {
  const given = str(args, 'path', 'file_path');
  const file = await readablePath(ctx, given);
  // Judged by the file that was opened, so a link swapped in after the check is not followed.
  const opened = await openChecked(secretsOf(ctx), file);
  if (!opened) throw new ProtectedFileError(`Path is a protected file: ${given}`);
  const { handle, stats: st } = opened;
  try {
    if (!st.isFile()) throw new ToolError(`Not a file: ${given}`);
    const buffer = Buffer.alloc(Math.min(st.size, MAX_READ_BYTES));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const bytes = buffer.subarray(0, bytesRead);
    // A copy of a secret file, or a link that outlived its rewrite: the content gives it away.
    if (loadLiveSecrets().found(bytes)) throw new ProtectedFileError(`Path holds a secret of the app: ${given}`);
    const body = bytes.toString('utf8');
    return {
      text: st.size > MAX_READ_BYTES ? `${body}\n...(truncated)...` : body,
      isError: false,
      details: { path: file, size: st.size },
    };
  } finally {
    await handle.close();
  }
}

async function isSecret(ctx: ToolContext, full: string): Promise<boolean> {
  const secrets = secretsOf(ctx);
  if (secrets.has(full)) return true;
  try {
    return secrets.has(full, await fsp.lstat(full));
  } catch {
    return false;
  }
}

async function listDirTool(args: Rec, ctx: ToolContext): Promise<ToolOutcome> {
  const root = await readablePath(ctx, str(args, 'path') ?? '.');
  const recursive = args.recursive === true;
  const lines: string[] = [];
  let truncated = false;
  const walk = async (dir: string): Promise<void> => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      if (lines.length >= MAX_LIST_ENTRIES) {
        truncated = true;
        return;
      }
      if (!e.isDirectory() && !e.isFile()) continue;
      const full = path.join(dir, e.name);
      if (await isSecret(ctx, full)) continue;
      const rel = path.relative(root, full).split(path.sep).join('/');
      lines.push(e.isDirectory() ? `${rel}/` : rel);
      if (recursive && e.isDirectory() && !SKIPPED_DIRS.has(e.name)) await walk(full);
    }
  };
  await walk(root);
  return {
    text: `${lines.join('\n')}${truncated ? '\n...(truncated)...' : ''}` || '(empty folder)',
    isError: false,
    details: { path: root, count: lines.length, truncated },
  };
}

async function grepTool(args: Rec, ctx: ToolContext): Promise<ToolOutcome> {
  const pattern = str(args, 'pattern', 'query');
  if (!pattern) throw new ToolError('pattern is required');
  const needle = pattern.toLowerCase();
  const root = await readablePath(ctx, str(args, 'path') ?? '.');
  const matches: string[] = [];
  const live = loadLiveSecrets();
  const searchFile = async (file: string) => {
    const opened = await openChecked(secretsOf(ctx), file);
    if (!opened) return;
    let bytes: Buffer;
    try {
      const st = opened.stats;
      if (!st.isFile() || st.size === 0 || st.size > MAX_GREP_FILE_BYTES) return;
      bytes = await opened.handle.readFile();
    } finally {
      await opened.handle.close();
    }
    if (bytes.subarray(0, 8192).includes(0) || live.found(bytes)) return;
    const rel = path.relative(root, file).split(path.sep).join('/') || path.basename(file);
    const lines = bytes.toString('utf8').split(/\r?\n/);
    for (let i = 0; i < lines.length && matches.length < MAX_GREP_MATCHES; i++) {
      if (lines[i]!.toLowerCase().includes(needle)) matches.push(`${rel}:${i + 1}: ${lines[i]!.trim()}`);
    }
  };
  const walk = async (dir: string): Promise<void> => {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      if (matches.length >= MAX_GREP_MATCHES) return;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!SKIPPED_DIRS.has(e.name) && !(await isSecret(ctx, full))) await walk(full);
      } else if (e.isFile()) {
        await searchFile(full).catch(() => {});
      }
    }
  };
  if ((await fsp.stat(root)).isDirectory()) await walk(root);
  else await searchFile(root);
  return {
    text: matches.length ? matches.join('\n') : `No match for "${pattern}"`,
    isError: false,
    details: { path: root, count: matches.length },
  };
}

async function writeTool(args: Rec, ctx: ToolContext): Promise<ToolOutcome> {
  const given = str(args, 'path', 'file_path');
  const content = str(args, 'content');
  if (content === undefined) throw new ToolError('content must be a string');
  const file = await workspacePath(ctx.workspace, given);
  let before = '';
  let created = false;
  try {
    before = await fsp.readFile(file, 'utf8');
  } catch {
    created = true;
  }
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content, 'utf8');
  const changes = created ? { added: lineCount(content), modified: 0, deleted: 0 } : lineChanges(before, content);
  return {
    text: `${created ? 'Created' : 'Wrote'} ${given} (${Buffer.byteLength(content)} bytes)`,
    isError: false,
    details: { path: file, created },
    patch: { path: file, created, ...changes },
  };
}

async function editTool(args: Rec, ctx: ToolContext): Promise<ToolOutcome> {
  const given = str(args, 'path', 'file_path');
  const oldString = str(args, 'oldString', 'old_string');
  const newString = str(args, 'newString', 'new_string');
  if (oldString === undefined || newString === undefined)
    throw new ToolError('oldString and newString must be strings');
  if (oldString === '') throw new ToolError('oldString must not be empty');
  const file = await workspacePath(ctx.workspace, given);
  const before = await fsp.readFile(file, 'utf8');
  const first = before.indexOf(oldString);
  if (first < 0) throw new ToolError(`oldString not found in ${given}`);
  if (before.indexOf(oldString, first + oldString.length) >= 0)
    throw new ToolError(`oldString occurs more than once in ${given}`);
  const after = before.slice(0, first) + newString + before.slice(first + oldString.length);
  await fsp.writeFile(file, after, 'utf8');
  return {
    text: `Edited ${given}`,
    isError: false,
    details: { path: file },
    patch: { path: file, created: false, ...lineChanges(before, after) },
  };
}

// What a command inherits of the gateway's environment: where programs are, the home, the locale
// and temp folders (and what Windows needs to start a program). Never the gateway token, provider
// keys or channel secrets; a skill's own variables are added by name.
const PASSED_ENV = new Set(['PATH', 'HOME', 'USER', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR']);
const PASSED_ENV_WINDOWS = new Set([
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
  'USERNAME',
]);

export function commandEnv(base: NodeJS.ProcessEnv, skillEnv: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value !== 'string') continue;
    const upper = name.toUpperCase();
    if (
      PASSED_ENV.has(upper) ||
      upper.startsWith('LC_') ||
      (process.platform === 'win32' && PASSED_ENV_WINDOWS.has(upper))
    )
      out[name] = value;
  }
  for (const [name, value] of Object.entries(skillEnv)) if (typeof value === 'string') out[name] = value;
  return out;
}

/**
 * The first argument that names one of the app's secret files (directly, through a link, or as
 * `--option=path`), as the read tool would judge it. Without bubblewrap a program can still open
 * files of its own choosing; this keeps the plain case (`cat <config>`) as closed as the read tool.
 */
async function namedSecret(ctx: ToolContext, cwd: string, argv: string[]): Promise<string | null> {
  const home = os.homedir();
  for (const arg of argv) {
    for (const candidate of [arg, arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : '']) {
      if (!candidate || candidate.includes('\0')) continue;
      const expanded =
        candidate === '~' || candidate.startsWith('~/') ? path.join(home, candidate.slice(1)) : candidate;
      const full = await realOrResolved(path.resolve(cwd, expanded));
      const st = await fsp.stat(full).catch(() => null);
      if (st && secretsOf(ctx).has(full, st)) return arg;
    }
  }
  return null;
}

function programExists(command: string, cwd: string, env: Record<string, string>): boolean {
  const isFile = (p: string) => {
    try {
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (process.platform === 'win32') return true;
  if (command.includes('/')) return isFile(path.resolve(cwd, command));
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && isFile(path.join(dir, command)));
}

async function execTool(args: Rec, ctx: ToolContext): Promise<ToolOutcome> {
  const command = str(args, 'command');
  if (!command) throw new ToolError('command is required');
  const argv = Array.isArray(args.args) ? args.args.map((a) => String(a)) : [];
  const limit =
    typeof args.timeoutMs === 'number' && args.timeoutMs > 0
      ? Math.min(args.timeoutMs, EXEC_TIMEOUT_MS)
      : EXEC_TIMEOUT_MS;
  const cwd = await realOrResolved(ctx.workspace);
  await fsp.mkdir(cwd, { recursive: true });
  const named = await namedSecret(ctx, cwd, argv);
  if (named !== null) throw new ProtectedFileError(`Path is a protected file: ${named}`);
  const started = Date.now();
  let output = '';
  let timedOut = false;
  const env = commandEnv(ctx.baseEnv ?? process.env, ctx.env);
  // Started through a shell and bwrap, a missing program would only show as their exit code.
  if (!programExists(command, cwd, env)) throw new ToolError(`spawn ${command} ENOENT`);
  const line = commandLine(command, argv, cwd, secretsOf(ctx));
  const exitCode = await new Promise<number | null>((resolve) => {
    const child = spawn(line.file, line.args, {
      cwd,
      env,
      stdio: line.grouped ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
      detached: line.grouped,
    });
    const untrack = line.grouped && child.pid ? trackGroup(child.pid) : () => {};
    const kill = () => {
      if (line.grouped && child.pid) killGroup(child.pid);
      else child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, limit);
    const onAbort = () => kill();
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    const take = (chunk: Buffer) => {
      const s = chunk.toString('utf8');
      if (output.length < MAX_OUTPUT_CHARS) output += s.slice(0, MAX_OUTPUT_CHARS - output.length);
      ctx.onOutput?.(s);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('error', (err) => {
      take(Buffer.from(`${err.message}\n`));
    });
    // The command is done: the watcher is told so (its line), and leaves the group be.
    const watch = child.stdio[3] as Writable | null | undefined;
    watch?.on('error', () => {});
    child.on('exit', () => watch?.end('\n'));
    child.on('close', (code) => {
      clearTimeout(timer);
      untrack();
      ctx.signal.removeEventListener('abort', onAbort);
      resolve(code);
    });
  });
  const durationMs = Date.now() - started;
  const failed = exitCode !== 0;
  const note = timedOut ? `\n(timed out after ${limit} ms)` : '';
  return {
    text: `${output}${note}${output || note ? '\n' : ''}(exit code ${exitCode === null ? 'none' : exitCode})`,
    isError: failed,
    details: { exitCode, durationMs, cwd, timedOut, aggregated: output },
    command: { exitCode, durationMs, cwd, output, timedOut },
  };
}

const TOOLS = new Map<string, (args: Rec, ctx: ToolContext) => Promise<ToolOutcome>>([
  ['read', readTool],
  ['listDir', listDirTool],
  ['grep', grepTool],
  ['write', writeTool],
  ['edit', editTool],
  ['exec', execTool],
]);

export async function runTool(name: string, args: Rec, ctx: ToolContext): Promise<ToolOutcome> {
  const tool = TOOLS.get(name);
  if (!tool) return { text: `Unknown tool: ${name}`, isError: true, details: {} };
  try {
    return await tool(args, ctx);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { text: message, isError: true, details: { error: message } };
  }
}
