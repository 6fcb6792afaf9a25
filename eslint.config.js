import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { fileNames } from './tools/eslint/fileNames.js';

// Dependencies run one way: app -> tavrin_radio -> platform. station holds build-time
// settings that every layer may read; it imports nothing of ours.
const LAYERS = 'Imports run app -> tavrin_radio -> platform.';
// Inside the radio service the rooms run one way too: state-machine -> lock-screen ->
// connection; none imports the service's wiring above them.
const ROOMS = 'The radio service imports run state-machine -> lock-screen -> connection.';
const forbid = (...groups) => forbidWith(LAYERS, groups);
const forbidWith = (message, groups, more = []) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [...groups.map((group) => ({ group, message })), ...more] },
  ],
});
const radioRoom = (...rooms) =>
  forbidWith(
    ROOMS,
    [['**/registerWebRadioService'], ...rooms],
    [{ group: ['**/app/**', '**/host'], message: LAYERS }],
  );

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'test-results', 'bench-results'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_$' }],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { layout: { rules: { 'file-names': fileNames } } },
    rules: { 'layout/file-names': 'error' },
  },
  {
    files: ['src/platform/**'],
    rules: forbid(['**/app/**', '**/tavrin_radio', '**/tavrin_radio/**', '**/host']),
  },
  { files: ['src/tavrin_radio/**'], rules: forbid(['**/app/**', '**/host']) },
  { files: ['src/tavrin_radio/web/state-machine/**'], rules: radioRoom() },
  { files: ['src/tavrin_radio/web/lock-screen/**'], rules: radioRoom(['**/state-machine/**']) },
  {
    files: ['src/tavrin_radio/web/connection/**'],
    rules: radioRoom(['**/state-machine/**', '**/lock-screen/**']),
  },
  // The host registers plugins before the app runs; the app never learns which service answers.
  { files: ['src/host/**'], rules: forbid(['**/app/**']) },
  { files: ['src/app/**'], rules: forbid(['**/tavrin_radio/web', '**/host', '**/web-app']) },
  // The web app layer (service worker and its registration) knows nothing of the player.
  {
    files: ['src/web-app/**'],
    rules: forbid(['**/app/**', '**/tavrin_radio', '**/tavrin_radio/**', '**/host']),
  },
  // Only the radio service of this platform touches the page's audio element.
  {
    files: ['src/**'],
    ignores: ['src/tavrin_radio/web/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "NewExpression[callee.name='Audio']",
          "CallExpression[callee.property.name='createElement'][arguments.0.value='audio']",
          'Identifier[name=/^HTML(Audio|Media)Element$/]',
        ].map((selector) => ({
          selector,
          message: 'Only src/tavrin_radio/web plays audio.',
        })),
      ],
    },
  },
  {
    files: ['src/station/**'],
    rules: forbid(['**/app/**', '**/tavrin_radio', '**/tavrin_radio/**', '**/platform/**']),
  },
);
