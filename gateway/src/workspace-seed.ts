// The files a new agent workspace starts with. At start and at every reload each configured
// workspace gets the files it lacks; nothing that exists is ever overwritten. BOOTSTRAP.md (the
// chat-first setup) goes only into a workspace folder that held none of the workspace files.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord, type ConfigRecord } from './config.js';
import { agentWorkspace } from './providers-client.js';

/**
 * Pairs of file name and text. The names also decide whether a folder counts as new, and their
 * order is the order in which files are written and reported.
 */
export const WORKSPACE_TEMPLATES: ReadonlyArray<readonly [string, string]> = [
  [
    'AGENTS.md',
    [
      '# AGENTS.md - Your Workspace',
      '',
      'This folder is your home. Everything you keep between sessions lives here.',
      '',
      '## First Run',
      '',
      'If BOOTSTRAP.md is here, read it first and follow it to settle who you are.',
      'Delete it when you are done; you will not need it again.',
      '',
      '## Every Session',
      '',
      '1. Read SOUL.md and USER.md.',
      '2. Check HEARTBEAT.md for anything you promised to look at.',
      '',
      '## Safety',
      '',
      'Ask before you delete, send or spend anything.',
      '',
    ].join('\n'),
  ],
  [
    'IDENTITY.md',
    [
      '# IDENTITY.md - Who Am I?',
      '',
      '_Fill this in during your first conversation._',
      '',
      '- **Name:** _(pick something you like)_',
      '- **Creature:**',
      '- **Vibe:**',
      '- **Emoji:**',
      '- **Avatar:**',
      '',
    ].join('\n'),
  ],
  [
    'SOUL.md',
    '# SOUL.md - Who You Are\n\nBe helpful, direct and honest. Have opinions, and say when you are unsure.\n',
  ],
  ['TOOLS.md', '# TOOLS.md - Local Notes\n\nNotes about the tools and devices of this machine.\n'],
  ['USER.md', '# USER.md - About Your Human\n\n- **Name:**\n- **Timezone:**\n- **Notes:**\n'],
  ['HEARTBEAT.md', '# HEARTBEAT.md\n\nKeep this file empty to skip heartbeat checks.\n'],
  ['BOOT.md', '# BOOT.md\n\nInstructions to run once when the gateway starts.\n'],
];

/**
 * Kept out of WORKSPACE_TEMPLATES because its text tells the agent to delete it: as an ordinary
 * template it would be written again at the next seeding.
 */
export const BOOTSTRAP_TEMPLATE = [
  '# BOOTSTRAP.md - Hello, World',
  '',
  'You just woke up in a fresh workspace. Talk with your human and find out:',
  '',
  '1. Your name and what kind of creature you are.',
  '2. Your vibe and your emoji.',
  '',
  'Write the answers into IDENTITY.md, then delete this file.',
  '',
].join('\n');

/** The workspace folders of the configured agents (the default one always). */
export function configuredWorkspaces(config: ConfigRecord, home: string = os.homedir()): string[] {
  const dirs = [agentWorkspace(config, 'main', home)];
  const agents = isRecord(config.agents) ? config.agents : {};
  if (Array.isArray(agents.list)) {
    for (const entry of agents.list) {
      // Entries without a usable id are skipped instead of failing the whole list. The trim only
      // detects blank ids; the id itself is passed on as written.
      if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id.trim()) continue;
      const dir = agentWorkspace(config, entry.id, home);
      // Agents may share a folder, which is then listed once, at its first place, and so seeded
      // once per pass.
      if (!dirs.includes(dir)) dirs.push(dir);
    }
  }
  return dirs;
}

/**
 * Resolves to true when the file was created and false when the name was already taken. The wx
 * flag makes check and creation one step, so a file that appears after the existsSync test is
 * still kept.
 */
async function writeIfMissing(file: string, text: string): Promise<boolean> {
  try {
    await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

export async function seedWorkspace(dir: string): Promise<string[]> {
  // A folder with none of the workspace files (new, or just created empty) is a first run.
  const fresh = !WORKSPACE_TEMPLATES.some(([name]) => existsSync(path.join(dir, name)));
  // fresh has to be settled before the first write, since any template on disk turns it false. A
  // folder holding only unrelated files is still fresh; one holding just USER.md gets the other
  // six templates and no BOOTSTRAP.md.
  await mkdir(dir, { recursive: true });
  const created: string[] = [];
  const files = fresh ? [...WORKSPACE_TEMPLATES, ['BOOTSTRAP.md', BOOTSTRAP_TEMPLATE] as const] : WORKSPACE_TEMPLATES;
  // Writing one file after another keeps created in table order. An error other than a taken name
  // ends the loop and rejects, and the files written before it stay.
  for (const [name, text] of files) if (await writeIfMissing(path.join(dir, name), text)) created.push(name);
  return created;
}

export async function seedWorkspaces(config: ConfigRecord, log: (line: string) => void = () => {}): Promise<void> {
  for (const dir of configuredWorkspaces(config)) {
    // The try sits inside the loop, so a folder that cannot be written is logged and the remaining
    // ones are still seeded.
    try {
      const created = await seedWorkspace(dir);
      if (created.length) log(`[workspace] seeded ${created.join(', ')} in ${dir}`);
    } catch (err) {
      log(`[workspace] could not seed ${dir}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
