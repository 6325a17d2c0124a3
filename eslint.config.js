import js from '@eslint/js';
import stylistic from '@stylistic/eslint-plugin';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerPlugin } from './scripts/lint/layer-imports.js';

// The pure layers (models, the signal engine, the screens' rules and the painters' render
// data) must stay free of I/O and UI, so that they run unchanged under Node and in the browser.
const pureLayers = [
  'app/src/foundation/**',
  'app/src/core/texts/**',
  'app/src/features/*/models/**',
  'app/src/features/**/rules/**',
  'app/src/features/signal/engine/**',
  'app/src/**/painters/*-render-data.ts',
];

// Imports point down: platform, the models and the services (market data, backend client,
// account) sit below the session and the screens, so they may not reach either.
const lowerLayers = [
  ...pureLayers,
  'app/src/platform/**',
  'app/src/features/market/*.ts',
  'app/src/features/market/markets/*.ts',
  'app/src/core/network/**',
  'app/src/core/auth/**',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'test-results/**', 'playwright-report/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  stylistic.configs.customize({ semi: true, arrowParens: true, braceStyle: '1tbs', quoteProps: 'as-needed' }),
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/operator-linebreak': ['error', 'before'],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      'no-restricted-syntax': ['error', {
        selector: 'TSNonNullExpression',
        message: 'Use an assertion helper instead of the non-null operator.',
      }],
    },
  },
  {
    files: pureLayers,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Pure layers do not render.' },
          { group: ['**/platform/**', '**/platform'], message: 'Pure layers do no I/O.' },
          { group: ['**/binance-provider*', '**/biquote-provider*', '**/twelve-data-provider*', '**/market-controller*', '**/market-data-service*'], message: 'Pure layers do not reach services.' },
          { group: ['ws', '@microsoft/signalr', 'node:*'], message: 'Pure layers do no I/O.' },
        ],
      }],
    },
  },
  {
    files: lowerLayers,
    // A test may mount what it tests, a component of the platform's web view included.
    ignores: ['**/*.test.ts'],
    plugins: { layers: layerPlugin },
    rules: {
      'layers/imports-point-down': ['error', {
        root: import.meta.dirname,
        forbiddenFolders: {
          'app/src/core/session': 'Lower layers do not reach the session.',
          'app/src/core/ui': 'Lower layers do not reach the screens.',
        },
        componentMessage: 'Lower layers do not import React components.',
      }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
