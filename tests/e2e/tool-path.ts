// A PATH that lacks some commands, made by the test instead of assumed of the machine: one folder of links
// to every command on this PATH but the ones left out. A test may link a stand-in in later.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface ToolPath {
  /** The PATH value: the one folder. */
  path: string;
  /** Links a command into the folder (a stand-in arriving on the machine). */
  add(name: string, target: string): void;
  remove(): void;
}

export function pathWithout(...left: string[]): ToolPath {
  const base = mkdtempSync(join(tmpdir(), 'dovrast-e2e-path-'));
  const dir = join(base, 'bin');
  mkdirSync(dir);
  const linked = new Set<string>();
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder || !existsSync(folder)) continue;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      // The first folder on PATH with a name wins, as in a lookup.
      if (left.includes(name) || linked.has(name)) continue;
      linked.add(name);
      symlinkSync(join(folder, name), join(dir, name));
    }
  }
  return {
    path: dir,
    add: (name, target) => symlinkSync(target, join(dir, name)),
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}
