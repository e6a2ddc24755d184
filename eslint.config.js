import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import imports from './scripts/eslint_imports.js';

const SCREENS = { group: ['**/screens/**'], message: 'Core never imports a screen.' };
const ENGINE_INSIDE = {
  group: ['**/tivra/src/**'],
  message: "Only the engine's face (tivra/index) is imported.",
};
const ENGINE = { group: ['**/tivra', '**/tivra/**'], message: 'Pure modules never reach the engine.' };
const DATA = {
  group: ['**/db', '**/data/*'],
  message: 'Pure modules take data as arguments, never from Db.',
};
const REACT = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'React only in screens and the screen kit (core/ui).',
};
const NODE = { group: ['node:*'], message: 'Pure modules run in the browser and on the server alike.' };

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-test',
      'dist-server',
      'data',
      'node_modules',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The import graph: no cycles anywhere, and nothing of Node in what the browser loads.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { imports },
    rules: { 'imports/no-cycle': 'error', 'imports/no-node-in-browser': 'error' },
  },
  // The import direction is screens -> core -> tivra; nothing reaches back up.
  {
    files: ['src/tivra/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/core/**', '**/screens/**', 'react', 'react-dom', 'react/*', '@mui/*'] },
      ],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS, ENGINE_INSIDE, REACT] }] },
  },
  // The screen kit knows nothing of the shop's data.
  {
    files: ['src/core/ui.tsx', 'src/core/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SCREENS,
            ENGINE_INSIDE,
            {
              group: ['**/db', '**/db_*', '**/tivra', '**/tivra/**'],
              message: 'The screen kit never reads the data.',
            },
          ],
        },
      ],
    },
  },
  // Rules take what they need as arguments: no data layer, no engine, no React.
  {
    files: ['src/core/rules/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS, REACT, DATA, ENGINE] }] },
  },
  // The records are imported by the phones and the sync service alike: nothing but themselves.
  {
    files: ['src/core/records/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SCREENS,
            REACT,
            DATA,
            ENGINE,
            NODE,
            { group: ['../*', '!../records'], message: 'Records import only records.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'location',
        'fetch',
      ],
    },
  },
  // Screens read and write only through Db and the core modules beside it, never the engine.
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/tivra', '**/tivra/**'], message: 'Screens use Db, never the engine.' }] },
      ],
    },
  },
  // The server shares only the pure records with the app, never its data layer or screens.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            REACT,
            {
              regex: '/src/(?!core/records/)',
              message: 'The server imports only core/records of the app.',
            },
          ],
        },
      ],
    },
  },
);
