import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { noImportCircles } from './build/eslint-import-circles.js';

/** Test files and their fixtures may build whole worlds across the layers. */
const TESTS = ['**/*.test.ts', '**/*.fixture.ts', '**/*.fixture.vue'];

/** Folders of src a file of src/<folder> may not reach, with the reason. */
const RULES_OF_SRC = [
  {
    folder: 'data',
    refused: ['.*'],
    message: 'src/data is the tree layout shared with the service: it imports nothing outside itself.',
  },
  {
    folder: 'platform',
    refused: ['app', 'screens', 'graphics', 'polls', 'identity', 'storage', 'i18n', 'messaging', 'media'],
    message: "src/platform holds the phone's services: it knows nothing of the app above it.",
  },
  {
    folder: 'graphics',
    // Only the tree layout's own rules, which import nothing.
    refused: ['(?!data(/|$))[^/]+'],
    message: 'src/graphics draws from its props and the few values injected into it, and the rules of src/data, never the services registry.',
    // Tests give the drawings a catalog of their own.
    refusedInTests: ['app', 'screens', 'polls', 'identity', 'storage', 'platform'],
  },
  {
    folder: 'guest',
    refused: ['app', 'screens(?!/shared/)'],
    message: 'The guest pages load without the app: of the screens they share only src/screens/shared.',
  },
  {
    folder: 'screens/shared',
    refused: ['(?!shared(/|$))[^/.][^/]*'],
    message: 'src/screens/shared is what several screens and the guest pages show: it knows no one screen.',
  },
  ...['polls', 'identity', 'storage', 'i18n', 'messaging', 'media'].map((folder) => ({
    folder,
    refused: ['screens', 'graphics'],
    message: 'Services know nothing of the screens that show them.',
    typesOnly: ['app'],
  })),
];

const TYPES_ONLY = 'Services are made by the app, never the other way round; they may name its types only.';

/** How deep files sit below their folder of src. */
const DEPTHS = [1, 2, 3];

/** An import that climbs from a file `depth` folders below src/<folder> to one of the refused folders of src. */
function climbingTo(depth, folders) {
  return `^(\\.\\./){${depth}}(${folders.join('|')})(/|$)`;
}

/**
 * One `no-restricted-imports` entry per folder and depth. Relative imports are
 * matched by how far they climb, so a folder's own subfolder of the same name
 * as a refused one (platform/storage) is not taken for it. ESLint keeps only
 * the last options set for a rule, so no two entries share a file.
 */
function layering() {
  return RULES_OF_SRC.flatMap(({ folder, refused, message, refusedInTests = refused, typesOnly = [] }) =>
    DEPTHS.flatMap((depth) => {
      const files = `src/${folder}/${'*/'.repeat(depth - 1)}*.{ts,vue}`;
      const typeNames = typesOnly.length ? [{ regex: climbingTo(depth, typesOnly), message: TYPES_ONLY, allowTypeImports: true }] : [];
      const rule = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });
      return [
        { files: [files], ignores: TESTS, rules: rule([{ regex: climbingTo(depth, refused), message }, ...typeNames]) },
        {
          files: TESTS.map((test) => `src/${folder}/${'*/'.repeat(depth - 1)}${test.replace('**/', '')}`),
          rules: rule([{ regex: climbingTo(depth, refusedInTests), message }]),
        },
      ];
    }),
  );
}

const SERVICE_SHARES_DATA_ONLY = { regex: '^(\\.\\./)+src/(?!data/)', message: 'The service shares only the tree layout (src/data) with the app.' };

/**
 * The database's parts, as folders of service/db, and the parts each may not
 * reach. The arrows run one way: protocol -> core (service/db itself) ->
 * storage; rules and auth are used by the core and the protocol.
 */
const PARTS_OF_DB = [
  {
    folder: 'storage',
    refused: ['protocol', 'rules', 'auth'],
    message: 'service/db/storage keeps the tree and its rows: it knows no sockets, access rules or tokens.',
  },
  {
    folder: 'auth',
    // Of the storage, only the dialect its own tables are written in.
    refused: ['protocol', 'rules', 'storage(?!/dialect$)'],
    message: 'service/db/auth signs and checks tokens: it knows no sockets, access rules or tree storage (only the SQL dialect).',
  },
  {
    folder: 'rules',
    refused: ['protocol', 'storage'],
    message: 'service/db/rules decides from the tree it is given: it knows no sockets or storage.',
  },
];

/** An import from a file `depth` folders below service/db that reaches one of the given parts of service/db. */
function reachingPart(depth, parts) {
  const climb = depth === 0 ? '\\./' : `(\\.\\./){${depth}}(\\.\\./db/)?`;
  return `^${climb}(${parts.join('|')})(/|$)`;
}

/**
 * One `no-restricted-imports` entry per part and depth, each with the service's
 * own pattern too, as ESLint keeps only the last options set for a rule. The
 * core (service/db/*.ts) may not reach the protocol that is built on it.
 */
function partsOfDb() {
  const rule = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns: [SERVICE_SHARES_DATA_ONLY, ...patterns] }] });
  const core = {
    files: ['service/db/*.ts'],
    ignores: TESTS,
    rules: rule([{ regex: reachingPart(0, ['protocol']), message: 'The core of service/db knows no sockets: service/db/protocol is built on it, never the other way round.' }]),
  };
  return [
    core,
    ...PARTS_OF_DB.flatMap(({ folder, refused, message }) =>
      [1, 2].map((depth) => ({
        files: [`service/db/${folder}/${'*/'.repeat(depth - 1)}*.ts`],
        ignores: TESTS,
        rules: rule([{ regex: reachingPart(depth, refused), message }]),
      })),
    ),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...layering(),
  {
    files: ['**/*.ts'],
    plugins: { kestro: { rules: { 'no-import-circles': noImportCircles } } },
    rules: { 'kestro/no-import-circles': 'error' },
  },
  {
    files: ['service/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [SERVICE_SHARES_DATA_ONLY] },
      ],
    },
  },
  ...partsOfDb(),
);
