import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const UI_PACKAGES = ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*', 'react-router', 'react-router-dom', '@xterm/*', 'uplot'];
const UI_MESSAGE = 'data/ and providers/ stay free of React, the DOM and Ionic so they run in Node.';
const DOM_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'HTMLElement'].map((name) => ({
  name,
  message: UI_MESSAGE,
}));

/** Layers point down only: presentation → providers → data → platform. */
function layer(files, { forbidUi, forbiddenDirs }) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(forbidUi ? [{ group: UI_PACKAGES, message: UI_MESSAGE }] : []),
            ...forbiddenDirs.map((dir) => ({
              group: [`**/${dir}`, `**/${dir}/**`],
              message: `This layer may not import from ${dir}/ (imports point down only).`,
            })),
          ],
        },
      ],
      ...(forbidUi ? { 'no-restricted-globals': ['error', ...DOM_GLOBALS] } : {}),
    },
  };
}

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
  layer(['src/data/**'], { forbidUi: true, forbiddenDirs: ['providers', 'presentation', 'core/widgets'] }),
  layer(['src/providers/**'], { forbidUi: true, forbiddenDirs: ['presentation', 'core/widgets'] }),
  layer(['src/platform/**'], { forbidUi: false, forbiddenDirs: ['data', 'providers', 'presentation', 'core'] }),
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!platform/ssh/)',
              message: 'The companion server uses only the SSH interface and wire protocol from the app (src/platform/ssh).',
            },
            { group: UI_PACKAGES, message: 'The companion server has no UI.' },
          ],
        },
      ],
    },
  },
);
