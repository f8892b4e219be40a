import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import bridgeWaits from './scripts/lint/bridgeWaits.mjs';
import reactHooks from 'eslint-plugin-react-hooks';
import cycles from './scripts/lint/cycles.mjs';
import layers from './scripts/lint/layers.mjs';

const root = path.dirname(fileURLToPath(import.meta.url));
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const page = ['ui/**', 'main/preload/**', 'common/contract/**', 'common/paths/**'];

// The layers: ui/ and the bridge (main/preload/) run in the page and reach the rest only through the channel
// contract; platform/ sits below main/ and ui/; common/ sits below everything; main/ takes the shell only
// through its index, so a real shell can take its place.
const refuse = {
  main: { folder: 'main', message: 'main/ is the main process; this layer must not import it.' },
  ui: { folder: 'ui', message: 'ui/ is the page; this layer must not import it.' },
  platform: {
    folder: 'platform',
    message: 'platform/ is reached only from main/ (the page goes through the bridge).',
  },
  commonOutsideContract: {
    folder: 'common',
    except: ['common/contract', 'common/paths'],
    message: 'the page takes only browser-safe shared code from common/ (common/contract, common/paths).',
  },
};
const pageBuiltins = 'the page runs in a browser: no Node modules here.';
const pageForbid = [refuse.main, refuse.platform, refuse.commonOutsideContract];
// The shell assembles the page from foundation and the features; they never reach back into it.
const shellInternals = {
  folder: 'ui/shell',
  message:
    'the shell is the top of the page: foundation and the features take what they share from ui/foundation.',
};

function layer(files, options, extra = {}) {
  return {
    files,
    ...extra,
    plugins: { layers },
    rules: { 'layers/imports': ['error', { root, ...options }] },
  };
}

/** A folder that runs in the page: no Node modules in its code; its tests run under Node. */
function pageLayer(folder, forbid) {
  return [
    layer([`${folder}/**`], { forbid, nodeBuiltins: pageBuiltins }, { ignores: tests }),
    layer(
      tests.map((t) => `${folder}/${t}`),
      { forbid },
    ),
  ];
}

const belowEverything = ['main', 'ui', 'platform'].map((folder) => ({
  ...refuse[folder],
  message: `common/ sits below every program; it must not import ${folder}/.`,
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // One environment per folder: the page (ui/, the bridge script) has the browser's globals; the channel
  // contract runs on both sides and has only what both share; everything else runs under Node. Tests run
  // under Node, and the page's and end-to-end tests also hand code to the page.
  { files: ['**/*.{js,mjs,cjs,ts,tsx}'], ignores: page, languageOptions: { globals: globals.node } },
  { files: ['ui/**', 'main/preload/**'], ignores: tests, languageOptions: { globals: globals.browser } },
  {
    files: ['common/contract/**', 'common/paths/**'],
    ignores: tests,
    languageOptions: { globals: globals['shared-node-browser'] },
  },
  {
    files: [...page.flatMap((folder) => tests.map((t) => folder.replace('**', t))), 'test/e2e/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // The page: the interface, the bridge script and the channel contract. Their tests run under Node and may
  // use its modules.
  ...pageLayer('ui', pageForbid),
  ...['ui/foundation', 'ui/crate', 'ui/catalogue', 'ui/streaming', 'ui/library', 'ui/crowd'].flatMap(
    (folder) => pageLayer(folder, [...pageForbid, shellInternals]),
  ),
  // Waits for the main process go through the bridge's request; the raw listener calls stay inside it.
  {
    files: ['ui/**'],
    ignores: ['ui/foundation/bridge/**', ...tests],
    plugins: { bridge: bridgeWaits },
    rules: { 'bridge/no-raw-waits': 'error' },
  },
  ...pageLayer('main/preload', [
    {
      ...refuse.main,
      except: ['main/preload'],
      message: 'the bridge runs in the page; it must not import main/.',
    },
    refuse.platform,
    refuse.ui,
    refuse.commonOutsideContract,
  ]),
  // No import cycles in the page: a module that imports itself back sees half-made modules at start-up.
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: tests,
    plugins: { cycles },
    rules: { 'cycles/no-cycle': ['error', { root, folders: ['ui'] }] },
  },
  // The rules of hooks and their dependency lists, with the React Compiler's checks of effects and refs.
  // `useLatestEffect` takes a dependency list like `useEffect`. The compiler's note that it skips components
  // using the table and virtualizer hooks is no fault here: the page is not built with the compiler.
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '(useLatestEffect)' }],
      'react-hooks/incompatible-library': 'off',
    },
  },
  // The page reads the store through its typed hooks only (ui/foundation/store/store.ts).
  {
    files: ['ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-redux',
              importNames: ['useDispatch', 'useSelector', 'useStore'],
              message: 'use the typed useAppDispatch, useAppSelector and useAppStore of ui/foundation/store.',
            },
          ],
        },
      ],
    },
  },
  // The main process.
  layer(
    ['main/**'],
    {
      forbid: [
        refuse.ui,
        {
          folder: 'platform/shell',
          except: ['platform/shell/index.ts'],
          message: 'main/ reaches the shell only through platform/shell/index.ts.',
        },
      ],
    },
    { ignores: ['main/preload/**'] },
  ),
  // Messages leave for the page only through the channel edge (replies, typed by the contract) and the window
  // access (pushes). The importers' progress port sends on the channel its caller chose.
  {
    files: ['main/**/*.ts'],
    ignores: [
      ...tests,
      'main/**/*.testing.ts',
      'main/preload/**',
      'main/ipc/channelEdge.ts',
      'main/ipc/mainWindowAccess.ts',
      'main/components/scanEnvironment.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.type='MemberExpression'][callee.property.name='reply']",
          message:
            'Answer through reply(event, channel, value) of main/ipc/channelEdge.ts, typed by the contract.',
        },
        {
          selector: "MemberExpression[property.name='send'][object.property.name=/^(webContents|sender)$/]",
          message:
            'Push through pushTo or MainWindowAccess.push of main/ipc/mainWindowAccess.ts, typed by the contract.',
        },
      ],
    },
  },
  // The platform layers.
  layer(['platform/**'], { forbid: [refuse.main, refuse.ui] }),
  // Shared code below every program; the contract also runs in the page.
  layer(['common/**'], { forbid: belowEverything }, { ignores: ['common/contract/**', 'common/paths/**'] }),
  ...pageLayer('common/contract', [
    ...belowEverything,
    {
      folder: 'common',
      except: ['common/contract'],
      message: 'the contract runs in the page too; it takes nothing from the rest of common/.',
    },
  ]),
  // The stored path rule runs in the page as well (the interface compares paths as the library stores them).
  ...pageLayer('common/paths', [
    ...belowEverything,
    {
      folder: 'common',
      except: ['common/paths'],
      message: 'the stored path rule runs in the page too; it takes nothing from the rest of common/.',
    },
  ]),
);
