/*
 * Runs the skill pack functions against real folders and a local fake server, and checks which
 * download addresses are accepted. The server starts once for the whole run, while each test gets
 * a new home folder, an empty config and a cleared set of archives. A typical test registers a zip
 * under a route, installs through `packs()`, then reads the managed folder or the config back. The
 * preset tests need no download: they lay out workspace folders by hand and look them up.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { makeZip, skillMd } from '../../../tests/fakes/skills';
import { enterGatewayHome, type GatewayTestHome } from '../../gateway/test-support/gateway-home';
import { checkFetchableUrl } from './download';
import { createSkillPacks, type SkillPack } from './packs';

let fakes: FakeServices;
let h: GatewayTestHome;
let presets: string;

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(() => fakes.stop());
// The server outlives the single test, so its archives must be cleared here; otherwise one test's
// zip would answer the next test's download.
beforeEach(() => {
  h = enterGatewayHome('skill-packs-');
  presets = path.join(h.home, 'presets');
  fakes.skills.packs.clear();
  writeFileSync(h.configPath, '{}');
});
afterEach(() => h.leave());

/**
 * Functions rather than constants, because `h` changes with each test.
 */
const managed = () => path.join(h.home, '.quandrel-ai', 'skills');
const packs = (downloadTimeoutMs?: number) =>
  createSkillPacks({
    skillsDir: managed,
    archiveOrigin: () => fakes.url,
    // The first folder is not created by these tests, so each preset lookup also covers skipping a
    // missing one.
    presetsDirs: () => [path.join(h.home, 'none'), presets],
    downloadTimeoutMs,
    // A fixed clock, which lets a test compare the text of origin.json, `installedAt` included.
    now: () => 5,
  });

describe('checkFetchableUrl', () => {
  // Columns are the address, the address before it and whether it passes. Plain http passes for
  // the loopback hosts, but the same loopback address is refused after an https one.
  it.each<[string, string | undefined, boolean]>([
    ['https://codeload.github.com/a/b', undefined, true],
    ['http://127.0.0.1:9/x', undefined, true],
    ['http://localhost:9/x', undefined, true],
    ['http://[::1]:9/x', undefined, true],
    ['http://example.com/x', undefined, false],
    ['http://127.0.0.1:9/x', 'https://example.com/', false],
    ['file:///etc/passwd', undefined, false],
    ['ftp://example.com/x', undefined, false],
    ['not a url', undefined, false],
  ])('%s (after %s): %s', (url, previous, ok) => {
    const check = () => checkFetchableUrl(url, previous ? new URL(previous) : undefined);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow();
  });
});

describe('installSkillPack', () => {
  const repoPack: SkillPack = { repo: 'acme/skills', skillsPath: 'skills', dirs: ['one', 'two', 'three'] };
  // The path `skillPackDownloadUrl` builds for `repoPack`: the repository, then the branch, which
  // is 'main' as the pack names none.
  const route = '/acme/skills/zip/refs/heads/main';

  it('installs each folder of a GitHub pack with its origin and enables it; a reinstall replaces each folder', async () => {
    // The lone top folder `skills-main` has to be unwrapped before `skills` is found. Folder two
    // has a lower-case skill.md, which must count as a skill as well.
    fakes.skills.packs.set(
      route,
      await makeZip({
        'skills-main/skills/one/SKILL.md': skillMd('one'),
        'skills-main/skills/one/old.txt': 'x',
        'skills-main/skills/two/skill.md': 'two',
        'skills-main/skills/three/SKILL.md': 'three',
      }),
    );
    await packs().installSkillPack(repoPack);
    expect(readdirSync(managed()).sort()).toEqual(['one', 'three', 'two']);
    // Compared as text, so the key order, the indentation and the final line break matter too.
    expect(readFileSync(path.join(managed(), 'two', '.zephora', 'origin.json'), 'utf8')).toBe(
      `${JSON.stringify({ version: 1, source: 'github', repo: 'acme/skills', ref: 'main', slug: 'two', installedAt: 5 }, null, 2)}\n`,
    );
    expect(JSON.parse(readFileSync(h.configPath, 'utf8')).skills.entries).toEqual({
      one: { enabled: true },
      two: { enabled: true },
      three: { enabled: true },
    });

    fakes.skills.packs.set(
      route,
      await makeZip({
        'skills-main/skills/one/SKILL.md': 'v2',
        'skills-main/skills/two/SKILL.md': 'v2',
        'skills-main/skills/three/SKILL.md': 'v2',
      }),
    );
    await packs().installSkillPack(repoPack);
    // old.txt came with the first archive and is missing from the second, so its absence shows
    // that the folder was replaced and not merged.
    expect(existsSync(path.join(managed(), 'one', 'old.txt'))).toBe(false);
    expect(readFileSync(path.join(managed(), 'one', 'SKILL.md'), 'utf8')).toBe('v2');
  });

  // In the last case a `scripts` folder exists, but README.md has no script extension, so the
  // folder does not count.
  it.each<[string, SkillPack, Record<string, string>, string]>([
    [
      'a missing skills folder',
      repoPack,
      { 'top/other/one/SKILL.md': 'x' },
      'Skill pack acme/skills@main is missing folder skills',
    ],
    [
      'a folder without SKILL.md',
      repoPack,
      { 'top/skills/one/SKILL.md': 'x', 'top/skills/two/README.md': 'x' },
      'Skill pack acme/skills@main is missing two/SKILL.md',
    ],
    [
      'scripts that are no scripts',
      { ...repoPack, dirs: ['one'], requireScripts: true },
      { 'top/skills/one/SKILL.md': 'x', 'top/skills/one/scripts/README.md': 'x' },
      'Skill pack acme/skills@main is missing one/scripts',
    ],
  ])('fails on %s', async (_what, pack, members, message) => {
    fakes.skills.packs.set(route, await makeZip(members));
    await expect(packs().installSkillPack(pack)).rejects.toThrow(message);
  });

  // The root holds two entries, SKILL.md and `scripts`, so it is not unwrapped. The skill lands
  // under the name from `dirs`, and the missing folder 'nowhere' does no harm.
  it('takes a direct archive whose root holds the one skill, without looking at skillsPath', async () => {
    const zipUrl = `${fakes.url}/dl/news.zip`;
    fakes.skills.packs.set(
      '/dl/news.zip',
      await makeZip({ 'SKILL.md': skillMd('news'), 'scripts/fetch.py': 'print(1)' }),
    );
    const pack: SkillPack = { zipUrl, skillsPath: 'nowhere', dirs: ['tencent-news'], requireScripts: true };
    await packs().installSkillPack(pack);
    expect(readdirSync(path.join(managed(), 'tencent-news')).sort()).toEqual(['.zephora', 'SKILL.md', 'scripts']);
    expect(
      JSON.parse(readFileSync(path.join(managed(), 'tencent-news', '.zephora', 'origin.json'), 'utf8')),
    ).toMatchObject({ source: 'zip', zipUrl, ref: 'main' });
    await expect(packs().isSkillPackInstalled(pack)).resolves.toBe(true);
    await expect(packs().isSkillPackInstalled({ ...pack, dirs: ['tencent-news', 'absent'] })).resolves.toBe(false);
  });

  // The managed folder must not exist afterwards, since nothing is installed before the download
  // is complete.
  it('gives up on a stalled download when its time is up, keeping nothing of it', async () => {
    fakes.skills.packs.set(route, { hang: true });
    await expect(packs(300).installSkillPack(repoPack)).rejects.toThrow(/timed out after 300ms/);
    expect(existsSync(managed())).toBe(false);
  });

  // No archive is registered here, so the route answers 404. The second pack fails earlier, while
  // its address is being built.
  it('reports a refused download with its status and address', async () => {
    await expect(packs().installSkillPack(repoPack)).rejects.toThrow(
      `Skill pack download failed: HTTP 404 (${fakes.url}${route})`,
    );
    await expect(packs().installSkillPack({ skillsPath: '.', dirs: ['x'] })).rejects.toThrow(
      'Skill pack is missing zipUrl and repo',
    );
  });
});

describe('preset skills', () => {
  function preset(ws: string, name: string, withSkill = true) {
    const dir = path.join(presets, ws, 'skills', name);
    mkdirSync(dir, { recursive: true });
    if (withSkill) writeFileSync(path.join(dir, 'SKILL.md'), name);
    return dir;
  }

  it('takes a folder of exactly that name (any case) before one that merely contains it', async () => {
    // 'pdf-tools' contains the slug and is listed first, so a single pass over the folders would
    // return it.
    preset('workspace-a', 'pdf-tools');
    const exact = preset('workspace-b', 'PDF');
    expect(await packs().findPresetSkillDir('pdf')).toBe(exact);
  });

  it('otherwise takes the first folder whose name contains the slug or is contained in it', async () => {
    // Neither decoy may win: docx has no SKILL.md, and the exact name excel-report lies outside a
    // `workspace-` folder. What is left is excel, which the slug contains.
    preset('workspace-a', 'docx', false);
    const contained = preset('workspace-a', 'excel');
    preset('not-a-workspace', 'excel-report');
    expect(await packs().findPresetSkillDir('Excel-Report')).toBe(contained);
    expect(await packs().findPresetSkillDir('docx')).toBeUndefined();
    expect(await packs().findPresetSkillDir('  ')).toBeUndefined();
  });

  it('copies into the managed folder under a plain slug only, merging into what is there', async () => {
    const src = preset('workspace-a', 'notes');
    mkdirSync(path.join(managed(), 'notes'), { recursive: true });
    writeFileSync(path.join(managed(), 'notes', 'mine.txt'), 'kept');
    await expect(packs().copySkillToManagedDir(src, 'notes')).resolves.toBe(true);
    expect(readdirSync(path.join(managed(), 'notes')).sort()).toEqual(['SKILL.md', 'mine.txt']);
    // Joined to the managed folder, this slug would name `.quandrel-ai/escape`, the path checked
    // next.
    await expect(packs().copySkillToManagedDir(src, '../escape')).resolves.toBe(false);
    expect(existsSync(path.join(h.home, '.quandrel-ai', 'escape'))).toBe(false);
  });
});
