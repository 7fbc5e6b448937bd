import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Where app code may import from (app/src/README.md says why).
const tests = ['app/src/**/*.test.{ts,tsx}', 'app/src/testSupport/**'];
const capacitor = { group: ['@capacitor/*', '@aparajita/capacitor-*', '@capgo/capacitor-*'], message: 'Device plugins are reached only through app/src/platform/.' };
const testSupport = { group: ['**/testSupport', '**/testSupport/**'], message: 'Product code never depends on test helpers.' };
const nodeBuiltins = { group: ['node:*'], message: 'The app runs in a WebView: no Node built-ins in product code.' };
const uiFromCore = { group: ['**/ui', '**/ui/**'], message: 'core/ never imports ui/: screens depend on the core, not the other way round.' };
// From app/src/ui/<area>/, "../<other area>/" is another area's inside.
const otherArea = { regex: '^\\.\\./(?!common/|update/)[^./][^/]*/', message: 'A UI area reaches another only through ui/common/.' };
const shellFromArea = { group: ['../shell', '../shell/**'], message: 'The shell composes the areas; an area does not import it.' };
// The note editor and the viewer open each other and the quiz: one family of content screens.
const noteEditorLinks = ['app/src/ui/notes/NoteEditorPage.tsx', 'app/src/ui/viewer/DocumentViewerPage.tsx'];
const restricted = (files, patterns, ignores = []) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/data/', 'app/android/', '**/test-results/', '**/playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  restricted(['app/src/platform/**'], [testSupport, nodeBuiltins], tests),
  restricted(['app/src/core/**'], [capacitor, testSupport, nodeBuiltins, uiFromCore], tests),
  // The shell puts the areas together (tabs, study tools, music bar, update check), as App.tsx does.
  restricted(['app/src/ui/shell/**', 'app/src/ui/screens.tsx'], [capacitor, testSupport, nodeBuiltins], tests),
  restricted(['app/src/ui/**'], [capacitor, testSupport, nodeBuiltins, otherArea], [...tests, 'app/src/ui/shell/**', 'app/src/ui/screens.tsx', ...noteEditorLinks]),
  restricted(noteEditorLinks, [capacitor, testSupport, nodeBuiltins, shellFromArea], tests),
  restricted(['app/src/*.{ts,tsx}', 'app/src/theme/**', 'app/src/assets/**'], [capacitor, testSupport, nodeBuiltins], tests),
  restricted(['app/src/core/**/*.test.{ts,tsx}'], [capacitor, uiFromCore]),
  restricted(['app/src/ui/**/*.test.{ts,tsx}', 'app/src/*.test.{ts,tsx}', 'app/src/testSupport/**'], [capacitor]),
  {
    // Routes reach the database only through app.repos.
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'Routes reach the database through app.repos.' }],
          patterns: [{ group: ['**/db/*', '**/db/**'], message: 'Routes reach the database through app.repos.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
