import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const platformPackages = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  '@react-native/*',
  '@react-native-community/*',
  '@react-native-async-storage/*',
  '@react-navigation/*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
];

const browserOnlyGlobals = Object.keys(globals.browser).filter(
  (name) => !(name in globals.node) || ['navigator', 'localStorage', 'sessionStorage'].includes(name),
);

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/.expo/**', 'data/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformPackages, message: 'The core stays free of UI and platform packages.' }] },
      ],
      'no-restricted-globals': ['error', ...browserOnlyGlobals.map((name) => ({ name, message: 'The core runs without a DOM.' }))],
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: 'No dynamic imports in the core.' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The ports' handles and helpers are for the platform adapters; pages and the server use the main entry.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@velmora/core/internal', message: 'Only platform adapters import @velmora/core/internal.' }] },
      ],
    },
  },
  {
    // Metro and Babel load their configs with require().
    files: ['app/*.config.js', 'app/modules/*/app.plugin.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
