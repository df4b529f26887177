import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import {
  buildKnowledgeBlock,
  CLOUD_KNOWLEDGE_CONFIG_FILE,
  contentSnippet,
  createKnowledgeBase,
  findCaseInsensitive,
  KNOWLEDGE_BLOCK_BEGIN_MARKER as KB,
  KNOWLEDGE_BLOCK_END_MARKER as KE,
  KNOWLEDGE_CONFIG_FILE,
  searchKnowledgeFolder,
  type KnowledgeBase,
} from './knowledge';
import { directSessionFetch } from '../../core/test-support/network';

vi.mock('../../core/logger', () => ({ logDebug: vi.fn(), logInfo: vi.fn(), logWarn: vi.fn(), logError: vi.fn() }));

let root: string;
let ws: string;
let kb: KnowledgeBase;
let fakes: FakeServices;

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(() => fakes.stop());

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'knowledge-'));
  ws = path.join(root, 'workspace');
  kb = createKnowledgeBase({
    fetch: directSessionFetch(),
    resolveWorkspace: async (id) => (id === 'main' ? ws : null),
    now: () => 1234,
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const agentsMd = () => readFileSync(path.join(ws, 'AGENTS.md'), 'utf8');

describe('knowledge settings and the AGENTS.md block', () => {
  it('stores "/kb" at first, keeps a prefix given once when later saves give none', async () => {
    expect(await kb.setKnowledgeConfig('main', ' /docs ')).toEqual({ ok: true });
    expect(await kb.getKnowledgeConfig('main')).toEqual({
      ok: true,
      folderPath: '/docs',
      commandPrefix: '/kb',
      updatedAt: 1234,
    });
    await kb.setKnowledgeConfig('main', '/docs', ' /wiki ');
    await kb.setKnowledgeConfig('main', '/docs', '  ');
    expect((await kb.getKnowledgeConfig('main')).commandPrefix).toBe('/wiki');
    expect(readFileSync(path.join(ws, KNOWLEDGE_CONFIG_FILE), 'utf8')).toBe(
      `${JSON.stringify({ folderPath: '/docs', commandPrefix: '/wiki', updatedAt: 1234 }, null, 2)}\n`,
    );
    expect(agentsMd()).toBe(`${buildKnowledgeBlock('/docs', '/wiki')}\n`);
  });

  it('unknown agent, missing and unreadable files answer the defaults', async () => {
    expect(await kb.getKnowledgeConfig('nobody')).toEqual({
      ok: false,
      folderPath: '',
      commandPrefix: '/kb',
      updatedAt: 0,
    });
    expect(await kb.setKnowledgeConfig('nobody', '/x')).toEqual({ ok: false, error: 'agent-not-found' });
    mkdirSync(ws, { recursive: true });
    writeFileSync(path.join(ws, KNOWLEDGE_CONFIG_FILE), '{"folderPath": 7, "commandPrefix": " "');
    expect(await kb.getKnowledgeConfig('main')).toEqual({
      ok: true,
      folderPath: '',
      commandPrefix: '/kb',
      updatedAt: 0,
    });
  });

  it('an empty folder removes the block, keeping the text around it; AGENTS.md with nothing else is deleted', async () => {
    mkdirSync(ws, { recursive: true });
    writeFileSync(path.join(ws, 'AGENTS.md'), 'before\n');
    await kb.setKnowledgeConfig('main', '/docs');
    writeFileSync(path.join(ws, 'AGENTS.md'), `${agentsMd()}after\n`);
    await kb.setKnowledgeConfig('main', '');
    expect(agentsMd()).toBe('before\n\nafter\n');
    writeFileSync(path.join(ws, 'AGENTS.md'), `${buildKnowledgeBlock('/d')}\n`);
    await kb.setKnowledgeConfig('main', '');
    expect(existsSync(path.join(ws, 'AGENTS.md'))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(ws, KNOWLEDGE_CONFIG_FILE), 'utf8')).folderPath).toBe('');
  });

  it.each([
    ['only the end marker', `x\n${KE}\ny`],
    ['the end marker before the begin marker', `x\n${KE}\ny\n${KB}\nz`],
  ])('%s: a new block is appended at the end, nothing cut', async (_n, text) => {
    mkdirSync(ws, { recursive: true });
    writeFileSync(path.join(ws, 'AGENTS.md'), text);
    await kb.setKnowledgeConfig('main', '/docs');
    expect(agentsMd()).toBe(`${text}\n\n${buildKnowledgeBlock('/docs')}\n`);
  });

  it('the block names the folder, the prefix and the three tools', () => {
    const block = buildKnowledgeBlock('/k', '/q');
    expect(block.split('\n')[0]).toBe(KB);
    expect(block).toContain('专属知识库文件夹路径：`/k`');
    expect(block).toContain('当用户消息以「/q」开头时');
    for (const tool of ['listDir', 'read', 'grep']) expect(block).toContain(tool);
    expect(block).toContain('知识库中未找到相关内容');
    expect(buildKnowledgeBlock('')).toBe('');
  });
});

describe('search', () => {
  let folder: string;
  const put = (rel: string, text = 'x') => {
    mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    writeFileSync(path.join(folder, rel), text);
  };
  beforeEach(() => {
    folder = path.join(root, 'kb');
    mkdirSync(folder, { recursive: true });
  });

  it('finds by every word of the name; folders and top-level entries first, then shorter paths', async () => {
    put('deep/sub/2023-Annual-Report.md');
    put('deep/report-notes.txt');
    put('archive/reports/x.md');
    put('Report.md');
    put('node_modules/report.md');
    put('.git/report');
    put('.hidden-report.md');
    const twoWords = await searchKnowledgeFolder(folder, 'annual report');
    expect(twoWords.hits.map((h) => h.relPath)).toEqual(['deep/sub/2023-Annual-Report.md']);
    const one = await searchKnowledgeFolder(folder, 'report');
    expect(one.fellBackToContent).toBe(false);
    expect(one.hits.map((h) => h.relPath)).toEqual([
      'Report.md',
      'archive/reports',
      '.hidden-report.md',
      'deep/report-notes.txt',
      'deep/sub/2023-Annual-Report.md',
    ]);
    expect(one.hits[0]).toMatchObject({ path: path.join(folder, 'Report.md'), name: 'Report.md', source: 'filename' });
  });

  it('falls back to the content search, with snippet and line number; too large, empty and non-text files are never read', async () => {
    put('a/notes.md', 'line one\r\nline two has the Revenue figure\nthree');
    put('big.md', `revenue${'x'.repeat(3 * 1024 * 1024)}`);
    put('empty.md', '');
    put('paper.pdf', 'revenue');
    const r = await searchKnowledgeFolder(folder, 'REVENUE');
    expect(r).toMatchObject({ ok: true, fellBackToContent: true });
    expect(r.hits).toEqual([
      {
        path: path.join(folder, 'a/notes.md'),
        relPath: 'a/notes.md',
        name: 'notes.md',
        source: 'content',
        snippet: 'line one\r\nline two has the Revenue figure\nthree',
        lineNumber: 2,
      },
    ]);
    expect((await searchKnowledgeFolder(folder, 'nothing-like-this')).hits).toEqual([]);
  });

  it('cuts snippets at the match in the original text when lower-casing changes the length', () => {
    const text = `${'İ'.repeat(150)}Target word${'z'.repeat(300)}`;
    const at = findCaseInsensitive(text, 'target')!;
    expect(text.slice(at.start, at.end)).toBe('Target');
    const { snippet } = contentSnippet(text, at.start, at.end);
    expect(snippet.startsWith('İ'.repeat(120) + 'Target')).toBe(true);
    expect(snippet.length).toBe(120 + 'Target'.length + 200);
    expect(findCaseInsensitive('aİb', 'i̇b')).toEqual({ start: 1, end: 3 });
  });

  it.each([
    ['', 'q', 'knowledge-folder-not-set'],
    ['FOLDER', ' ', 'empty-query'],
    ['MISSING', 'q', 'knowledge-folder-not-found'],
  ])('folder %j query %j: %s', async (f, q, error) => {
    const given = f === 'FOLDER' ? folder : f === 'MISSING' ? path.join(root, 'missing') : f;
    expect(await searchKnowledgeFolder(given, q)).toEqual({ ok: false, hits: [], fellBackToContent: false, error });
  });

  it('the action searches the saved folder; without one it says so', async () => {
    expect(await kb.searchKnowledge('main', 'x')).toMatchObject({ ok: false, error: 'knowledge-folder-not-set' });
    put('Plan.md');
    await kb.setKnowledgeConfig('main', folder);
    expect((await kb.searchKnowledge('main', 'plan')).hits.map((h) => h.name)).toEqual(['Plan.md']);
  });
});

describe('cloud endpoint', () => {
  const cloudFile = () => path.join(ws, CLOUD_KNOWLEDGE_CONFIG_FILE);
  const heads = () => fakes.requestsOf('cloud-knowledge');
  beforeEach(() => fakes.requests.splice(0));

  it('a 404 answer saves (0600); the key reaches the page only as hasApiKey', async () => {
    const endpoint = `${fakes.url}/kb/status/404`;
    expect(await kb.setCloudKnowledgeConfig('main', ` ${endpoint} `, ' sk-cloud ')).toEqual({ ok: true });
    expect(heads()[0]).toMatchObject({
      method: 'HEAD',
      headers: { authorization: 'Bearer sk-cloud', accept: 'application/json', 'user-agent': 'Ambrix/1.0' },
    });
    expect(JSON.parse(readFileSync(cloudFile(), 'utf8'))).toEqual({ endpoint, apiKey: 'sk-cloud', updatedAt: 1234 });
    if (process.platform !== 'win32') expect(statSync(cloudFile()).mode & 0o777).toBe(0o600);
    const answer = await kb.getCloudKnowledgeConfig('main');
    expect(answer).toEqual({ ok: true, endpoint, hasApiKey: true, updatedAt: 1234 });
    expect(JSON.stringify(answer)).not.toContain('sk-cloud');
  });

  it('keys beginning "Token " or "Bearer " go unchanged; a later save without a key reuses the saved one', async () => {
    await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/status/200`, 'Token abc');
    await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/status/204`);
    await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/status/200`, 'Bearer xyz');
    expect(heads().map((r) => r.headers.authorization)).toEqual(['Token abc', 'Token abc', 'Bearer xyz']);
  });

  it.each([
    ['401', '/kb/status/401', 'connection-failed: HTTP 401'],
    ['403', '/kb/status/403', 'connection-failed: HTTP 403'],
  ])('a %s answer refuses the key: not saved, the old file kept', async (_s, p, error) => {
    await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/status/200`, 'old-key');
    const before = readFileSync(cloudFile(), 'utf8');
    expect(await kb.setCloudKnowledgeConfig('main', `${fakes.url}${p}`, 'new-key')).toEqual({ ok: false, error });
    expect(readFileSync(cloudFile(), 'utf8')).toBe(before);
  });

  it('a redirect is not followed: the key reaches no other address', async () => {
    expect(await kb.setCloudKnowledgeConfig('main', `${fakes.url}/vendor/redirect/kb`, 'sk-cloud')).toEqual({
      ok: true,
    });
    expect(fakes.vendors.requests.map((r) => r.scenario)).toEqual(['redirect']);
  });

  it('six seconds of silence fail after five with connection-failed, the old file kept', async () => {
    await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/status/200`, 'old-key');
    const before = readFileSync(cloudFile(), 'utf8');
    const started = Date.now();
    const r = await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/delay/6000`, 'new-key');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^connection-failed: /);
    expect(r.error).not.toContain('new-key');
    expect(Date.now() - started).toBeLessThan(5900);
    expect(readFileSync(cloudFile(), 'utf8')).toBe(before);
  }, 15_000);

  it.each([
    ['plain http to another host', 'http://example.invalid/kb'],
    ['another scheme', 'ftp://127.0.0.1/kb'],
  ])('%s is refused before anything is sent', async (_n, endpoint) => {
    const fetcher = vi.fn();
    const guarded = createKnowledgeBase({ resolveWorkspace: async () => ws, fetch: fetcher });
    expect(await guarded.setCloudKnowledgeConfig('main', endpoint, 'k')).toEqual({
      ok: false,
      error: 'insecure-endpoint',
    });
    expect(fetcher).not.toHaveBeenCalled();
    expect(existsSync(cloudFile())).toBe(false);
  });

  it('an invalid address fails with connection-failed; a blank endpoint clears without a request', async () => {
    expect((await kb.setCloudKnowledgeConfig('main', 'not a url', 'k')).error).toMatch(/^connection-failed: /);
    await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/status/200`, 'k');
    const count = heads().length;
    expect(await kb.setCloudKnowledgeConfig('main', '  ')).toEqual({ ok: true });
    expect(heads().length).toBe(count);
    expect(existsSync(cloudFile())).toBe(false);
    expect(await kb.getCloudKnowledgeConfig('main')).toEqual({
      ok: true,
      endpoint: '',
      hasApiKey: false,
      updatedAt: 0,
    });
  });
});
