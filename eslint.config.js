import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

const noServer = {
  group: ['**/server', '**/server/**'],
  message: 'The app never imports the local relay in server/.',
};
const noReact = {
  group: ['react', 'react-dom', 'react-dom/*', 'react-router', '**/*.tsx', '**/views/**'],
  message: 'Wire records and clients stay free of React and DOM code so server/ can share them.',
};

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'coverage', 'test-results', 'playwright-report', '.data'],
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
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-dom',
                '**/*.tsx',
                '**/views/**',
                '**/src/app/**',
                '**/src/store/**',
              ],
              message: 'server/ shares only the wire records of src/model and src/relay.',
            },
          ],
        },
      ],
    },
  },
);
