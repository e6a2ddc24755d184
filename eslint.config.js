import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/screens/**', '**/tivra/src/**'] }],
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
  // The screen kit knows nothing of the shop's data.
  {
    files: ['src/core/ui.tsx', 'src/core/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**', '**/tivra/src/**'] },
            { group: ['**/db', '**/tivra', '**/tivra/**'], message: 'The screen kit never reads the data.' },
          ],
        },
      ],
    },
  },
);
