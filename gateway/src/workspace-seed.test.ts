/*
 * Checks folder seeding against real files, and the list of workspaces against a small
 * configuration. Each test gets its own temporary folder through the shared variable root, and the
 * folder is deleted afterwards, so no test sees the files of another.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configuredWorkspaces, seedWorkspace, WORKSPACE_TEMPLATES } from './workspace-seed';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'seed-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('workspace seeding', () => {
  it('a new folder gets every template and BOOTSTRAP.md; AGENTS.md has a First Run section, IDENTITY.md is the fill-in template', async () => {
    const dir = path.join(root, 'ws');
    const created = await seedWorkspace(dir);
    // Pins the order as well as the names: templates in table order, with BOOTSTRAP.md last.
    expect(created).toEqual([...WORKSPACE_TEMPLATES.map(([n]) => n), 'BOOTSTRAP.md']);
    expect(readFileSync(path.join(dir, 'AGENTS.md'), 'utf8')).toContain('\n## First Run\n');
    expect(readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8')).toContain('# IDENTITY.md - Who Am I?');
  });

  it('an empty existing folder counts as new', async () => {
    const dir = path.join(root, 'empty');
    mkdirSync(dir);
    expect(await seedWorkspace(dir)).toContain('BOOTSTRAP.md');
  });

  it('a folder with workspace files gets only what it lacks, never BOOTSTRAP.md, and nothing is overwritten', async () => {
    const dir = path.join(root, 'ws');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'IDENTITY.md'), 'mine');
    expect(await seedWorkspace(dir)).not.toContain('IDENTITY.md');
    expect(readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8')).toBe('mine');
    expect(existsSync(path.join(dir, 'BOOTSTRAP.md'))).toBe(false);
    // The first call has already filled the gaps, so a repeat finds every name taken and reports
    // nothing.
    expect(await seedWorkspace(dir)).toEqual([]);
  });

  it("lists the default workspace and each agent's, once", () => {
    const config = {
      agents: {
        defaults: { workspace: '~/main-ws' },
        list: [{ id: 'main' }, { id: 'a', workspace: '/w/a' }, { id: 'b', workspace: '/w/a' }, { id: 'c' }],
      },
    };
    // main resolves to the default workspace and b to the folder a already has, so the four
    // entries add only two folders. The tilde follows the root passed in, while c, which names no
    // workspace, lands under os.homedir().
    expect(configuredWorkspaces(config, root)).toEqual([
      path.join(root, 'main-ws'),
      '/w/a',
      path.join(os.homedir(), '.quandrel-ai', 'workspace-c'),
    ]);
  });
});
