// Installing a downloaded update on Linux: the zip of the app folder is unpacked beside the running
// one (checked by the archive extractor: no escaping or linked entries, capped sizes), checked to be a
// whole app of the version offered, and swapped in once the host has quit; when the swap fails the old
// folder is put back. A small shell waits for this process to end, starts the new app, and keeps the
// old folder until the new version reports that it started; when it does not, the old folder is put
// back and started again.
import { spawn } from 'node:child_process';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { extractZipArchive, type ArchiveLimits } from '../skills';
import { APP_FOLDER_ESSENTIALS, PACKAGE_INFO_FILE } from '../../shell';

/** Named in the new version's environment: it creates this file once it has started. */
export const UPDATE_HEALTH_FILE_ENV = 'DOVRAST_UPDATE_HEALTH_FILE';
/** The health file this run was given, taken out of the environment so that nothing this run starts inherits it. */
export function takeUpdateHealthFile(env: NodeJS.ProcessEnv): string | undefined {
  const file = env[UPDATE_HEALTH_FILE_ENV]?.trim();
  delete env[UPDATE_HEALTH_FILE_ENV];
  return file || undefined;
}

/** How long the new version has to report that it started before the previous one is put back. */
export const DEFAULT_HEALTH_WAIT_MS = 90_000;

export const UPDATE_ARCHIVE_LIMITS: ArchiveLimits = {
  maxArchiveBytes: 2 * 1024 * 1024 * 1024,
  maxEntries: 200_000,
  maxUnpackedBytes: 4 * 1024 * 1024 * 1024,
};

export interface InstallTarget {
  /** The app folder being replaced (two above the host script). */
  appDir: string;
  /** The host script, inside `appDir`. */
  hostScript: string;
}

export interface RestartCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface StagedUpdate {
  staged: string;
  previous: string;
}

/** Throws unless `dir` holds a whole app folder of `version`: its package file, launcher, Node, host, gateway and libraries. */
export async function assertWholeApp(dir: string, version: string): Promise<void> {
  const missing: string[] = [];
  for (const [rel, executable] of APP_FOLDER_ESSENTIALS) {
    const s = await stat(path.join(dir, rel)).catch(() => null);
    if (!s?.isFile() || (executable && (s.mode & 0o111) === 0))
      missing.push(executable && s ? `${rel} (not executable)` : rel);
  }
  let packaged: unknown = null;
  try {
    packaged = (JSON.parse(await readFile(path.join(dir, PACKAGE_INFO_FILE), 'utf8')) as { version?: unknown }).version;
  } catch {
    missing.unshift(PACKAGE_INFO_FILE);
  }
  if (missing.length) throw new Error(`The update is incomplete and was not installed: it lacks ${missing.join(', ')}`);
  if (packaged !== version)
    throw new Error(
      `The update is not version ${version} (its ${PACKAGE_INFO_FILE} says ${JSON.stringify(packaged)}) and was not installed`,
    );
}

/** Unpacks the update beside the app folder and checks that it is the whole app of `version`. */
export async function stageUpdate(
  archive: string,
  target: InstallTarget,
  version: string,
  limits: ArchiveLimits = UPDATE_ARCHIVE_LIMITS,
): Promise<StagedUpdate> {
  const staged = `${target.appDir}.update`;
  const previous = `${target.appDir}.previous`;
  await rm(staged, { recursive: true, force: true });
  try {
    await extractZipArchive(archive, staged, limits);
    await assertWholeApp(staged, version);
  } catch (err) {
    await rm(staged, { recursive: true, force: true });
    throw err;
  }
  return { staged, previous };
}

/** Moves the staged folder into place; on failure the running app's folder is restored. */
export async function swapInUpdate(appDir: string, update: StagedUpdate): Promise<void> {
  await rm(update.previous, { recursive: true, force: true });
  await rename(appDir, update.previous);
  try {
    await rename(update.staged, appDir);
  } catch (err) {
    await rename(update.previous, appDir);
    throw err;
  }
}

// Waits for the old host to end, then starts the app. After an update the new version gets a health
// file to create; until it does, the previous folder stays. When the new version ends or has not
// reported in time, it is stopped, the previous folder is put back, and that version is started.
const RESTART_SCRIPT = `
while kill -0 "$DOVRAST_WAIT_PID" 2>/dev/null; do sleep 0.1; done
app=$DOVRAST_APP_DIR; prev=$DOVRAST_PREVIOUS_DIR; health=$${UPDATE_HEALTH_FILE_ENV}; ticks=$DOVRAST_HEALTH_TICKS
unset DOVRAST_WAIT_PID DOVRAST_APP_DIR DOVRAST_PREVIOUS_DIR DOVRAST_HEALTH_TICKS
if [ -z "$prev" ]; then unset ${UPDATE_HEALTH_FILE_ENV}; exec "$@"; fi
rm -f -- "$health"
"$@" &
child=$!
n=0
while [ ! -e "$health" ] && kill -0 "$child" 2>/dev/null && [ "$n" -lt "$ticks" ]; do sleep 0.1; n=$((n+1)); done
if [ -e "$health" ]; then rm -f -- "$health"; rm -rf -- "$prev"; exit 0; fi
kill "$child" 2>/dev/null
n=0
while kill -0 "$child" 2>/dev/null && [ "$n" -lt 100 ]; do sleep 0.1; n=$((n+1)); done
kill -9 "$child" 2>/dev/null
unset ${UPDATE_HEALTH_FILE_ENV}
rm -rf -- "$app.failed"
mv -- "$app" "$app.failed" && mv -- "$prev" "$app" && rm -rf -- "$app.failed"
exec "$@"
`;

export interface RestartAfterUpdate {
  appDir: string;
  previous: string;
  healthFile: string;
  healthWaitMs?: number;
}

/**
 * Starts the app again once process `pid` has ended (so its instance lock is free). With `update`, the
 * previous folder is removed only once the new version has created the health file, and put back and
 * started when it does not.
 */
export function restartAfterExit(pid: number, restart: RestartCommand, update?: RestartAfterUpdate): void {
  const child = spawn('/bin/sh', ['-c', RESTART_SCRIPT, 'dovrast-restart', restart.command, ...restart.args], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...(restart.env ?? process.env),
      DOVRAST_WAIT_PID: String(pid),
      DOVRAST_APP_DIR: update?.appDir ?? '',
      DOVRAST_PREVIOUS_DIR: update?.previous ?? '',
      [UPDATE_HEALTH_FILE_ENV]: update?.healthFile ?? '',
      DOVRAST_HEALTH_TICKS: String(Math.ceil((update?.healthWaitMs ?? DEFAULT_HEALTH_WAIT_MS) / 100)),
    },
  });
  child.unref();
}
