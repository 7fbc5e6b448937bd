import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Where app code may import from (app/src/README.md says why). Package rules are by name;
// the rules between folders are path zones, which also see import() and re-exports.
const tests = ['app/src/**/*.test.{ts,tsx}', 'app/src/testSupport/**'];
const capacitor = { group: ['@capacitor/*', '@aparajita/capacitor-*', '@capgo/capacitor-*'], message: 'Device plugins are reached only through app/src/platform/.' };
const nodeBuiltins = { group: ['node:*'], message: 'The app runs in a WebView: no Node built-ins in product code.' };
const restricted = (files, patterns, ignores = []) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });

const ui = './app/src/ui';
const areas = readdirSync(ui, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_') && !['common', 'shell'].includes(entry.name))
  .map((entry) => entry.name);
// What an area may import besides itself, ui/common/ and the screen list: settings runs the
// update check; the note editor and the viewer ask for a quiz's setup before opening it.
const areaAlsoImports = { settings: ['./update'], notes: ['./quiz/quizSetupDialog.tsx'], viewer: ['./quiz/quizSetupDialog.tsx'] };
const appZones = [
  { target: './app/src/core', from: ui, message: 'core/ never imports ui/: screens depend on the core, not the other way round.' },
  { target: './app/src/platform', from: ['./app/src/core', ui], message: 'platform/ is below everything else.' },
  // no-cycle skips type-only imports, so this zone is what keeps the controller's parts off it.
  {
    // controllerScope.tsx hands the controller to screens; it is no part of it.
    target: ['./app/src/core/!(controller)/**', './app/src/core/*.{ts,tsx}', './app/src/core/controller/!(controllerScope).{ts,tsx}'],
    from: './app/src/core/controller/appController.ts',
    message: 'The controller\'s parts take what they use as a host interface (controllerState.ts); none imports the controller.',
  },
  { target: './app/src/!(testSupport)/**', from: './app/src/testSupport', message: 'Product code never depends on test helpers.' },
  { target: './app/src/*.{ts,tsx}', from: './app/src/testSupport', message: 'Product code never depends on test helpers.' },
  { target: `${ui}/common`, from: ui, except: ['./common'], message: 'ui/common/ holds what areas share; it imports no area.' },
  ...areas.map((area) => ({
    target: `${ui}/${area}`,
    from: ui,
    except: [`./${area}`, './common', './screens.tsx', ...(areaAlsoImports[area] ?? [])],
    message: 'A UI area opens another area\'s pages by name through ui/screens.tsx, and shares code only through ui/common/.',
  })),
];
const appTestZones = [
  { target: './app/src/core', from: ui, message: 'core/ never imports ui/, in its tests too.' },
];

// server/src/README.md: routes → services → repositories → db, and nothing the other way.
const server = './server/src';
const serverZones = [
  { target: `${server}/services`, from: [`${server}/routes`, `${server}/plugins`, `${server}/db`, `${server}/app.ts`], message: 'Services hold rules without HTTP: they never import routes, plugins or the database.' },
  {
    target: `${server}/repositories`,
    from: [`${server}/routes`, `${server}/plugins`, `${server}/services`],
    // The collection merge runs inside the repository's transaction (server/src/README.md).
    except: ['./collectionMerge.ts', './itemsJson.ts', './profileCoins.ts'],
    message: 'Repositories import only db/ (and the merge they run).',
  },
  { target: `${server}/db`, from: [`${server}/routes`, `${server}/plugins`, `${server}/services`, `${server}/repositories`], message: 'db/ is below everything else.' },
  { target: `${server}/routes`, from: `${server}/db`, message: 'Routes reach the database through app.repos.' },
  { target: `${server}/routes`, from: `${server}/plugins`, except: ['./app/auth.ts', './external/jsonBody.ts', './external/compress.ts'], message: 'Routes use only the auth, JSON body and compression helpers of plugins/.' },
  { target: `${server}/plugins`, from: `${server}/routes`, message: 'Plugins never import routes.' },
];
const zones = (list) => ({ 'import-x/no-restricted-paths': ['error', { zones: list, basePath: import.meta.dirname }] });
// A cycle through a lazily loaded page is a chunk loaded later, not a circle at start-up.
const noCycle = { 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }] };

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', 'server/data/', 'app/android/', '**/test-results/', '**/playwright-report/'] },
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
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      // no-cycle reads the imported files too.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
  },
  { files: ['app/src/**/*.{ts,tsx}'], ignores: tests, rules: { ...zones(appZones), ...noCycle } },
  { files: ['app/src/**/*.test.{ts,tsx}'], rules: zones(appTestZones) },
  { files: ['server/src/**/*.ts'], rules: { ...zones(serverZones), ...noCycle } },
  restricted(['app/src/core/**', 'app/src/ui/**', 'app/src/*.{ts,tsx}', 'app/src/theme/**', 'app/src/assets/**'], [capacitor, nodeBuiltins], tests),
  restricted(['app/src/platform/**'], [nodeBuiltins], tests),
  restricted(['app/src/**/*.test.{ts,tsx}', 'app/src/testSupport/**'], [capacitor]),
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
