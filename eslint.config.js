import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

const serverOnly = {
  group: ['react', 'react-dom', '**/*.tsx', '**/views/**', '**/src/app/**', '**/src/store/**'],
  message: 'server/ shares only the wire records of src/model and src/relay.',
};
const noServer = {
  group: ['**/server', '**/server/**'],
  message: 'The app never imports the local relay in server/.',
};
const noReact = {
  group: ['react', 'react-dom', 'react-dom/*', 'react-router', '**/*.tsx', '**/views/**'],
  message: 'Wire records and clients stay free of React and DOM code so server/ can share them.',
};

const inlineText = 'User-visible texts come from the translation tables (src/i18n).';
const inlineTexts = [
  { selector: 'Literal[value=/[\\u3400-\\u9fff]/]', message: inlineText },
  { selector: 'TemplateElement[value.raw=/[\\u3400-\\u9fff]/]', message: inlineText },
  { selector: 'JSXText[value=/[\\u3400-\\u9fff]/]', message: inlineText },
];
// Views take their colours from the theme's custom properties; colour values live in src/app/theme.
const colourLiteral = 'Colours come from the theme (src/app/theme) through its --vm-* properties.';
const hexColour = '/#([0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\\b/';
const colourFunction = '/\\b(rgba?|hsla?)\\(\\s*[0-9.]/';
const colourLiterals = [
  { selector: `Literal[value=${hexColour}]`, message: colourLiteral },
  { selector: `Literal[value=${colourFunction}]`, message: colourLiteral },
  { selector: `TemplateElement[value.raw=${hexColour}]`, message: colourLiteral },
  { selector: `TemplateElement[value.raw=${colourFunction}]`, message: colourLiteral },
  { selector: `JSXText[value=${hexColour}]`, message: colourLiteral },
];
// Folders import downward only: screens -> store -> relay/model -> app core -> platform.
const subsystems = ['chat', 'chats', 'pairing', 'agents', 'account', 'workspaces', 'spark'];
const above = (folders, message) => ({
  group: folders.flatMap((f) => [`**/${f}/*`, `**/${f}/**`]),
  message,
});
const noStoreOrSubsystems = above(
  ['store', ...subsystems],
  'Wire records, protocol clients and the app core sit below the store and the subsystems.',
);
const noWireLayers = above(
  ['relay', 'model'],
  'The app core (HTTP, JSON, log, container, local boxes) sits below relay/ and model/.',
);
const noScreens = {
  group: ['**/screens/*', '**/views/*', '**/*.tsx', '**/*Screen', '**/*View', 'react-dom'],
  message: 'The store and logic modules never import a screen or a view.',
  caseSensitive: true,
};

export default tseslint.config(
  {
    // Build and test outputs, including copies beside them (dist-old, .data-demo, ...).
    ignores: [
      'node_modules',
      'dist*/',
      'coverage*/',
      'test-results*/',
      'playwright-report*/',
      'blob-report*/',
      '.data*/',
      '.vite*/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: [noServer] }],
    },
  },
  {
    // Every call to the relay goes through src/app/http/httpCall.ts.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/http/httpCall.ts', 'src/platform/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'fetch',
          message: 'Send through sendHttp/readHttp of src/app/http/httpCall.ts.',
        },
      ],
    },
  },
  {
    // Platform layers sit at the bottom: they import nothing else of the app.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noServer,
            {
              group: ['../*', '!../platform/*'],
              message: 'src/platform imports nothing else of src/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Wire records and protocol clients: plain TypeScript, shared with server/.
    files: ['src/model/*.ts', 'src/relay/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, noReact] }] },
  },
  {
    // Wire records and protocol clients (views excluded) sit below the store and subsystems.
    files: ['src/model/*.ts', 'src/relay/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/relay/testing/**', 'src/relay/views/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noServer, noReact, noStoreOrSubsystems] }],
    },
  },
  {
    // The views of the wire records draw blocks for every subsystem: they sit below them and the
    // store, and take shared views from the app core (src/app/views).
    files: ['src/model/views/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, noStoreOrSubsystems] }] },
  },
  {
    // The app core: HTTP, JSON, log, provider container and local boxes.
    files: [
      'src/app/http/**/*.ts',
      'src/app/json.ts',
      'src/app/log.ts',
      'src/app/container.ts',
      'src/app/LocalBoxes.ts',
    ],
    ignores: ['**/*.test.ts', 'src/app/http/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noServer, noReact, noStoreOrSubsystems, noWireLayers] },
      ],
    },
  },
  {
    // Every text the user sees comes from the translation tables in src/i18n: a Chinese string
    // literal, template text or JSX text anywhere else in the app is an inline text (this also
    // refuses every English/Chinese pair, whatever the helper is called). The few texts that are
    // the same in both languages carry a disable comment naming why.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/i18n/**',
      '**/*.test.{ts,tsx}',
      '**/testing/**',
      '**/fixtures/**',
      'src/test/**',
    ],
    rules: { 'no-restricted-syntax': ['error', ...inlineTexts, ...colourLiterals] },
  },
  {
    // The theme holds the colours; demo pages carry colours in their fixture records.
    files: ['src/app/theme/**/*.{ts,tsx}', 'src/**/devHarness.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...inlineTexts] },
  },
  {
    files: ['src/i18n/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals] },
  },
  {
    // The store and the subsystems' logic modules (files without views) draw nothing.
    files: ['src/store/**/*.ts', ...subsystems.map((f) => `src/${f}/**/*.ts`)],
    ignores: [
      '**/*.test.ts',
      '**/testing/**',
      '**/testing.ts',
      '**/use*.ts',
      '**/screens.ts',
      '**/*Screens.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, noScreens] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverOnly] }] },
  },
  {
    // The simulated hosts drive runs for the agents module: they know gateways, not agents.
    files: ['server/hosts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverOnly,
            { group: ['../agents/*'], message: 'server/hosts sits below server/agents.' },
          ],
        },
      ],
    },
  },
  {
    // Gateways (the paired computers) are the bottom of agents -> hosts -> gateways.
    files: ['server/gateways/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverOnly,
            {
              group: ['../agents/*', '../hosts/*'],
              message: 'server/gateways imports neither server/agents nor server/hosts.',
            },
          ],
        },
      ],
    },
  },
);
