// Copies of skill folders and the staged installs built on them. A copy never follows a link: a
// symbolic link inside a source is left out, so a copy can never reach outside its source. An
// install fills a hidden stage beside the target and swaps it in by rename, so a failure at any
// point leaves the installed folder as it was.
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Copies the content of `src` into `dest` (created when missing); files of the same name are replaced. */
export async function copyTree(src: string, dest: string): Promise<void> {
  await mkdir(dest, { recursive: true });
  for (const entry of await readdir(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) await copyTree(from, to);
    else if (entry.isFile()) {
      // A folder of that name in the way (merge into an older copy) gives way to the file.
      const existing = await lstat(to).catch(() => null);
      if (existing && !existing.isFile()) await rm(to, { recursive: true, force: true });
      await copyFile(from, to);
    }
    // Links, sockets and devices are not copied.
  }
}

function hiddenSibling(target: string, kind: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${kind}-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
}

export interface StagedInstallOptions {
  /** Start the stage from the installed folder's content, so files the new copy lacks stay. */
  merge?: boolean;
}

/**
 * Builds a new `target` in a hidden stage beside it (`fill` writes the content), then swaps it in.
 * On any failure the stage is removed and `target` is untouched.
 */
export async function installStaged(
  target: string,
  fill: (stage: string) => Promise<void>,
  options: StagedInstallOptions = {},
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const stage = hiddenSibling(target, 'stage');
  try {
    await mkdir(stage);
    const current = await lstat(target).catch(() => null);
    if (options.merge && current?.isDirectory()) await copyTree(target, stage);
    await fill(stage);
  } catch (error) {
    await rm(stage, { recursive: true, force: true });
    throw error;
  }
  await swapIn(stage, target);
}

/** Renames `stage` to `target`; an existing `target` is moved aside first and removed afterwards. */
async function swapIn(stage: string, target: string): Promise<void> {
  const old = hiddenSibling(target, 'old');
  let movedAside = false;
  try {
    if (await lstat(target).catch(() => null)) {
      await rename(target, old);
      movedAside = true;
    }
    await rename(stage, target);
  } catch (error) {
    if (movedAside) await rename(old, target).catch(() => {});
    await rm(stage, { recursive: true, force: true });
    throw error;
  }
  if (movedAside) await rm(old, { recursive: true, force: true });
}
