/*
 * Exercises the knowledge-base module on real files: every test gets its own temporary root with a
 * workspace path inside it and a knowledge base that runs on a fixed clock. The groups cover
 * saving settings and syncing them into AGENTS.md, the name search with its content fallback, the
 * refusal of folders and files that hold secrets, and the cloud endpoint test. The cloud tests
 * mostly talk to one fake server, started once and shared by the whole run, so its request log has
 * to be emptied between them. Results are checked both through the returned objects and by reading
 * the files left on disk.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  symlinkSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { writeRuntimeConfig } from '../../gateway/runtime-config';
import {
  buildKnowledgeBlock,
  CLOUD_KNOWLEDGE_CONFIG_FILE,
  contentSnippet,
  createKnowledgeBase,
  findCaseInsensitive,
  KNOWLEDGE_BLOCK_BEGIN_MARKER as KB,
  KNOWLEDGE_BLOCK_END_MARKER as KE,
  KNOWLEDGE_CONFIG_FILE,
  KNOWLEDGE_FOLDER_HOLDS_APP_DATA,
  KNOWLEDGE_FOLDER_PROTECTED,
  searchKnowledgeFolder,
  type KnowledgeBase,
} from './knowledge';
import { directSessionFetch } from '../../core/test-support/network';

// Vitest hoists this call above the imports, so the module under test already gets the silent
// logger when it loads.
vi.mock('../../core/logger', () => ({ logDebug: vi.fn(), logInfo: vi.fn(), logWarn: vi.fn(), logError: vi.fn() }));

let root: string;
let ws: string;
let kb: KnowledgeBase;
let fakes: FakeServices;

// One server serves all tests, so requests it recorded stay visible to later tests until something
// removes them.
beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(() => fakes.stop());

// The workspace path is only named here, not created. Tests that save without making it first
// therefore also prove that saving creates the folder.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'knowledge-'));
  ws = path.join(root, 'workspace');
  kb = createKnowledgeBase({
    fetch: directSessionFetch(),
    // Only "main" resolves to a workspace; any other id stands for an agent that does not exist.
    resolveWorkspace: async (id) => (id === 'main' ? ws : null),
    // A constant clock lets updatedAt be compared exactly, including in the saved JSON text.
    now: () => 1234,
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const agentsMd = () => readFileSync(path.join(ws, 'AGENTS.md'), 'utf8');

describe('knowledge settings and the AGENTS.md block', () => {
  it('stores "/kb" at first, keeps a prefix given once when later saves give none', async () => {
    // The spaces around the path are trimmed before saving, as the next read shows. The folder
    // need not exist at this point: only a search checks that.
    expect(await kb.setKnowledgeConfig('main', ' /docs ')).toEqual({ ok: true });
    expect(await kb.getKnowledgeConfig('main')).toEqual({
      ok: true,
      folderPath: '/docs',
      commandPrefix: '/kb',
      updatedAt: 1234,
    });
    await kb.setKnowledgeConfig('main', '/docs', ' /wiki ');
    // A prefix of blanks trims to nothing and counts as not given, so the "/wiki" read back from
    // the settings file is kept.
    await kb.setKnowledgeConfig('main', '/docs', '  ');
    expect((await kb.getKnowledgeConfig('main')).commandPrefix).toBe('/wiki');
    // Comparing the raw text also pins the key order, the two-space indent and the final newline.
    expect(readFileSync(path.join(ws, KNOWLEDGE_CONFIG_FILE), 'utf8')).toBe(
      `${JSON.stringify({ folderPath: '/docs', commandPrefix: '/wiki', updatedAt: 1234 }, null, 2)}\n`,
    );
    // After three saves the file holds exactly one block, so each save replaced the earlier block
    // instead of adding another.
    expect(agentsMd()).toBe(`${buildKnowledgeBlock('/docs', '/wiki')}\n`);
  });

  it('unknown agent, missing and unreadable files answer the defaults', async () => {
    // For an unknown agent the defaults are still filled in, so a caller can read the fields
    // without looking at ok first.
    expect(await kb.getKnowledgeConfig('nobody')).toEqual({
      ok: false,
      folderPath: '',
      commandPrefix: '/kb',
      updatedAt: 0,
    });
    expect(await kb.setKnowledgeConfig('nobody', '/x')).toEqual({ ok: false, error: 'agent-not-found' });
    mkdirSync(ws, { recursive: true });
    // The closing brace is left out, so JSON parsing throws and the whole file counts as absent.
    // The wrongly typed folderPath is never looked at by itself.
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
    // The file now reads "before", a blank line, the block, then "after". Clearing the folder must
    // take out just the middle and leave one blank line at the seam.
    writeFileSync(path.join(ws, 'AGENTS.md'), `${agentsMd()}after\n`);
    await kb.setKnowledgeConfig('main', '');
    expect(agentsMd()).toBe('before\n\nafter\n');
    // With the block as the only content, nothing but whitespace is left after removal, and then
    // the file is deleted instead of being left empty.
    writeFileSync(path.join(ws, 'AGENTS.md'), `${buildKnowledgeBlock('/d')}\n`);
    await kb.setKnowledgeConfig('main', '');
    expect(existsSync(path.join(ws, 'AGENTS.md'))).toBe(false);
    // Clearing does not delete the settings file; it stays, with an empty folderPath, and so keeps
    // the prefix for a later save.
    expect(JSON.parse(readFileSync(path.join(ws, KNOWLEDGE_CONFIG_FILE), 'utf8')).folderPath).toBe('');
  });

  // Neither text has a begin marker followed by an end marker. Treating the stray markers as a
  // block would cut the user's own lines.
  it.each([
    ['only the end marker', `x\n${KE}\ny`],
    ['the end marker before the begin marker', `x\n${KE}\ny\n${KB}\nz`],
  ])('%s: a new block is appended at the end, nothing cut', async (_n, text) => {
    mkdirSync(ws, { recursive: true });
    writeFileSync(path.join(ws, 'AGENTS.md'), text);
    await kb.setKnowledgeConfig('main', '/docs');
    // The given text ends without a newline, so the two newlines before the block come from the
    // append itself.
    expect(agentsMd()).toBe(`${text}\n\n${buildKnowledgeBlock('/docs')}\n`);
  });

  it('the block names the folder, the prefix and the three tools', () => {
    const block = buildKnowledgeBlock('/k', '/q');
    expect(block.split('\n')[0]).toBe(KB);
    expect(block).toContain('专属知识库文件夹路径：`/k`');
    expect(block).toContain('当用户消息以「/q」开头时');
    for (const tool of ['listDir', 'read', 'grep']) expect(block).toContain(tool);
    expect(block).toContain('知识库中未找到相关内容');
    // An empty string instead of a block with an empty path is what tells the sync step to remove
    // the block.
    expect(buildKnowledgeBlock('')).toBe('');
  });
});

describe('search', () => {
  let folder: string;
  // Creates the parent folders as well, so a test can name a nested path directly.
  const put = (rel: string, text = 'x') => {
    mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    writeFileSync(path.join(folder, rel), text);
  };
  beforeEach(() => {
    folder = path.join(root, 'kb');
    mkdirSync(folder, { recursive: true });
  });

  // Report.md, archive/reports and .hidden-report.md come first because they are top-level or have
  // no dot in the name, ordered by path lengths 9, 15 and 17. The two nested files follow with 21
  // and 30. A hidden file is listed, while files in hidden folders and node_modules are not.
  it('finds by every word of the name; folders and top-level entries first, then shorter paths', async () => {
    put('deep/sub/2023-Annual-Report.md');
    put('deep/report-notes.txt');
    put('archive/reports/x.md');
    put('Report.md');
    put('node_modules/report.md');
    put('.git/report');
    put('.hidden-report.md');
    // No name contains "annual report" with a space, so the hit comes from the rule that two or
    // more words may match separately.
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
    // Three MiB is over the two MiB limit, so the match at the very start of this file must not
    // show up.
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
    // Each "İ" lower-cases to two code units, so in the lower-cased text the match sits at 300
    // while in the original it sits at 150. Using 300 directly would cut the snippet inside the
    // run of "z".
    const text = `${'İ'.repeat(150)}Target word${'z'.repeat(300)}`;
    const at = findCaseInsensitive(text, 'target')!;
    expect(text.slice(at.start, at.end)).toBe('Target');
    const { snippet } = contentSnippet(text, at.start, at.end);
    expect(snippet.startsWith('İ'.repeat(120) + 'Target')).toBe(true);
    // The match covers 150 to 156, so the snippet runs from 30 to 356, which is 326 units. Neither
    // end is whitespace, so trimming removes nothing.
    expect(snippet.length).toBe(120 + 'Target'.length + 200);
    // The query is three code units: "i", a combining dot and "b". They map back to the two
    // original characters at 1 and 2, so the end is 3.
    expect(findCaseInsensitive('aİb', 'i̇b')).toEqual({ start: 1, end: 3 });
  });

  // FOLDER and MISSING are placeholders because the table is built before beforeEach has made any
  // folder; the test body swaps in the real paths.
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

describe("the app's secrets stay out of the knowledge base", () => {
  let home: string;
  let dataRoot: string;
  let userData: string;
  // Holds the environment values from before the test, with undefined for a variable that was not
  // set.
  const saved: Record<string, string | undefined> = {};
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  };
  beforeEach(() => {
    // The outer hook runs first, so kb already exists when these variables change. The refusals
    // below therefore depend on its rules following the environment after construction.
    for (const k of ['HOME', 'QUANDREL_USER_DATA_DIR']) saved[k] = process.env[k];
    home = path.join(root, 'home');
    dataRoot = path.join(home, '.quandrel-ai');
    userData = path.join(home, 'user-data');
    process.env.HOME = home;
    process.env.QUANDREL_USER_DATA_DIR = userData;
    // Each planted value starts with "SECRET-", so one pattern can find a leak wherever it appears
    // in a search answer.
    write(path.join(dataRoot, 'quandrel.json'), '{"gateway":{"auth":{"token":"SECRET-gateway"}}}');
    write(path.join(dataRoot, 'quandrel-weixin', 'accounts', 'b0t-im-bot.json'), '{"token":"SECRET-wechat"}');
    write(path.join(dataRoot, 'agents', 'main', 'agent', 'auth-profiles.json'), '{"key":"SECRET-provider"}');
    write(path.join(userData, 'settings.json'), '{"gatewayToken":"SECRET-settings"}');
    write(path.join(home, '.ssh', 'id_rsa.txt'), 'SECRET-ssh');
  });
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  // The folders are given as functions because the paths exist only once beforeEach has run. A
  // folder that is or contains an app data folder gets the first error even if it also holds a
  // protected place, as the home folder does with .ssh; a folder merely inside the data root gets
  // the second.
  it.each([
    ['the data root', () => dataRoot, KNOWLEDGE_FOLDER_HOLDS_APP_DATA],
    ['the home folder, which holds it', () => home, KNOWLEDGE_FOLDER_HOLDS_APP_DATA],
    ['"~"', () => '~', KNOWLEDGE_FOLDER_HOLDS_APP_DATA],
    ['a token folder inside it', () => made(path.join(dataRoot, 'credentials')), KNOWLEDGE_FOLDER_PROTECTED],
    ['the user-data folder', () => userData, KNOWLEDGE_FOLDER_HOLDS_APP_DATA],
    ['a link to the data root', () => symlinked(dataRoot), KNOWLEDGE_FOLDER_HOLDS_APP_DATA],
    ['~/.ssh', () => path.join(home, '.ssh'), KNOWLEDGE_FOLDER_PROTECTED],
    ['~/.config, which holds the GitHub login', () => made(path.join(home, '.config')), KNOWLEDGE_FOLDER_PROTECTED],
    ['~/.config/gh itself', () => made(path.join(home, '.config', 'gh')), KNOWLEDGE_FOLDER_PROTECTED],
    ['~/.local, which holds the keyrings', () => made(path.join(home, '.local')), KNOWLEDGE_FOLDER_PROTECTED],
    ['the root folder', () => '/', KNOWLEDGE_FOLDER_HOLDS_APP_DATA],
  ])('%s is refused as a knowledge folder, and a saved one is not searched', async (_label, folder, error) => {
    const given = folder();
    expect(await kb.setKnowledgeConfig('main', given)).toEqual({ ok: false, error });
    // The refusal comes before anything is written, so a refused save leaves no settings file.
    expect(existsSync(path.join(ws, KNOWLEDGE_CONFIG_FILE))).toBe(false);
    // A folder saved before the check: the search refuses it too.
    write(path.join(ws, KNOWLEDGE_CONFIG_FILE), JSON.stringify({ folderPath: given }));
    // These words occur in planted file names or contents, so an unguarded search would have
    // something to return.
    for (const q of ['SECRET', 'quandrel', 'id_rsa'])
      expect(await kb.searchKnowledge('main', q)).toEqual({ ok: false, hits: [], fellBackToContent: false, error });
  });

  const made = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  // The link has a harmless name and lies outside the protected places, so it can only be refused
  // by resolving it to its target.
  const symlinked = (target: string) => {
    const link = path.join(root, 'innocent-folder');
    symlinkSync(target, link);
    return link;
  };

  // The parents .config and .local are refused for what they contain. A subfolder that holds no
  // protected place and lies in none must not be caught with them.
  it('a folder beside the protected places is still accepted', async () => {
    for (const dir of [path.join(home, '.config', 'myapp'), path.join(home, '.local', 'share', 'notes')])
      expect(await kb.setKnowledgeConfig('main', made(dir))).toEqual({ ok: true });
  });

  it('neither lists nor quotes a file holding a live secret: a link the config rewrite left, a copy', async () => {
    const token = 'quandrel-5555aaaa5555aaaa5555aaaa5555aaaa';
    await writeRuntimeConfig({ gateway: { auth: { mode: 'token', token } } });
    const folder = path.join(root, 'docs');
    write(path.join(folder, 'notes.md'), 'the gateway runs on this machine');
    // The hard link is made between two config writes. The second write puts a new file at the
    // config path, so the linked name keeps the old content with the token.
    execFileSync('ln', [path.join(dataRoot, 'quandrel.json'), path.join(folder, 'gateway-hard.json')]);
    await writeRuntimeConfig({ gateway: { auth: { mode: 'token', token } }, ui: {} });
    // A link count of one proves that the leftover no longer shares its identity with the live
    // config. Only a look at its content can still recognise it.
    expect(statSync(path.join(folder, 'gateway-hard.json')).nlink).toBe(1);
    write(path.join(folder, 'gateway-copy.md'), `pasted: ${token}`);
    expect(await kb.setKnowledgeConfig('main', folder)).toEqual({ ok: true });
    // By name: the two secret holders match "gateway" and are left out, so the content is searched.
    const byName = await kb.searchKnowledge('main', 'gateway');
    expect(byName).toMatchObject({ ok: true, fellBackToContent: true, hits: [{ relPath: 'notes.md' }] });
    expect(byName.hits).toHaveLength(1);
    // The whole answer is turned into text, so a token in a snippet, name or path would be found
    // alike.
    for (const q of ['quandrel', 'token', 'pasted', 'auth'])
      expect(JSON.stringify(await kb.searchKnowledge('main', q))).not.toContain(token);
  });

  it('in an allowed folder, hard links to secrets are neither listed nor read', async () => {
    const folder = path.join(root, 'docs');
    // An ordinary file may contain the word "SECRET"; only the planted values are off limits, so
    // this one is the expected hit.
    write(path.join(folder, 'plan.md'), 'the SECRET plan is public');
    mkdirSync(path.join(folder, 'links'), { recursive: true });
    // A hard link gives the same file a second path with no pointer to the first, so a check on
    // the path alone cannot recognise it.
    execFileSync('ln', [path.join(dataRoot, 'quandrel.json'), path.join(folder, 'links', 'quandrel-notes.json')]);
    execFileSync('ln', [path.join(home, '.ssh', 'id_rsa.txt'), path.join(folder, 'links', 'secret-key.txt')]);
    execFileSync('ln', [
      path.join(dataRoot, 'quandrel-weixin', 'accounts', 'b0t-im-bot.json'),
      path.join(folder, 'bot.json'),
    ]);
    // A symbolic link is reported as neither file nor folder by the directory listing, so both
    // walks pass over it.
    symlinkSync(path.join(userData, 'settings.json'), path.join(folder, 'settings-secret.json'));
    expect(await kb.setKnowledgeConfig('main', folder)).toEqual({ ok: true });
    // No name matches (the linked key's name does, and is left out), so the content is searched.
    expect(await kb.searchKnowledge('main', 'secret')).toMatchObject({
      ok: true,
      fellBackToContent: true,
      hits: [{ relPath: 'plan.md' }],
    });
    // The folder that contains the links is not itself a secret and can still be found by name.
    expect((await kb.searchKnowledge('main', 'links')).hits.map((h) => h.relPath)).toEqual(['links']);
    for (const q of ['quandrel', 'token', 'bot', 'SECRET-', 'gateway'])
      expect(JSON.stringify(await kb.searchKnowledge('main', q))).not.toMatch(/SECRET-|quandrel-notes|bot\.json/);
  });
});

describe('cloud endpoint', () => {
  const cloudFile = () => path.join(ws, CLOUD_KNOWLEDGE_CONFIG_FILE);
  const heads = () => fakes.requestsOf('cloud-knowledge');
  // Empties the shared array in place, so counts and indexes in each test start from zero.
  beforeEach(() => fakes.requests.splice(0));

  // A 404 still shows that a server answered. Only 401, 403 or a failed request make the test
  // fail.
  it('a 404 answer saves (0600); the key reaches the page only as hasApiKey', async () => {
    const endpoint = `${fakes.url}/kb/status/404`;
    expect(await kb.setCloudKnowledgeConfig('main', ` ${endpoint} `, ' sk-cloud ')).toEqual({ ok: true });
    expect(heads()[0]).toMatchObject({
      method: 'HEAD',
      headers: { authorization: 'Bearer sk-cloud', accept: 'application/json', 'user-agent': 'Ambrix/1.0' },
    });
    expect(JSON.parse(readFileSync(cloudFile(), 'utf8'))).toEqual({ endpoint, apiKey: 'sk-cloud', updatedAt: 1234 });
    // The permission check is left out on Windows, where file modes do not carry these owner and
    // group bits.
    if (process.platform !== 'win32') expect(statSync(cloudFile()).mode & 0o777).toBe(0o600);
    const answer = await kb.getCloudKnowledgeConfig('main');
    expect(answer).toEqual({ ok: true, endpoint, hasApiKey: true, updatedAt: 1234 });
    expect(JSON.stringify(answer)).not.toContain('sk-cloud');
  });

  // The second save gives no key, so "Token abc" is read back from the file and sent again.
  // Neither form gets a second "Bearer " in front.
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
    // The bytes are compared, not parsed fields, so even a rewrite with the same values and
    // another layout would be noticed.
    const before = readFileSync(cloudFile(), 'utf8');
    expect(await kb.setCloudKnowledgeConfig('main', `${fakes.url}${p}`, 'new-key')).toEqual({ ok: false, error });
    expect(readFileSync(cloudFile(), 'utf8')).toBe(before);
  });

  // The redirect answer itself is taken as the result and counts as success. A followed redirect
  // would have sent the Authorization header to a second place.
  it('a redirect is not followed: the key reaches no other address', async () => {
    expect(await kb.setCloudKnowledgeConfig('main', `${fakes.url}/vendor/redirect/kb`, 'sk-cloud')).toEqual({
      ok: true,
    });
    expect(fakes.vendors.requests.map((r) => r.scenario)).toEqual(['redirect']);
  });

  // The server waits 6000 ms and the limit is 5000 ms, so finishing under 5900 ms shows that the
  // timeout ended the request. The test needs its own 15 second limit because Vitest's default of
  // five seconds would end it first.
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

  // The ftp case uses a loopback address on purpose: the exception for this machine covers http
  // only.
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
    // The text cannot be parsed as a URL, so this fails before a request is made, with the same
    // error prefix as a network failure.
    expect((await kb.setCloudKnowledgeConfig('main', 'not a url', 'k')).error).toMatch(/^connection-failed: /);
    await kb.setCloudKnowledgeConfig('main', `${fakes.url}/kb/status/200`, 'k');
    // The count is taken after the successful save, so any request sent while clearing would raise
    // it.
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
