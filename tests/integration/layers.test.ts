// The project's lint config on a small host tree: every upward import between host layers, and every
// import past another area's index.ts, is reported; imports that point down are not.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixtures = path.join(root, 'tests', 'fixtures', 'layers');

let reported: Map<string, string[]>;

beforeAll(async () => {
  const eslint = new ESLint({ cwd: fixtures, overrideConfigFile: path.join(root, 'eslint.config.js') });
  const results = await eslint.lintFiles(['main']);
  reported = new Map(
    results.map((r) => [
      path.relative(fixtures, r.filePath).split(path.sep).join('/'),
      r.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message),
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
    expect(messages, file).toHaveLength(1);
    expect(messages![0]).toContain(specifier);
    expect(messages![0]).toContain(text);
  });

  it.each(['main/app/allowed.ts', 'main/services/agents/allowed.ts'])(
    'lets %s import down and through indexes',
    (file) => {
      expect(reported.get(file)).toEqual([]);
    },
  );
});
