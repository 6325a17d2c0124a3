import js from '@eslint/js';
import stylistic from '@stylistic/eslint-plugin';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerConfig } from './scripts/lint/layer-imports.js';

// The pure layers (models, the signal engine, the screens' rules and the painters' render
// data) must stay free of I/O and UI, so that they run unchanged under Node and in the browser.
const pureLayers = [
  'app/src/foundation/**',
  'app/src/core/texts/**',
  'app/src/core/theme/**',
  'app/src/features/*/models/**',
  'app/src/features/**/rules/**',
  'app/src/features/signal/engine/**',
  'app/src/**/painters/*-render-data.ts',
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
      }, {
        selector: 'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSTypeAliasDeclaration, TSInterfaceDeclaration, TSEnumDeclaration)[id.name=/^_/], ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]',
        message: 'An exported name is called by its name: no leading _ (what is not exported is the module\'s own).',
      }],
    },
  },
  {
    // Which layer may import which, React included, is the layer rule's (below); these packages do I/O.
    files: pureLayers,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['ws', '@microsoft/signalr', 'node:*'], message: 'Pure layers do no I/O.' }],
      }],
    },
  },
  layerConfig(import.meta.dirname),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
