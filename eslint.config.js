import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.test-data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    // Code shared by the service and the page stays free of Node and browser APIs, and imports
    // neither side.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'fs', 'path', 'crypto', 'react', 'react-dom', '**/service/**', '**/ui/**'] }],
    },
  },
  {
    // Service features plug into the composition root; nothing imports the root but the entry.
    files: ['service/**/*.ts'],
    ignores: ['service/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)startup$', message: 'Only the entry imports the composition root.' }] }],
    },
  },
  {
    // The desktop-shell layer serves the domain and knows none of it: besides itself it uses only
    // the file helpers and the shared code.
    files: ['service/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./(?!runtime/files$|\\.\\./common/|\\.\\./test/)', message: 'The desktop-shell layer imports no domain module.' },
          ],
        },
      ],
    },
  },
  {
    // The page reaches the service only through the bridge.
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '**/service/**'] }],
    },
  },
  {
    // Features, dialogs and the frame depend on the root's contract in ui/app, never on the root.
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    ignores: ['ui/root/**', 'ui/main.tsx', 'ui/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '**/service/**', '**/root/*'] }],
    },
  },
);
