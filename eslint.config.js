// https://docs.expo.dev/guides/using-eslint/
const { builtinModules } = require('node:module');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// ---- Import boundaries ----
// Each group is one `no-restricted-imports` pattern with its reason. A later block replaces an
// earlier one's list for the files both match, so every block spells out its full list.
// src/boundaries.test.ts checks the same seams over require() and import() as well.

const PREVIEW = {
  regex: '^(\\.\\./)+preview(/|$)',
  message: 'The app never reaches into the companion: it does not ship in the bundle.',
};
const NODE_ONLY = {
  group: ['node:*', 'ws', 'ws/*'],
  message: 'Node only: node.ts adapters, the box CLI, benches, tests and testing/ helpers.',
};
// Bare built-in names: the SSH client's are mapped by the phone's bundle (native/node_builtins.js).
const NODE_BUILTINS = {
  group: builtinModules.filter((name) => !name.startsWith('_')).flatMap((name) => [name, `${name}/*`]),
  message: 'Node built-ins are for node.ts adapters, the box CLI, benches, tests and testing/ helpers.',
};
const SSH2 = {
  group: ['ssh2', 'ssh2/*'],
  message: 'ssh2 is for the SSH client (src/platform/ssh/) and Node-side code only.',
};
const EXPO = {
  group: ['expo-*'],
  message: 'Expo modules are reached through a platform port (src/platform/) only.',
};
const UI = {
  group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*', 'expo', 'expo/*', '@expo/*', '@react-navigation/*'],
  message: 'The pure cores stay plain TypeScript over the ports: no React, React Native or Expo.',
};
const ADAPTERS = {
  regex: '(^|/)platform/(?!([a-z_]+/types|platform_error|ssh/client_id)$)',
  message: 'The pure cores see only the ports of the platform (types.ts), never an adapter.',
};
const PAGES = {
  regex: '(^|/)pages(/|$)',
  message: 'Widgets are shared pieces and never import pages.',
};

const LOOKUP = {
  regex: '(^|/)localization/localization$',
  importNames: ['tr', 'trPlural'],
  message: 'A piece looks its texts up with useTr(), which follows the language; a bare lookup keeps the old one.',
};

// The transfer core (names, parts, resume, the striped writer) speaks SFTP only through its session seam.
const CORES = ['box_store', 'upload', 'localization', 'models', 'transfer'].map((dir) => `src/${dir}/**`);
// Node-side code inside src/: the adapters for Node, the box CLI, benches, tests, test helpers,
// and the bundler's own helpers for the native SSH client.
const NODE_SIDE = [
  'src/**/node.ts',
  'src/box_store/cli.ts',
  'src/**/bench/**',
  'src/**/*.test.{ts,tsx}',
  'src/**/testing/**',
  'src/platform/ssh/native/*.js',
];

const boundary = (files, ...patterns) => ({
  files,
  ignores: files === NODE_SIDE ? [] : NODE_SIDE,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

module.exports = defineConfig([
  expoConfig,
  {
    // `*.json`: the Expo config's `*.web.*` entry would otherwise lint tsconfig.web.json as code.
    ignores: ['**/*.json', 'dist/*', 'build/*', 'test-results/*', 'playwright-report/*'],
  },
  {
    // tsc reports real redeclarations; a const and its type of one name is how our enums are written.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // Run by Node, not bundled for a screen.
    files: [
      '*.js',
      'assets/source/**',
      'scripts/**',
      'preview/**',
      'e2e/**',
      'jest/**',
      'src/platform/ssh/native/*.js',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // jest.mock factories are hoisted above the imports, so they can only require().
    files: ['jest/setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Playwright's fixtures hand over with a function named `use`; it is not React's.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  boundary(['src/**'], PREVIEW, NODE_ONLY, NODE_BUILTINS, SSH2, EXPO),
  boundary(['src/platform/**'], PREVIEW, NODE_ONLY, NODE_BUILTINS, SSH2),
  boundary(['src/platform/ssh/**'], PREVIEW, NODE_ONLY),
  boundary(['src/widgets/**'], PREVIEW, NODE_ONLY, NODE_BUILTINS, SSH2, EXPO, PAGES),
  boundary(['src/pages/**/*.tsx'], PREVIEW, NODE_ONLY, NODE_BUILTINS, SSH2, EXPO, LOOKUP),
  boundary(['src/widgets/**/*.tsx'], PREVIEW, NODE_ONLY, NODE_BUILTINS, SSH2, EXPO, PAGES, LOOKUP),
  boundary(CORES, PREVIEW, NODE_ONLY, NODE_BUILTINS, SSH2, EXPO, UI, ADAPTERS),
  boundary(NODE_SIDE, PREVIEW),
  {
    // The stand-ins of the native modules run in the phone's engine too: only their Node host may use Node.
    files: ['native_side/**'],
    ignores: [
      'native_side/node_primitives.ts',
      'native_side/**/*.test.ts',
      // The test side of the engine: it builds, starts and reads the host from Node.
      'native_side/hermes_host/{build,engine,profile}.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [PREVIEW, NODE_ONLY, NODE_BUILTINS] }] },
  },
]);
