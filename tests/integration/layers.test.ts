// The project's lint config on a small host tree and a small page tree: every upward import between layers
// (static, lazy or in a type), and every import past another host area's index.ts, is reported; imports that
// point down are not.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The linter runs with this tree as its cwd, and patterns in a config named by overrideConfigFile
 * are matched from the cwd. So main/ and src/ in the project's rules meet the fixture folders, not
 * the project's own.
 */
const fixtures = path.join(root, 'tests', 'fixtures', 'layers');

/**
 * Filled once before the tests. A linted file without a report has an empty list and a file that
 * was not linted has no entry, so a missing fixture fails the clean cases as well as the reported
 * ones.
 */
let reported: Map<string, string[]>;

beforeAll(async () => {
  const eslint = new ESLint({ cwd: fixtures, overrideConfigFile: path.join(root, 'eslint.config.js') });
  const results = await eslint.lintFiles(['main', 'src']);
  // Keys use forward slashes on every platform, to match the paths in the tables below. Reports of
  // other rules are dropped, so an unused variable in a fixture does not change the counts.
  reported = new Map(
    results.map((r) => [
      path.relative(fixtures, r.filePath).split(path.sep).join('/'),
      r.messages
        .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
        .map((m) => m.message),
    ]),
  );
}, 60_000);

describe('host layer rules', () => {
  it.each([
    ['main/shell/upward.ts', "'../core/logger'", 'main/shell/ imports only common/.'],
    ['main/core/upward.ts', "'../gateway/paths'", 'main/core/ imports only main/shell/, common/.'],
    ['main/core/ipc/upward.ts', "'../../providers/store'", 'main/core/ imports only main/shell/, common/.'],
    ['main/gateway/upward.ts', "'../providers/store'", 'main/gateway/ imports only main/shell/, main/core/, common/.'],
    ['main/providers/upward.ts', "'../services/chat'", 'main/providers/ imports only'],
    ['main/services/upward.ts', "'../app/create-app'", 'main/services/ imports only'],
    ['main/services/past-index.ts', "'./agents/operations'", 'through its index.ts'],
    ['main/core/host-api/past-index.ts', "'../ipc/app-info'", 'through its index.ts'],
  ])('reports %s importing %s', (file, specifier, text) => {
    const messages = reported.get(file);
    // Exactly one report: an import caught twice fails here just as an import that is missed.
    expect(messages, file).toHaveLength(1);
    expect(messages![0]).toContain(specifier);
    expect(messages![0]).toContain(text);
  });

  it('reports an area file importing its own index, but not a test of the area', () => {
    // The list is compared whole, so the fixture must give two reports; stringContaining leaves
    // room for the specifier that comes before the text.
    expect(reported.get('main/services/skills/own-index.ts')).toEqual([
      expect.stringContaining("A file imports its area's files, not the area's own index.ts."),
      expect.stringContaining("A file imports its area's files, not the area's own index.ts."),
    ]);
    // An empty list, where undefined would fail, also shows that the test file was linted.
    expect(reported.get('main/services/skills/own-index.test.ts')).toEqual([]);
  });

  it.each(['main/app/allowed.ts', 'main/services/agents/allowed.ts', 'main/services/skills/packs.ts'])(
    'lets %s import down and through indexes',
    (file) => {
      expect(reported.get(file)).toEqual([]);
    },
  );
});

describe('page layer rules', () => {
  it.each([
    ['src/i18n/upward.ts', "'../core/host-api'", 'src/i18n/ imports only src/assets/, common/.'],
    ['src/core/upward.ts', "'../lib/channels/catalog'", 'src/core/ imports only src/i18n/, src/assets/, common/.'],
    ['src/core/stores/upward.ts', "'../../chat/store/chat-store'", 'src/core/ imports only'],
    ['src/lib/cron/upward.ts', "'../../chat/store/chat-store'", 'src/lib/ imports only src/i18n/, src/core/,'],
    ['src/components/upward.ts', "'../app/App'", 'src/components/ imports only'],
    ['src/chat/store/upward.ts', "'../../pages/Cron/cron-store'", 'src/chat/ imports only'],
    ['src/pages/Agents/upward.ts', "'../../app/sidebar/Sidebar'", 'src/pages/ imports only'],
  ])('reports %s importing %s', (file, specifier, text) => {
    const messages = reported.get(file);
    expect(messages, file).toHaveLength(1);
    expect(messages![0]).toContain(specifier);
    expect(messages![0]).toContain(text);
  });

  it('reports a module of a higher layer loaded lazily or named in a type', () => {
    // no-restricted-imports looks at static import and export declarations, so a lazy import() and
    // an import type are left to no-restricted-syntax. Its report is the configured message alone,
    // without a specifier, which is why these texts can be compared whole.
    expect(reported.get('src/core/lazy-upward.ts')).toEqual([
      'src/core/ imports only src/i18n/, src/assets/, common/.',
      'src/core/ imports only src/i18n/, src/assets/, common/.',
    ]);
  });

  it.each(['src/app/sidebar/allowed.ts', 'src/pages/Agents/allowed.ts', 'src/i18n/allowed.test.ts'])(
    'lets %s import down',
    (file) => {
      expect(reported.get(file)).toEqual([]);
    },
  );
});
