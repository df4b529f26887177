import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group, message: 'This import crosses a layer boundary.' })) }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'gateway/dist/**', 'coverage/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Layer boundaries: imports only point downward.
  { files: ['common/**'], rules: restrict([['**/main/**', '**/src/**', '**/bridge/**', '**/gateway/**', 'node:*', 'fs', 'path', 'os']]) },
  { files: ['main/**'], rules: restrict([['**/src/**', '**/bridge/**', '**/gateway/src/**']]) },
  { files: ['main/shell/**'], rules: restrict([['**/src/**', '**/core/**', '**/gateway/**', '**/providers/**', '**/services/**']]) },
  { files: ['src/**'], rules: restrict([['**/main/**', '**/gateway/**', 'node:*']]) },
  { files: ['bridge/**'], rules: restrict([['**/main/**', '**/src/**', '**/gateway/**']]) },
  { files: ['gateway/**'], rules: restrict([['**/main/**', '**/src/**', '**/common/**', '**/bridge/**']]) },
);
