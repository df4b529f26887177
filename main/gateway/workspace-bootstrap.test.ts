/*
 * Checks the workspace bootstrap against real files under a temporary root that is rebuilt for
 * every test. The two text functions are tested on plain strings; the rest goes through
 * createWorkspaceBootstrap with the folders and the sleep supplied by deps. Tests put a
 * configuration or workspace files in place, call one operation and read the folder back. Waits
 * are recorded instead of slept, so the retry tests finish at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildDefaultIdentityText,
  CONTEXT_MERGE_MAX_RETRIES,
  createWorkspaceBootstrap,
  stripFirstRunSection,
  upsertManagedBlock,
  WORKSPACE_BLOCK_BEGIN_MARKER as B,
  WORKSPACE_BLOCK_END_MARKER as E,
  type WorkspaceBootstrapDeps,
} from './workspace-bootstrap';

/**
 * The mock factory below is lifted above ordinary declarations, so a plain const would not be
 * initialised yet when the factory reads it. vi.hoisted moves this one up as well.
 */
const warn = vi.hoisted(() => vi.fn());
vi.mock('../core/logger', () => ({ logDebug: vi.fn(), logInfo: vi.fn(), logWarn: warn }));

let root: string;
let dataRoot: string;
let contextDir: string;
/**
 * The waits asked for, in milliseconds and in order.
 */
let sleeps: number[];

/**
 * The folders are answered by functions because beforeEach assigns new paths for each test. The
 * extras are spread last, so a test can replace any single dependency.
 */
function deps(extra: Partial<WorkspaceBootstrapDeps> = {}): WorkspaceBootstrapDeps {
  return {
    dataRootDir: () => dataRoot,
    configPath: () => path.join(dataRoot, 'quandrel.json'),
    contextDir: () => contextDir,
    homeDir: () => root,
    sleep: async (ms) => void sleeps.push(ms),
    ...extra,
  };
}

const writeConfig = (config: unknown) => writeFileSync(path.join(dataRoot, 'quandrel.json'), JSON.stringify(config));

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ws-bootstrap-'));
  dataRoot = path.join(root, '.quandrel-ai');
  contextDir = path.join(root, 'resources', 'context');
  // Only the data root is created, not its workspace folder. Tests of a fresh install rely on that
  // absence, and the others create the folder themselves.
  mkdirSync(dataRoot, { recursive: true });
  mkdirSync(contextDir, { recursive: true });
  // The white space around the text is deliberate input: the merged block is expected to hold just
  // 'App rules'.
  writeFileSync(path.join(contextDir, 'AGENTS.quandrel.md'), '\n  App rules  \n');
  sleeps = [];
  // The hoisted mock lives for the whole module, so its calls would otherwise carry over into the
  // next test.
  warn.mockClear();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('stripFirstRunSection', () => {
  // The section covers its heading, one paragraph and the blank lines around them. In the second
  // row 'para' and both blank lines go, and 'kept' stays because it is the first text after the
  // paragraph. A different heading ends the section even when no paragraph has come yet.
  it.each([
    [
      'heading, blank, two-line paragraph, blank, next heading',
      '# A\n\n## First Run\n\nline one\nline two\n\n## Next\nbody',
      '# A\n\n## Next\nbody',
    ],
    [
      'the section ends at the first non-blank line after its paragraph',
      'x\n## First Run\npara\n\n\nkept\ny',
      'x\nkept\ny',
    ],
    ['a heading right after the section heading ends it', '## First Run\n### Sub\nz', '### Sub\nz'],
    ['a second First Run inside the section is dropped too', '## First Run\n  ## First Run  \np\n\nq', 'q'],
    ['no section: three line feeds become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['section at the end of the file', 'a\n\n## First Run\n\np\n', 'a\n'],
  ])('%s', (_name, input, output) => {
    expect(stripFirstRunSection(input)).toBe(output);
  });
});

describe('upsertManagedBlock', () => {
  // The expected form has the trimmed text between the markers, each marker on its own line. An
  // appended block also gets a final line feed, while one replaced in place keeps whatever
  // followed it.
  const block = `${B}\nT\n${E}`;
  // Only a begin marker with an end marker after it counts as a block. Any other arrangement is
  // treated as ordinary text and kept, with a new block added at the end.
  it.each([
    ['appended after one blank line, trailing white space removed', 'intro\n\n  \n', `intro\n\n${block}\n`],
    ['replaced in place', `a\n${B}\nold\n${E}\nz`, `a\n${block}\nz`],
    ['an end marker alone: appended', `a\n${E}\nb`, `a\n${E}\nb\n\n${block}\n`],
    [
      'the end marker before the begin marker: appended, nothing cut',
      `keep1\n${E}\nkeep2\n${B}\nkeep3`,
      `keep1\n${E}\nkeep2\n${B}\nkeep3\n\n${block}\n`,
    ],
  ])('%s', (_name, text, expected) => {
    expect(upsertManagedBlock(text, '  T \n')).toBe(expected);
  });

  // After the first call the text holds a stray begin marker, keep3 and then the complete block.
  // Pairing that stray marker with the last end marker would swallow keep3, so the begin marker
  // nearest before the end marker has to be the one used.
  it('a second upsert after an appended block replaces that block and keeps the stray markers and the text between them', () => {
    const once = upsertManagedBlock(`keep1\n${E}\nkeep2\n${B}\nkeep3`, 'T');
    expect(upsertManagedBlock(once, 'U')).toBe(`keep1\n${E}\nkeep2\n${B}\nkeep3\n\n${B}\nU\n${E}\n`);
  });
});

describe('listConfiguredWorkspaces', () => {
  it('a fresh data root has one target, its workspace folder, waiting for the seed', async () => {
    expect(await createWorkspaceBootstrap(deps()).listConfiguredWorkspaces()).toEqual([
      { dir: path.join(dataRoot, 'workspace'), waitForGatewaySeed: true },
    ]);
  });

  it('an unparsable configuration counts as none', async () => {
    writeFileSync(path.join(dataRoot, 'quandrel.json'), '{ nope');
    expect(await createWorkspaceBootstrap(deps()).listWorkspaceDirs()).toEqual([path.join(dataRoot, 'workspace')]);
  });

  // Agent a puts /abs/a third with a false flag; agent b names the same folder as the default
  // agent, which turns the flag to true without moving the entry. Agent c has no workspace and
  // adds nothing. The tilde stands for homeDir, here the temporary root.
  it('defaults first, agents in order, a repeated folder keeps its place and ORs its flag', async () => {
    writeConfig({
      agents: {
        defaults: { workspace: '~/ws-default' },
        list: [
          { id: 'main', workspace: '~/ws-main' },
          { id: 'a', workspace: '/abs/a' },
          { id: 'b', workspace: '/abs/a', default: true },
          { id: 'c' },
        ],
      },
    });
    expect(await createWorkspaceBootstrap(deps()).listConfiguredWorkspaces()).toEqual([
      { dir: path.join(root, 'ws-default'), waitForGatewaySeed: true },
      { dir: path.join(root, 'ws-main'), waitForGatewaySeed: false },
      { dir: '/abs/a', waitForGatewaySeed: true },
    ]);
  });
});

describe('identity seeding and the bootstrap repair', () => {
  // A function, since dataRoot has no value yet when the describe body runs.
  const ws = () => path.join(dataRoot, 'workspace');

  it('creates the folder and writes the default identity; a custom identity stays but BOOTSTRAP.md goes', async () => {
    const b = createWorkspaceBootstrap(deps());
    await b.seedDefaultIdentities();
    expect(readFileSync(path.join(ws(), 'IDENTITY.md'), 'utf8')).toBe(buildDefaultIdentityText());
    writeFileSync(path.join(ws(), 'IDENTITY.md'), '# Mine\n');
    writeFileSync(path.join(ws(), 'BOOTSTRAP.md'), 'hello');
    // The second run meets a custom identity, so it shows that removing BOOTSTRAP.md does not
    // depend on writing IDENTITY.md.
    await b.seedDefaultIdentities();
    expect(readFileSync(path.join(ws(), 'IDENTITY.md'), 'utf8')).toBe('# Mine\n');
    expect(existsSync(path.join(ws(), 'BOOTSTRAP.md'))).toBe(false);
  });

  it('replaces the stock template, also with CR LF line ends', async () => {
    mkdirSync(ws(), { recursive: true });
    const stock = ['# IDENTITY.md - Who Am I?', '', '- **Name:** _(pick something you like)_', '- **Emoji:**', ''].join(
      '\r\n',
    );
    writeFileSync(path.join(ws(), 'IDENTITY.md'), stock);
    await createWorkspaceBootstrap(deps()).seedDefaultIdentities();
    expect(readFileSync(path.join(ws(), 'IDENTITY.md'), 'utf8')).toBe(buildDefaultIdentityText());
  });

  // Neither folder exists at the start. The one that gets created belongs to the default agent and
  // is also the standard workspace under the data root, so this case doesn't tell which of the two
  // decides.
  it('without createDir a missing folder is left missing', async () => {
    writeConfig({
      agents: {
        list: [
          { id: 'x', workspace: path.join(root, 'elsewhere') },
          { id: 'main', default: true, workspace: ws() },
        ],
      },
    });
    await createWorkspaceBootstrap(deps()).seedDefaultIdentities();
    expect(existsSync(path.join(root, 'elsewhere'))).toBe(false);
    expect(existsSync(path.join(ws(), 'IDENTITY.md'))).toBe(true);
  });

  it('deletes files holding only the block, keeps files with anything else around it', async () => {
    mkdirSync(ws(), { recursive: true });
    // White space around the block doesn't count as content, so this file goes, whereas the single
    // word 'me' saves USER.md. The block alone in notes.txt isn't enough either, as that is not a
    // bootstrap file name.
    writeFileSync(path.join(ws(), 'TOOLS.md'), `\n  ${B}\nx\n${E}\n\n`);
    writeFileSync(path.join(ws(), 'USER.md'), `me\n${B}\nx\n${E}\n`);
    writeFileSync(path.join(ws(), 'notes.txt'), `${B}\n${E}`);
    await createWorkspaceBootstrap(deps()).removeManagedOnlyBootstrapFiles();
    expect(existsSync(path.join(ws(), 'TOOLS.md'))).toBe(false);
    expect(existsSync(path.join(ws(), 'USER.md'))).toBe(true);
    expect(existsSync(path.join(ws(), 'notes.txt'))).toBe(true);
  });
});

describe('context merge', () => {
  const ws = () => path.join(dataRoot, 'workspace');

  it('strips First Run from AGENTS.md, appends the block, and a second pass changes nothing', async () => {
    mkdirSync(ws(), { recursive: true });
    writeFileSync(path.join(ws(), 'AGENTS.md'), '# Agents\n\n## First Run\n\nDo the bootstrap.\n\n## Rules\nbe kind\n');
    const b = createWorkspaceBootstrap(deps());
    expect(await b.mergeContextIntoWorkspaces()).toEqual({ missing: 0, retryableMissing: 0 });
    const merged = readFileSync(path.join(ws(), 'AGENTS.md'), 'utf8');
    expect(merged).toBe(`# Agents\n\n## Rules\nbe kind\n\n${B}\nApp rules\n${E}\n`);
    // Merging has to be repeatable: a second pass must neither add another block nor let the blank
    // lines grow.
    await b.mergeContextIntoWorkspaces();
    expect(readFileSync(path.join(ws(), 'AGENTS.md'), 'utf8')).toBe(merged);
  });

  // The workspace has no AGENTS.md here either, yet nothing is reported missing: without context
  // files there is nothing to wait for.
  it('without a context folder does nothing', async () => {
    rmSync(contextDir, { recursive: true });
    expect(await createWorkspaceBootstrap(deps()).mergeContextIntoWorkspaces()).toEqual({
      missing: 0,
      retryableMissing: 0,
    });
  });

  it('retries every interval while the gateway has not seeded, at most five times, then warns', async () => {
    await createWorkspaceBootstrap(deps()).mergeContextWithRetries();
    // Five recorded waits of 2000 ms stand for ten seconds that the test doesn't spend.
    expect(sleeps).toEqual(Array(CONTEXT_MERGE_MAX_RETRIES).fill(2000));
    expect(warn).toHaveBeenCalledWith('Quandrel context merge: 1 startup file(s) still missing after 5 retries');
    // The merge must not create the workspace folder itself while it waits for the gateway to do
    // so.
    expect(existsSync(ws())).toBe(false);
  });

  it('stops retrying once the file appears', async () => {
    let n = 0;
    const b = createWorkspaceBootstrap(
      deps({
        // The fake sleep plays the gateway's part and seeds the file during the second wait, so a
        // count of 2 proves that no third wait followed.
        sleep: async () => {
          if (++n === 2) {
            mkdirSync(ws(), { recursive: true });
            writeFileSync(path.join(ws(), 'AGENTS.md'), 'seeded\n');
          }
        },
      }),
    );
    await b.mergeContextWithRetries();
    expect(n).toBe(2);
    expect(readFileSync(path.join(ws(), 'AGENTS.md'), 'utf8')).toContain('App rules');
  });

  // The file still counts as missing, but not as retryable, unlike the default workspace inside
  // the data root.
  it('a folder outside the data root that does not exist is not worth retrying', async () => {
    writeConfig({ agents: { defaults: { workspace: path.join(root, 'gone') } } });
    expect(await createWorkspaceBootstrap(deps()).mergeContextIntoWorkspaces()).toEqual({
      missing: 1,
      retryableMissing: 0,
    });
  });

  it('single flight: callers share a running merge; one asking for all workspaces runs again after it', async () => {
    mkdirSync(ws(), { recursive: true });
    writeFileSync(path.join(ws(), 'AGENTS.md'), 'x\n');
    let passes = 0;
    // Each merge is expected to ask for the context folder once, so counting those calls counts
    // the passes. The comma expression adds one and then returns the folder.
    const b = createWorkspaceBootstrap(deps({ contextDir: () => (passes++, contextDir) }));
    const first = b.mergeWorkspaceContext();
    const shared = b.mergeWorkspaceContext();
    // All three calls are made without an await between them, so the first merge is still running.
    // The second caller gets the very same promise, while this one needs a further pass, giving 2
    // in total.
    const all = b.mergeWorkspaceContext({ waitForAllConfiguredWorkspaces: true });
    expect(shared).toBe(first);
    await Promise.all([first, all]);
    expect(passes).toBe(2);
    // Once the first has ended, a new call starts a new merge.
    await b.mergeWorkspaceContext();
    expect(passes).toBe(3);
    // Three passes over the same file still leave a single block.
    expect(readFileSync(path.join(ws(), 'AGENTS.md'), 'utf8')).toBe(`x\n\n${B}\nApp rules\n${E}\n`);
  });
});
