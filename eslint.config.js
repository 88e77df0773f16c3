/*
 * Builds the lint rules as an ordered list in which later entries override earlier ones for the
 * files they match. Vue files keep their plugin's parser and hand script blocks to the TypeScript
 * one. The Prettier entry must stay last, since it switches off formatting rules enabled before
 * it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    // Build output and data directories are never linted: they are written by the tools, not by us.
    ignores: [
      'dist/**',
      'dist-host/**',
      '.data/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/drivers/**', 'src/control/**', 'src/core/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  prettier,
);
