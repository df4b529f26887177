// Installing a downloaded update on Linux: the zip of the app folder is unpacked beside the running
// one (checked by the archive extractor: no escaping or linked entries, capped sizes) and swapped in
// once the host has quit; when the swap fails the old folder is put back. A small shell that waits
// for this process to end then removes the old folder and starts the new app.
import { spawn } from 'node:child_process';
import { access, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { extractZipArchive, type ArchiveLimits } from '../skills';

export const UPDATE_ARCHIVE_LIMITS: ArchiveLimits = {
  maxArchiveBytes: 2 * 1024 * 1024 * 1024,
  maxEntries: 200_000,
  maxUnpackedBytes: 4 * 1024 * 1024 * 1024,
};

export interface InstallTarget {
  /** The app folder being replaced (two above the host script). */
  appDir: string;
  /** The host script, inside `appDir`; the update must carry it at the same place. */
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

/** Unpacks the update beside the app folder and checks it holds the host script. */
export async function stageUpdate(
  archive: string,
  target: InstallTarget,
  limits: ArchiveLimits = UPDATE_ARCHIVE_LIMITS,
): Promise<StagedUpdate> {
  const staged = `${target.appDir}.update`;
  const previous = `${target.appDir}.previous`;
  await rm(staged, { recursive: true, force: true });
  try {
    await extractZipArchive(archive, staged, limits);
    const script = path.join(staged, path.relative(target.appDir, target.hostScript));
    await access(script).catch(() => {
      throw new Error(`The update does not contain the app (${path.relative(target.appDir, target.hostScript)})`);
    });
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

/** Starts the app again once process `pid` has ended (so its instance lock is free). */
export function restartAfterExit(pid: number, restart: RestartCommand, removeWhenStarted?: string): void {
  const script =
    'while kill -0 "$DOVRAST_WAIT_PID" 2>/dev/null; do sleep 0.1; done; ' +
    'd="$DOVRAST_REMOVE_DIR"; unset DOVRAST_WAIT_PID DOVRAST_REMOVE_DIR; ' +
    '[ -n "$d" ] && rm -rf -- "$d"; exec "$@"';
  const child = spawn('/bin/sh', ['-c', script, 'dovrast-restart', restart.command, ...restart.args], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...(restart.env ?? process.env),
      DOVRAST_WAIT_PID: String(pid),
      DOVRAST_REMOVE_DIR: removeWhenStarted ?? '',
    },
  });
  child.unref();
}
