import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/*
 * The layer table of ARCHITECTURE.md, default-deny: each folder lists what it may import, and any
 * other file of the checkout or any other package is an error. The check works on resolved paths, so
 * it covers `import`, `import type`, `export ... from`, `require` and dynamic `import()` alike.
 */
const ROOT = import.meta.dirname;

const PLACES = {
  entry: ['src/main.tsx', 'src/app/**'],
  appRoot: ['src/presentation/quillmar_app.tsx'],
  screens: ['src/presentation/screens/**'],
  widgets: ['src/presentation/widgets/**'],
  navigation: ['src/presentation/navigation/**'],
  assets: ['src/assets/**'],
  providers: ['src/providers/**'],
  services: ['src/data/services/**'],
  models: ['src/data/models/**'],
  core: ['src/core/**'],
  // What of core runs without a page: its plain modules, not its widgets nor its React dialogs (.tsx).
  coreWithoutUi: ['src/core/*.ts', 'src/core/!(widgets)/**/*.ts'],
  coreUtils: ['src/core/utils/**'],
  platform: ['src/platform/**'],
  server: ['server/**'],
  // What the companion server shares with the app: the wire protocol, the interface types, the error
  // type and the listener side that both ShellSession implementations are built on.
  sharedSsh: ['src/platform/ssh/{wire_protocol,ssh_client,private_key_parser,ssh_error,shell_events}.ts'],
};

const ANY_PACKAGE = ['node_modules/**'];
// data/ and providers/ run in Node under the tests: only packages known to need no page. jotai's own
// entry point brings its React hooks along, so state comes from jotai/vanilla.
const NODE_SAFE_PACKAGES = [
  'node_modules/zod/**',
  'node_modules/date-fns/**',
  'node_modules/@date-fns/tz/**',
  'node_modules/croner/**',
  'node_modules/jotai/**/vanilla.*',
  'node_modules/jotai/**/vanilla/**',
  'node_modules/jotai-family/**',
];
// Node's own modules need no entry: they resolve to no file and so never meet a zone.
const SERVER_PACKAGES = ['ssh2', 'ws', 'selfsigned', 'qrcode-terminal', 'hash-wasm', 'zod', '@simplewebauthn/server'].map(
  (name) => `node_modules/${name}/**`,
);

const BELOW_PRESENTATION = [...PLACES.providers, ...PLACES.services, ...PLACES.models, ...PLACES.core, ...PLACES.platform];

/** Who may import what. `typesOnly` places may be imported with `import type` and nothing else. */
const LAYERS = [
  { name: 'src/main.tsx and src/app', files: PLACES.entry, may: ['src/**', ...ANY_PACKAGE] },
  {
    name: 'src/presentation/quillmar_app.tsx',
    files: PLACES.appRoot,
    may: ['src/presentation/**', ...PLACES.assets, ...BELOW_PRESENTATION, ...ANY_PACKAGE],
  },
  {
    name: 'src/presentation/screens',
    files: PLACES.screens,
    may: [...PLACES.screens, ...PLACES.widgets, ...PLACES.navigation, ...PLACES.assets, ...BELOW_PRESENTATION, ...ANY_PACKAGE],
  },
  {
    name: 'src/presentation/widgets',
    files: PLACES.widgets,
    may: [...PLACES.widgets, ...PLACES.navigation, ...PLACES.assets, ...BELOW_PRESENTATION, ...ANY_PACKAGE],
  },
  { name: 'src/presentation/navigation', files: PLACES.navigation, may: [...PLACES.navigation, ...BELOW_PRESENTATION, ...ANY_PACKAGE] },
  {
    name: 'src/providers',
    files: PLACES.providers,
    may: [...PLACES.providers, ...PLACES.services, ...PLACES.models, ...PLACES.coreWithoutUi, ...PLACES.platform, ...NODE_SAFE_PACKAGES],
  },
  {
    name: 'src/data/services',
    files: PLACES.services,
    may: [...PLACES.services, ...PLACES.models, ...PLACES.coreWithoutUi, ...PLACES.platform, ...NODE_SAFE_PACKAGES],
  },
  {
    name: 'src/data/models',
    files: PLACES.models,
    may: [...PLACES.models, ...PLACES.coreUtils, ...NODE_SAFE_PACKAGES],
    typesOnly: { dir: 'platform', places: PLACES.platform },
  },
  { name: 'src/core', files: PLACES.core, may: [...PLACES.core, ...PLACES.platform, ...ANY_PACKAGE] },
  { name: 'src/platform', files: PLACES.platform, may: [...PLACES.platform, ...ANY_PACKAGE] },
  { name: 'server', files: PLACES.server, may: [...PLACES.server, ...PLACES.sharedSsh, ...SERVER_PACKAGES] },
];

function zone(layer) {
  const allowed = [...layer.may, ...(layer.typesOnly?.places ?? [])];
  const shown = (globs) => globs.map((glob) => glob.replace(/\/\*\*$/, '')).join(', ');
  const folders = layer.may.filter((glob) => !glob.startsWith('node_modules/'));
  const typesOnly = layer.typesOnly === undefined ? '' : `, types from ${shown(layer.typesOnly.places)}`;
  const packages = layer.may.filter((glob) => glob.startsWith('node_modules/')).map((glob) => glob.slice('node_modules/'.length));
  const packageText = packages.includes('**') ? 'any package' : `the packages ${shown(packages)}`;
  return {
    target: layer.files,
    from: ['**'],
    except: allowed,
    message: `${layer.name} may import only ${shown(folders)}${typesOnly} and ${packageText} (the layer table of ARCHITECTURE.md, LAYERS in eslint.config.js).`,
  };
}

/** Where a layer may use another only for its types, a value import of it, static or dynamic, is an error. */
function typesOnlyRules(layer) {
  const { dir } = layer.typesOnly;
  const message = `${layer.name} may use only types from src/${dir} (import type).`;
  const specifier = `(^|/)${dir}(/|$)`;
  return {
    files: layer.files,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: specifier, allowTypeImports: true, message }] }],
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=/${specifier.replaceAll('/', '\\/')}/]`, message }],
    },
  };
}

const DOM_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'HTMLElement'].map((name) => ({
  name,
  message: 'data/ and providers/ stay free of React, the DOM and Ionic so they run in Node.',
}));

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', '.test-output/**', 'src/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['build_tools/service_worker.js'],
    languageOptions: { globals: { ...globals.serviceworker, __CACHE_VERSION__: 'readonly', __SHELL_FILES__: 'readonly' } },
  },
  {
    files: ['src/**', 'server/**'],
    plugins: { 'import-x': importX },
    settings: {
      // The app's imports name no extension, the server's name `.js` for a `.ts` file (NodeNext).
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    rules: {
      // A layer check on a path that does not resolve would pass unseen, so every import must resolve.
      // Vite's suffixes (`?url`, `?raw`, `?worker`) name a file with a query, which Node cannot resolve.
      'import-x/no-unresolved': ['error', { ignore: ['\\?'] }],
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: LAYERS.map(zone) }],
    },
  },
  ...LAYERS.filter((layer) => layer.typesOnly !== undefined).map(typesOnlyRules),
  {
    files: ['src/data/**', 'src/providers/**'],
    rules: { 'no-restricted-globals': ['error', ...DOM_GLOBALS] },
  },
  {
    // A new folder joins the table before it holds code, so that no file escapes every rule.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: [...LAYERS.flatMap((layer) => layer.files), 'src/vite-env.d.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'This file is in no layer: give its folder a row in ARCHITECTURE.md and in LAYERS (eslint.config.js).' },
      ],
    },
  },
);
