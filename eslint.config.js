// Lint: TypeScript, the React hooks rules, and the layers of the source tree as import rules.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The parts of the tree, each as the folders or files it holds. The device stack is the device
// folder without its two feature folders.
const parts = {
  main: ['src/main.tsx'],
  app: ['src/app'],
  library: ['src/library'],
  detail: ['src/detail'],
  search: ['src/search'],
  share: ['src/share'],
  recording: ['src/recording'],
  sync: ['src/sync'],
  connect: ['src/device/connect'],
  settings: ['src/device/settings'],
  device: ['src/device/*.ts', 'src/device/shared', 'src/device/ovik', 'src/device/tesk'],
  ui: ['src/ui'],
  session: ['src/session'],
  api: ['src/api'],
  platform: ['src/platform'],
  lib: ['src/lib'],
  config: ['src/config.ts'],
  assets: ['src/assets'],
  sim: ['sim'],
  server: ['server'],
  e2e: ['e2e'],
  bench: ['bench'],
};

const features = ['library', 'detail', 'search', 'share', 'recording', 'sync', 'connect', 'settings'];
// The core imports nothing of the app, and every part may import it.
const core = ['lib', 'config'];
const belowFeatures = ['device', 'ui', 'session', 'api', 'platform', 'assets', ...core];

// What each part may import, top to bottom.
const allowed = {
  main: ['app', 'platform'],
  app: [...features, ...belowFeatures],
  ...Object.fromEntries(features.map((f) => [f, [...features.filter((g) => g !== f), ...belowFeatures]])),
  device: ['platform', ...core],
  ui: ['platform', 'assets', ...core],
  session: ['platform', ...core],
  api: ['session', 'platform', ...core],
  platform: core,
  lib: [],
  config: [],
  assets: [],
  // The simulated platform implements the platform's interfaces; the local server is a program of its own.
  sim: ['platform', ...core],
  server: [],
  // e2e/ and bench/ drive everything from outside; nothing imports them.
};

// A feature's face: the only files of it that another feature may import (its state cells, its
// controllers, the records they hand out). The rest of a feature is its own.
const offers = {
  library: ['state.ts', 'libraryQueries.ts', 'useDevicesAndFolders.ts', 'useDeviceDialog.ts', 'useFilesView.ts', 'useRecords.ts'],
  sync: ['state.ts', 'SyncTask.ts', 'FileStorage.ts', 'deletedRecordings.ts', 'useFileSync.ts'],
  // The waveform shows a stored recording in the player as well as the live one.
  recording: ['useRecorderDevice.ts', 'waveform/useNativeMp3StreamVisualizer.ts', 'waveform/WaveformBars.tsx', 'waveform/roundTimeMs.ts'],
  connect: ['useDeviceConnect.ts', 'deviceStatusRefresh.ts'],
  // The share sheet converts the summary from the same sanitised nodes the summary view shows.
  detail: ['sanitizeSummary.ts'],
  // The files screen hosts the search field; the rest of the search loads behind it.
  search: ['FilesSearch.tsx'],
  // The detail screen opens the share sheet; the sheet's code loads behind this door.
  share: ['ShareExport.tsx'],
  settings: [],
};

// Tests and the rigs and servers they share. They may also use the simulator, the local server, the
// browser tests' support and other features' insides, and no production file reaches them.
const testFiles = ['**/*.test.{ts,tsx}', '**/*Rig.{ts,tsx}', '**/*TestSupport.ts', '**/*TestServer.ts', '**/testSupport.ts'];

const list = (names) => names.join(', ') || 'nothing of the app';

function zones({ forTests }) {
  const result = [];
  for (const [part, may] of Object.entries(allowed)) {
    const mayImport = new Set(may);
    if (forTests) mayImport.add('e2e');
    if (forTests && part !== 'server') mayImport.add('sim').add('server');
    if (forTests && part === 'sim') mayImport.add('device');
    for (const other of Object.keys(parts)) {
      if (other === part || mayImport.has(other)) continue;
      for (const from of parts[other]) {
        // The demo build starts the simulator from main.tsx, behind a build-time constant.
        const except = part === 'main' && other === 'sim' ? ['./demo.ts'] : [];
        result.push({ target: parts[part], from, except, message: `${part} may import only: ${list([...mayImport])}.` });
      }
    }
    if (forTests || !features.includes(part)) continue;
    for (const other of features.filter((g) => g !== part)) {
      const [folder] = parts[other];
      result.push({
        target: parts[part],
        from: folder,
        except: offers[other].map((file) => `./${file}`),
        message: `Another feature may import of ${other} only: ${list(offers[other])}.`,
      });
    }
  }
  if (!forTests) result.push({ target: ['src', 'sim', 'server'], from: testFiles, message: 'Test support stays out of production code.' });
  return result;
}

export default defineConfig(
  globalIgnores(['dist/', '.e2e-build/', '.bench-build/', '.data/', 'test-results/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.mjs', '.js', '.d.mts'] })],
    },
    rules: {
      // An unused parameter keeps its place in a signature under a leading underscore, as the compiler allows.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A recorder facade declares the operations it forwards as an interface merged into its class.
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: zones({ forTests: false }) }],
    },
  },
  {
    files: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: zones({ forTests: true }) }] },
  },
  {
    // Test helpers and benchmarks read server answers of any shape.
    files: [...testFiles, 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
