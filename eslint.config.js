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
// A file of an area imports its siblings, not the index that re-exports it: that is a circle. Tests may.
const OWN_INDEX = [
  { regex: '^\\.(?:/index(?:\\.ts)?)?$', message: "A file imports its area's files, not the area's own index.ts." },
];
const hostLayerBlocks = HOST_LAYERS.flatMap((layer) => {
  const up = higherLayers(layer).length ? [upwardImport(layer)] : [];
  const top = [...up, ...pastSiblingIndex];
  const inArea = [...up, ...pastSiblingIndexFromArea];
  return [
    { files: [`main/${layer}/*.{ts,tsx}`], rules: restrict([HOST_OUTSIDE], [...top, ...OWN_INDEX]) },
    { files: [`main/${layer}/*/**`], rules: restrict([HOST_OUTSIDE], [...inArea, ...OWN_INDEX]) },
    { files: [`main/${layer}/*.test.ts`], rules: restrict([HOST_OUTSIDE], top) },
    { files: [`main/${layer}/*/**/*.test.ts`], rules: restrict([HOST_OUTSIDE], inArea) },
  ];
});

// Page layers, lowest first: each imports only those to its left (and common/, assets/). The root (app/) is the one
// place that may import every screen; where a lower layer must reach a higher one (the gateway's events reaching the
// chat store), the root registers it at start.
const PAGE_LAYERS = ['i18n', 'core', 'lib', 'components', 'chat', 'pages', 'app'];
const PAGE_OUTSIDE = ['**/main/**', '**/gateway/**', 'node:*'];
const PAGE_DEPTHS = [1, 2, 3, 4, 5];
const pageUpward = (layer, depth, higher = PAGE_LAYERS.slice(PAGE_LAYERS.indexOf(layer) + 1)) => ({
  regex: `^(?:\\.\\./){${depth}}(?:${higher.join('|')})(?:/|$)`,
  message: `src/${layer}/ imports only ${[...PAGE_LAYERS.slice(0, PAGE_LAYERS.indexOf(layer)).map((l) => `src/${l}/`), 'src/assets/', 'common/'].join(', ')}.`,
});
// no-restricted-imports sees only static imports; a module loaded with import() or named in a type by
// `typeof import()` is held to the same rule.
const lazyUpward = ({ regex, message }) => {
  const pattern = `/${regex.replaceAll('/', '\\/')}/`;
  return [
    { selector: `ImportExpression[source.value=${pattern}]`, message },
    { selector: `TSImportType[source.value=${pattern}]`, message },
  ];
};
const pageLayerRules = (layer, depth, higher) => {
  const upward = pageUpward(layer, depth, higher);
  return {
    ...restrict([PAGE_OUTSIDE], [upward]),
    'no-restricted-syntax': ['error', ...lazyUpward(upward)],
  };
};
const pageLayerBlocks = PAGE_LAYERS.slice(0, -1).flatMap((layer) =>
  PAGE_DEPTHS.map((depth) => ({
    files: [`src/${layer}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
    rules: pageLayerRules(layer, depth),
  })),
);
// The texts' own tests check them against the tables the screens show them with.
const textTestBlocks = PAGE_DEPTHS.map((depth) => ({
  files: [`src/i18n/${'*/'.repeat(depth - 1)}*.test.{ts,tsx}`],
  rules: pageLayerRules('i18n', depth, ['components', 'chat', 'pages', 'app']),
}));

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
  { files: ['src/**'], rules: restrict([PAGE_OUTSIDE]) },
  ...pageLayerBlocks,
  ...textTestBlocks,
  { files: ['bridge/**'], rules: restrict([['**/main/**', '**/src/**', '**/gateway/**']]) },
  { files: ['gateway/**'], rules: restrict([['**/main/**', '**/src/**', '**/common/**', '**/bridge/**']]) },
);
