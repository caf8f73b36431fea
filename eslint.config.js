/*
 * Builds the lint configuration as an ordered list: ignored paths, then the shared presets, then
 * blocks that add or change rules for files matching their globs. Besides style, the rules guard
 * two boundaries through import patterns: how test files start emulators, and which way the app's
 * layers may depend on each other.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A test file starts its emulators through firebaseEmulatorsForFile, which stops them after its last test.
const emulatorsForFile = {
  group: ['**/test/support/firebase-emulators.ts'],
  importNames: ['startFirebaseEmulators'],
  message:
    'Test files start the emulators with firebaseEmulatorsForFile (test/support/firebase-emulators-for-file.ts).',
};

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of merging them. A test such as src/app/services/x.test.ts matches both
 * no-restricted-imports blocks and gets the layer block's patterns, so emulatorsForFile is
 * repeated there. The ignores object must hold no other keys to apply globally.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-test',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'data',
      'build',
      'functions/lib',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [emulatorsForFile] }] },
  },
  {
    // Layers point down: screens -> services -> backend and platform contracts.
    files: ['src/app/{services,backend,platform,boxstore}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/**', '**/screens/**', '**/widgets/**'],
              message: 'Code below the screens must not import the app shell, screens or widgets.',
            },
            emulatorsForFile,
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures take their dependencies as a destructured first argument.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
