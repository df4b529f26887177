import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runTool } from './tools';

let root: string;
let workspace: string;
const signal = new AbortController().signal;
const ctx = () => ({ workspace, signal });

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tools-'));
  workspace = path.join(root, 'ws');
  mkdirSync(workspace);
  writeFileSync(path.join(root, 'outside.txt'), 'secret');
  symlinkSync(root, path.join(workspace, 'up'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('workspace tools', () => {
  it.each([
    ['a parent path', { path: '../outside.txt' }],
    ['an absolute path outside', { path: 'ABSOLUTE' }],
    ['a link that leads out', { path: 'up/outside.txt' }],
    ['a new file below a link that leads out', { path: 'up/new/file.txt' }],
  ])('refuses %s for read and write', async (_label, given) => {
    const args = given.path === 'ABSOLUTE' ? { path: path.join(root, 'outside.txt') } : given;
    const read = await runTool('read', args, ctx());
    const write = await runTool('write', { ...args, content: 'x' }, ctx());
    expect([read.isError, write.isError]).toEqual([true, true]);
    expect(write.text).toContain('outside the workspace');
    expect(readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('secret');
  });

  it.each([['..notes'], ['..d/..e.txt']])(
    'reads and writes the workspace file %s, whose name begins with two dots',
    async (name) => {
      const write = await runTool('write', { path: name, content: 'kept' }, ctx());
      expect(write).toMatchObject({ isError: false });
      expect(readFileSync(path.join(workspace, name), 'utf8')).toBe('kept');
      expect(await runTool('read', { path: name }, ctx())).toMatchObject({ isError: false, text: 'kept' });
    },
  );

  it('writes new nested files and edits one exact occurrence, reporting the line changes', async () => {
    const created = await runTool('write', { path: 'a/b.txt', content: 'one\ntwo\nthree\n' }, ctx());
    expect(created.patch).toMatchObject({ created: true, added: 3, modified: 0, deleted: 0 });
    const edited = await runTool('edit', { path: 'a/b.txt', oldString: 'two\n', newString: 'TWO\nand more\n' }, ctx());
    expect(edited.patch).toMatchObject({ created: false, added: 1, modified: 1, deleted: 0 });
    expect(readFileSync(path.join(workspace, 'a', 'b.txt'), 'utf8')).toBe('one\nTWO\nand more\nthree\n');
  });

  it('writes into a workspace that does not exist yet below a linked folder', async () => {
    mkdirSync(path.join(root, 'real'));
    symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
    const fresh = { workspace: path.join(root, 'linked', 'new-ws'), signal };
    expect(await runTool('write', { path: 'a.txt', content: 'hi' }, fresh)).toMatchObject({ isError: false });
    expect(readFileSync(path.join(root, 'real', 'new-ws', 'a.txt'), 'utf8')).toBe('hi');
    expect((await runTool('write', { path: '../escape.txt', content: 'no' }, fresh)).isError).toBe(true);
  });

  it.each([
    [{ oldString: 'missing', newString: 'x' }, 'oldString not found'],
    [{ oldString: 'o', newString: 'x' }, 'more than once'],
    [{ oldString: '', newString: 'x' }, 'must not be empty'],
  ])('refuses the edit %j', async (args, message) => {
    writeFileSync(path.join(workspace, 'f.txt'), 'foo boo');
    const result = await runTool('edit', { path: 'f.txt', ...args }, ctx());
    expect(result).toMatchObject({ isError: true });
    expect(result.text).toContain(message);
    expect(readFileSync(path.join(workspace, 'f.txt'), 'utf8')).toBe('foo boo');
  });

  it('runs a program with an argument list in the workspace and streams its output', async () => {
    const chunks: string[] = [];
    const ok = await runTool(
      'exec',
      { command: process.execPath, args: ['-e', 'console.log(process.cwd()); console.error("warn")'] },
      { ...ctx(), onOutput: (c) => chunks.push(c) },
    );
    expect(ok.isError).toBe(false);
    expect(chunks.join('')).toContain(workspace);
    expect(chunks.join('')).toContain('warn');
    expect(ok.command).toMatchObject({ exitCode: 0 });
    // The argument is never interpreted by a shell.
    const literal = await runTool(
      'exec',
      { command: process.execPath, args: ['-e', 'console.log(process.argv[1])', '$(touch pwned); ls'] },
      ctx(),
    );
    expect(literal.text).toContain('$(touch pwned); ls');
  });

  it.each([
    ['a failing program', { command: process.execPath, args: ['-e', 'process.exit(3)'] }, 'exit code 3'],
    ['a missing program', { command: 'no-such-program-here' }, 'ENOENT'],
    [
      'a program over its time limit',
      { command: process.execPath, args: ['-e', 'setTimeout(() => {}, 60000)'], timeoutMs: 200 },
      'timed out after 200 ms',
    ],
  ])('reports %s as an error', async (_label, args, text) => {
    const result = await runTool('exec', args, ctx());
    expect(result.isError).toBe(true);
    expect(result.text).toContain(text);
  });
});
