import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const LAYER_MESSAGE = 'This import crosses a layer boundary.';
const restrict = (patterns, extra = []) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [...patterns.map((group) => ({ group, message: LAYER_MESSAGE })), ...extra] },
  ],
});

// Host layers, lowest first: each imports only those to its left (and common/). The root passes a
// lower layer what it needs of a higher one.
const HOST_LAYERS = ['shell', 'core', 'gateway', 'providers', 'services', 'app'];
const HOST_OUTSIDE = ['**/src/**', '**/bridge/**', '**/gateway/src/**'];
const higherLayers = (layer) => HOST_LAYERS.slice(HOST_LAYERS.indexOf(layer) + 1);
const upwardImport = (layer) => ({
  regex: `^(?:\\.\\./)+(?:${higherLayers(layer).join('|')})(?:/|$)`,
  message: `main/${layer}/ imports only ${[...HOST_LAYERS.slice(0, HOST_LAYERS.indexOf(layer)).map((l) => `main/${l}/`), 'common/'].join(', ')}.`,
});
// Within a layer, one area reaches another only through its index.ts.
const SIBLING_MESSAGE = 'Another area of this layer is imported through its index.ts.';
const pastSiblingIndex = [{ regex: '^\\./(?!test-support/)[^./][^/]*/.+', message: SIBLING_MESSAGE }];
const pastSiblingIndexFromArea = [{ regex: '^\\.\\./(?!\\.\\.|test-support/)[^/]+/.+', message: SIBLING_MESSAGE }];
const hostLayerBlocks = HOST_LAYERS.flatMap((layer) => {
  const up = higherLayers(layer).length ? [upwardImport(layer)] : [];
  return [
    { files: [`main/${layer}/*.{ts,tsx}`], rules: restrict([HOST_OUTSIDE], [...up, ...pastSiblingIndex]) },
    { files: [`main/${layer}/*/**`], rules: restrict([HOST_OUTSIDE], [...up, ...pastSiblingIndexFromArea]) },
  ];
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'build/**',
      'dist/**',
      'gateway/dist/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'tests/fixtures/layers/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Layer boundaries: imports only point downward.
  {
    files: ['common/**'],
    rules: restrict([['**/main/**', '**/src/**', '**/bridge/**', '**/gateway/**', 'node:*', 'fs', 'path', 'os']]),
  },
  { files: ['main/**'], rules: restrict([HOST_OUTSIDE]) },
  ...hostLayerBlocks,
  { files: ['src/**'], rules: restrict([['**/main/**', '**/gateway/**', 'node:*']]) },
  { files: ['bridge/**'], rules: restrict([['**/main/**', '**/src/**', '**/gateway/**']]) },
  { files: ['gateway/**'], rules: restrict([['**/main/**', '**/src/**', '**/common/**', '**/bridge/**']]) },
);
