// Lint rules of the whole package. Beside the recommended sets, they keep the
// layers apart: product code never imports the test runner or the stand-ins,
// the page library never imports Node's own modules, and no module takes part
// in an import cycle.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'stand-ins/**', 'scripts/**', 'vitest.config.ts', 'build.ts'];

const productRestrictions = {
  patterns: [
    { group: ['vitest', 'vitest/*', '@testing-library/*'], message: 'Product code does not import the test runner.' },
    { group: ['**/stand-ins/**', 'stand-ins/*'], message: 'Product code does not import the stand-ins.' },
    { group: ['**/test/**'], message: 'Product code does not import the tests or their helpers.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'desktop/testPages/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Sources import each other by their emitted names ("./x.js" for x.ts).
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({
        extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
        extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
      })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-throw-literal': 'error',
    },
  },
  {
    // Plain scripts the stand-ins serve to pages: they run in a browser, not
    // as modules, and see the window, the document and the timers.
    files: ['stand-ins/**/public/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        location: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
  {
    files: ['desktop/**', 'lib/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', productRestrictions] },
  },
  {
    // A promise left floating in product code ends the process when it rejects:
    // await it, or `void` it after a `.catch` that logs.
    files: ['desktop/**/*.{ts,tsx}', 'lib/**/*.{ts,tsx}'],
    ignores: testFiles,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['lib/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', {
        ...productRestrictions,
        patterns: [
          ...productRestrictions.patterns,
          { group: ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'stream', 'url', 'util'], message: 'The page library runs in browsers: no Node modules.' },
        ],
      }],
    },
  },
);
