/*
 * Covers how a skill's files are classified, made relative to their folder and gathered by a scan.
 * The first two are plain tables of input and expected answer. The scan runs against a fake host
 * that serves listings from an in-memory tree, installed before and removed after each test, so
 * its recorded calls belong to one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import {
  classifySkillFile,
  scanSkillFolder,
  skillRelativePath,
  skillTreeMaxFiles,
  type SkillFileCategory,
} from './skill-files';

describe('classifySkillFile', () => {
  // The cases pin the order of the rules as well as the rules: scripts/logo.png stays a script
  // despite its image extension, and readme.py is a doc because its name is checked before its
  // extension.
  it.each<[string, SkillFileCategory]>([
    ['hooks/on_start.py', 'hook'],
    ['x/hooks/README.md', 'hook'],
    ['scripts/run.md', 'script'],
    ['scripts/logo.png', 'script'],
    ['assets/notes.txt', 'asset'],
    ['templates/a.json', 'asset'],
    ['deep/references/x.md', 'asset'],
    ['README.md', 'doc'],
    ['LICENSE', 'doc'],
    ['readme.py', 'doc'],
    ['notes.rst', 'doc'],
    ['run.PY', 'script'],
    ['Tool.tsx', 'script'],
    ['logo.png', 'asset'],
    ['bundle.tar', 'asset'],
    ['package.json', 'other'],
    ['config.yaml', 'other'],
    ['index.html', 'other'],
    ['style.css', 'other'],
    ['Hooks\\Pre.sh', 'hook'],
  ])('%s -> %s', (rel, category) => {
    const name = rel.split(/[\\/]/).pop()!;
    // A dot at position 0 or none at all gives an empty extension, as for LICENSE.
    const dot = name.lastIndexOf('.');
    expect(classifySkillFile(rel, name, dot > 0 ? name.slice(dot) : '')).toBe(category);
  });
});

describe('skillRelativePath', () => {
  // A folder matches only up to a slash and in the same case, so /s/pdfx is not inside /s/pdf. A
  // path outside the folder comes back whole.
  it.each([
    ['/s/pdf/docs/a.md', '/s/pdf', 'docs/a.md'],
    ['/s/pdf/docs/a.md', '/s/pdf///', 'docs/a.md'],
    ['C:\\s\\pdf\\a.md', 'C:\\s\\pdf', 'a.md'],
    ['/s/pdf', '/s/pdf/', ''],
    ['/s/pdfx/a.md', '/s/pdf', '/s/pdfx/a.md'],
    ['/S/PDF/a.md', '/s/pdf', '/S/PDF/a.md'],
    ['/real/pdf/a.md', '/link/pdf', '/real/pdf/a.md'],
  ])('%s in %s -> "%s"', (path, folder, rel) => {
    expect(skillRelativePath(path, folder)).toBe(rel);
  });
});

/**
 * A number is a file of that size, a nested object a folder.
 */
type Tree = { [name: string]: Tree | number };

describe('scanSkillFolder', () => {
  let host: FakeHost;
  // Answers files.listDir from the tree. The paths in failing get an answer with ok false, while
  // those in throwing make the handler throw; both are full paths, not names.
  const serve = (root: string, tree: Tree, options: { failing?: Set<string>; throwing?: Set<string> } = {}) => {
    host.handle('files.listDir', (p: any) => {
      const path: string = p.path;
      if (options.throwing?.has(path)) throw new Error('EIO: i/o error');
      if (options.failing?.has(path)) return { ok: false, error: 'notFound' };
      // For root /s/pdf, the path /s/pdf/docs becomes ['docs'], which the loop below follows down
      // the tree.
      const rel = path === root ? [] : path.slice(root.length + 1).split('/');
      let node: Tree | number = tree;
      for (const part of rel) node = (node as Tree)[part]!;
      return {
        ok: true,
        entries: Object.entries(node as Tree).map(([name, v]) => ({
          name,
          path: `${path}/${name}`,
          isDir: typeof v !== 'number',
          size: typeof v === 'number' ? v : 0,
        })),
      };
    });
  };
  beforeEach(() => {
    host = installFakeHost({ events: false });
  });
  afterEach(() => removeFakeHost());

  it('groups by kind, SKILL.md first, and leaves out package trees, hidden entries and what lies too deep', async () => {
    serve('/s/pdf', {
      'README.md': 10,
      docs: { 'guide.md': 20 },
      'SKILL.md': 30,
      assets: { 'logo.png': 1536 },
      node_modules: { 'x.js': 1 },
      '.git': { HEAD: 1 },
      '.env': 1,
      'package.json': 2,
      a: { b: { 'file.py': 3, c: { 'deep.py': 4 } } },
      hooks: { 'on_start.py': 5 },
    });
    const groups = await scanSkillFolder('/s/pdf');
    // SKILL.md leads, and the others follow by relative path, so docs/guide.md comes before
    // README.md.
    expect(groups.docs.map((f) => f.relativePath)).toEqual(['SKILL.md', 'docs/guide.md', 'README.md']);
    expect(groups.scripts.map((f) => f.relativePath)).toEqual(['a/b/file.py']);
    expect(groups.hooks.map((f) => f.relativePath)).toEqual(['hooks/on_start.py']);
    expect(groups.assets).toEqual([
      expect.objectContaining({
        relativePath: 'assets/logo.png',
        size: 1536,
        ext: '.png',
        contentType: 'snapshot',
        category: 'asset',
      }),
    ]);
    expect(groups.others.map((f) => f.relativePath)).toEqual(['package.json']);
    // The recorded requests show that these folders were never listed, which the groups alone
    // could not tell. The folder c would be level four, as /s/pdf is level one.
    const listed = host.calls('files.listDir').map((r) => (r.payload as any).path);
    expect(listed).not.toContain('/s/pdf/node_modules');
    expect(listed).not.toContain('/s/pdf/a/b/c');
  });

  it('stops at 400 files', async () => {
    const many: Tree = {};
    // All files sit in one folder, so the limit has to hold inside a single listing and not just
    // between folders.
    for (let i = 0; i < 1000; i++) many[`f${i}.md`] = 1;
    serve('/s/big', many);
    const groups = await scanSkillFolder('/s/big');
    expect(groups.docs).toHaveLength(skillTreeMaxFiles);
  });

  it('a folder answered as not found adds nothing; a listing that throws fails the scan', async () => {
    const tree: Tree = { 'SKILL.md': 1, gone: { 'x.md': 1 } };
    serve('/s/p', tree, { failing: new Set(['/s/p/gone']) });
    expect((await scanSkillFolder('/s/p')).docs.map((f) => f.relativePath)).toEqual(['SKILL.md']);
    serve('/s/p', tree, { throwing: new Set(['/s/p/gone']) });
    await expect(scanSkillFolder('/s/p')).rejects.toThrow('EIO');
    // An empty path gives empty groups without a rejection.
    expect(await scanSkillFolder('')).toMatchObject({ docs: [], scripts: [], hooks: [], assets: [], others: [] });
  });
});
