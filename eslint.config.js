/*
 * Exports ESLint's flat configuration: an ordered list of entries in which a later one overrides
 * an earlier one for files both match. The recommended JavaScript and TypeScript sets come first,
 * then two tightened rules, then promise rules that need type information and so cover TypeScript
 * files only.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Every TypeScript file belongs to one of these projects, so the rules that
// need types (a forgotten promise above all) see the whole repository.
const TYPED_PROJECTS = [
  'tsconfig.tests.json',
  'packages/protocol/tsconfig.json',
  'packages/client/tsconfig.json',
  'packages/server/tsconfig.json',
  'packages/operator/tsconfig.json',
  'packages/operator/tsconfig.console.json',
  'packages/operator/tsconfig.test.json',
  'packages/app/tsconfig.spec.json',
  'packages/app/tsconfig.node-tests.json',
  'packages/app/tsconfig.worker.json',
  'bench/tsconfig.json',
  'e2e/tsconfig.json',
];

/**
 * An entry holding nothing but ignores applies globally; beside other keys, as for
 * vitest.config.ts, ignores exempts files from that entry alone, so vitest.config.ts still gets
 * the untyped rules.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.angular/**', 'e2e/results/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts'],
    ignores: ['vitest.config.ts'],
    languageOptions: { parserOptions: { project: TYPED_PROJECTS, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },
);
