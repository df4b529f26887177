/*
 * Runs the provisioning of skills against real folders: trimming the skills that come with the
 * gateway package, installing the preinstalled ones, and finding a skill's folder by its slug.
 * Before each test a fresh home gets a copy of the package's skills, and the paths for shipped
 * skills, manifest and managed skills are set inside that home. The `provisioning` helper hands
 * these paths to the code under test, and `shipped` lays out a skill to install. Results are then
 * read from the folders, the configuration file and the recent log lines.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { FakeShell } from '../../shell';
import { logger } from '../../core/logger';
import { openSettings } from '../../core/settings';
import { createHostSession, startApplication } from '../../core/startup';
import { MemoryVault } from '../../core/vault';
import { repoRoot } from '../test-support/standin';
import { enterGatewayHome, type GatewayTestHome } from '../test-support/gateway-home';
import { idleStartupSteps } from '../../core/test-support/idle-steps';
import {
  createSkillsProvisioning,
  findSkillDirBySlug,
  PREINSTALLED_MARKER_FILE,
  type SkillsProvisioningDeps,
} from './provisioning';

let h: GatewayTestHome;
let pkg: string;
let source: string;
let manifest: string;
let managed: string;

beforeEach(() => {
  h = enterGatewayHome('skill-provision-');
  pkg = path.join(h.home, 'package-copy');
  // Trimming deletes folders, so it works on this copy and the repository's own skills stay as
  // they are.
  cpSync(path.join(repoRoot, 'gateway', 'skills'), path.join(pkg, 'skills'), { recursive: true });
  source = path.join(h.home, 'shipped');
  manifest = path.join(h.home, 'manifest.json');
  managed = path.join(h.home, '.quandrel-ai', 'skills');
});
afterEach(() => {
  // Clears the logger between tests, so that `messages` does not find lines from an earlier one.
  logger.resetForTests();
  h.leave();
});

/**
 * Cuts the two leading bracketed parts, the second in capitals, off each log line so that tests
 * can compare the bare message.
 */
const messages = () => logger.getRecentLogs().map((l) => l.replace(/^\[[^\]]+\] \[[A-Z ]+\] /, ''));
const writeConfig = (config: unknown) => writeFileSync(h.configPath, JSON.stringify(config, null, 2));
const readConfig = () => JSON.parse(readFileSync(h.configPath, 'utf8'));

function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Builds the jobs with paths inside the test home. The first source root and the first manifest
 * path do not exist, so each run also has to get past a missing candidate. The clock is fixed to
 * make the marker's time predictable, and `extra` is spread last so that it can replace any of
 * these.
 */
function provisioning(extra: Partial<SkillsProvisioningDeps> = {}) {
  return createSkillsProvisioning({
    skillsDir: () => managed,
    gatewayPackageDir: () => pkg,
    gatewayPackageRealDir: () => pkg,
    preinstalledSourceRoots: () => [path.join(h.home, 'missing'), source],
    manifestPaths: () => [path.join(h.home, 'missing.json'), manifest],
    now: () => new Date('2026-05-06T07:08:09.010Z'),
    ...extra,
  });
}

/**
 * Lays out one skill with its lock and manifest. The lock carries the given version and the
 * manifest a fixed 0.0.1, so a test can tell which of them was used. `autoEnable` is left out of
 * the manifest when not given. Another call overwrites lock and manifest, so they name the latest
 * slug alone.
 */
function shipped(slug: string, version: string, autoEnable?: boolean) {
  write(path.join(source, slug, 'SKILL.md'), `---\nname: ${slug}\n---\nbody ${version}\n`);
  write(path.join(source, '.preinstalled-lock.json'), JSON.stringify({ skills: [{ slug, version }] }));
  write(
    manifest,
    JSON.stringify({ skills: [{ slug, version: '0.0.1', ...(autoEnable === undefined ? {} : { autoEnable }) }] }),
  );
}

describe('trimBundledSkills', () => {
  it('keeps only skill-creator in a package copy and prunes the removed skills settings, logged at start-up', async () => {
    write(path.join(pkg, 'skills', 'demo', 'SKILL.md'), '# demo');
    // A folder without SKILL.md, to show that trimming leaves it and does not count it.
    mkdirSync(path.join(pkg, 'skills', 'not-a-skill'));
    writeConfig({ skills: { entries: { demo: { enabled: true }, other: { enabled: false } } } });

    const shell = new FakeShell({ home: h.home });
    shell.setPath('userData', path.join(h.home, 'ud'));
    const settings = openSettings({
      userDataDir: () => shell.getPath('userData'),
      vault: new MemoryVault(),
      languages: shell,
    });
    await settings.set('gatewayAutoStart', false);
    const jobs = provisioning();
    // Holds the promise that the start-up step creates. Until that step runs it resolves to
    // undefined, so the check on the result below would fail if start-up skipped the step.
    let trimmed: Promise<unknown> = Promise.resolve();
    const gateway = Object.assign(new EventEmitter(), {
      start: async () => {},
      stop: async () => {},
      getStatus: () => ({ state: 'stopped' }),
    });
    await startApplication({
      app: shell,
      proc: { platform: 'linux', pid: 1, ppid: 0 },
      e2e: false,
      session: createHostSession(),
      settings,
      gateway,
      steps: {
        ...idleStartupSteps(),
        // Stores and returns the same promise, so the test and the start-up code both see the one
        // run.
        trimBundledSkills: () => (trimmed = jobs.trimBundledSkills()),
      },
    });
    await expect(trimmed).resolves.toEqual({
      removed: 1,
      removedSlugs: ['demo'],
      kept: ['skill-creator'],
      removedConfigs: 1,
    });
    // Lets the callbacks already waiting on the settled promise run first, so the log line has
    // been written before it is looked for.
    await new Promise((r) => setImmediate(r));

    expect(messages()).toContain('Trimmed bundled Quandrel skills: removed 1, pruned configs 1, kept skill-creator');
    expect(existsSync(path.join(pkg, 'skills', 'skill-creator', 'SKILL.md'))).toBe(true);
    expect(existsSync(path.join(pkg, 'skills', 'demo'))).toBe(false);
    expect(existsSync(path.join(pkg, 'skills', 'not-a-skill'))).toBe(true);
    // The settings of 'demo' go with its folder. 'other' stays although the package has no such
    // skill: pruning follows the removed slugs, not the folders that remain.
    expect(readConfig().skills.entries).toEqual({ other: { enabled: false } });
    // The real package folder is never touched by a test.
    expect(existsSync(path.join(repoRoot, 'gateway', 'skills', 'skill-creator', 'SKILL.md'))).toBe(true);
  });

  it('a package without a skills folder removes nothing', async () => {
    rmSync(path.join(pkg, 'skills'), { recursive: true });
    // `kept` names skill-creator even here, where no skills folder exists.
    await expect(provisioning().trimBundledSkills()).resolves.toEqual({
      removed: 0,
      removedSlugs: [],
      kept: ['skill-creator'],
      removedConfigs: 0,
    });
  });
});

describe('installPreinstalledSkills', () => {
  it('installs once with a marker of the lock version, and auto-enables only then', async () => {
    shipped('meeting-minutes', '1.1', true);
    await provisioning().installPreinstalledSkills();
    const target = path.join(managed, 'meeting-minutes');
    expect(readFileSync(path.join(target, 'SKILL.md'), 'utf8')).toContain('body 1.1');
    // Compares the marker as exact text, including the two-space indent and the final newline.
    // Version 1.1 comes from the lock, not the manifest's 0.0.1, and the time from the fixed
    // clock.
    expect(readFileSync(path.join(target, PREINSTALLED_MARKER_FILE), 'utf8')).toBe(
      `${JSON.stringify({ source: 'quandrel-preinstalled', slug: 'meeting-minutes', version: '1.1', installedAt: '2026-05-06T07:08:09.010Z' }, null, 2)}\n`,
    );
    expect(readConfig().skills.entries['meeting-minutes']).toEqual({ enabled: true });

    // Stands for a user who has switched the skill off. The second run finds it installed already
    // and must not switch it on again.
    writeConfig({ skills: { entries: { 'meeting-minutes': { enabled: false } } } });
    await provisioning().installPreinstalledSkills();
    expect(readConfig().skills.entries['meeting-minutes']).toEqual({ enabled: false });
  });

  // In both rows a folder of that name is already there. Without a marker it counts as the user's
  // own; with a marker of version 1.0 it is still not updated to 1.1. The log line tells the two
  // cases apart.
  it.each([
    ['a folder the user put there (no marker)', undefined, 'Skipping user-managed skill: meeting-minutes'],
    [
      'a marker of an older version',
      { source: 'quandrel-preinstalled', slug: 'meeting-minutes', version: '1.0', installedAt: 'x' },
      'Skipping preinstalled skill update for meeting-minutes (local marker version=1.0, desired=1.1)',
    ],
  ])('leaves %s alone', async (_what, marker, line) => {
    shipped('meeting-minutes', '1.1');
    write(path.join(managed, 'meeting-minutes', 'SKILL.md'), 'mine');
    if (marker) write(path.join(managed, 'meeting-minutes', PREINSTALLED_MARKER_FILE), JSON.stringify(marker));
    await provisioning().installPreinstalledSkills();
    expect(readFileSync(path.join(managed, 'meeting-minutes', 'SKILL.md'), 'utf8')).toBe('mine');
    expect(messages()).toContain(line);
  });

  it('skips slugs that are not plain names and sources without SKILL.md, and goes on', async () => {
    write(path.join(source, 'good', 'SKILL.md'), 'good');
    mkdirSync(path.join(source, 'bare'), { recursive: true });
    // Puts the faulty items before and after the good one: a slug that climbs out of the folder, a
    // source without SKILL.md, and an item with no slug. 'good' must still be installed.
    write(
      manifest,
      JSON.stringify({ skills: [{ slug: '../evil' }, { slug: 'bare' }, { slug: 'good' }, { version: '1' }] }),
    );
    await provisioning().installPreinstalledSkills();
    expect(existsSync(path.join(managed, 'good', 'SKILL.md'))).toBe(true);
    // This is where '../evil' would land if it were joined to the managed skills folder.
    expect(existsSync(path.join(h.home, '.quandrel-ai', 'evil'))).toBe(false);
    expect(messages()).toContain('Preinstalled skill source directory not found, skipping: bare');
  });

  it('does not copy through a link standing where the skill goes, nor links inside the source', async () => {
    shipped('meeting-minutes', '1.1');
    const outside = path.join(h.home, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // First case: a link inside the shipped skill. The skill is installed, but the link and what
    // it points to are not copied.
    symlinkSync(outside, path.join(source, 'meeting-minutes', 'linked'));
    await provisioning().installPreinstalledSkills();
    expect(existsSync(path.join(managed, 'meeting-minutes', 'SKILL.md'))).toBe(true);
    expect(existsSync(path.join(managed, 'meeting-minutes', 'linked'))).toBe(false);

    rmSync(path.join(managed, 'meeting-minutes'), { recursive: true });
    // Second case: the place where the skill goes is itself a link. Copying through it would put
    // SKILL.md into the outside folder.
    symlinkSync(outside, path.join(managed, 'meeting-minutes'));
    await provisioning().installPreinstalledSkills();
    expect(existsSync(path.join(outside, 'SKILL.md'))).toBe(false);
  });
});

describe('findSkillDirBySlug', () => {
  // 'pdf' has no SKILL.md of its own, yet its nested folder wins over 'pdf-tools' because the
  // exact name is tried first. The lower-case skill.md is accepted, and 'docx' finds 'Docx-Writer'
  // in spite of the capitals. 'pd' finds nothing, since neither pdf folder begins with 'pd-', and
  // '..' is not accepted as a slug.
  it('takes the exact folder first, then a name beginning with the slug and a hyphen, skipping hidden sub-folders', async () => {
    write(path.join(source, 'pdf-tools', 'SKILL.md'), 'tools');
    write(path.join(source, 'pdf', 'nested', 'skill.md'), 'nested');
    write(path.join(source, 'pdf', '.hidden', 'SKILL.md'), 'hidden');
    write(path.join(source, 'Docx-Writer', 'SKILL.md'), 'docx');
    expect(await findSkillDirBySlug(source, 'pdf')).toBe(path.join(source, 'pdf', 'nested'));
    expect(await findSkillDirBySlug(source, 'docx')).toBe(path.join(source, 'Docx-Writer'));
    expect(await findSkillDirBySlug(source, 'pd')).toBeUndefined();
    expect(await findSkillDirBySlug(source, '..')).toBeUndefined();
  });
});
