import tseslint from 'typescript-eslint';

const APP_OUTSIDE_CORE = {
  group: [
    '**/src/config',
    '**/src/config/**',
    '**/src/screens',
    '**/src/screens/**',
    '**/src/services',
    '**/src/services/**',
    '**/src/platform',
    '**/src/platform/**',
  ],
  message: 'server/ and operator/ use only the pure modules of src/core.',
};

// The operator's side reaches the embedded backend through its one entry, server/index.ts; its contracts are in src/core/schema.
const SERVER_INTERNALS = {
  group: ['**/server/**'],
  message:
    'operator/ uses the embedded backend only through its entry: import from "../server" (server/index.ts); contracts are in src/core/schema.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'test-results/', 'playwright-report/', '.data/'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Plain scripts and this file are in no tsconfig, so they get the rules that need no types.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // SDKs and plugins are reached only through the adapters.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Firebase is used only inside src/platform/.' },
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*'],
              message: 'Capacitor plugins are used only inside src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The embedded backend only serves what operators write; the operator's side stays outside it.
    // Both reach the app only through its pure core (one rule entry per file set: a later block would replace it).
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/operator/**', '**/operator'], message: 'server/ never imports operator/.' }, APP_OUTSIDE_CORE] },
      ],
    },
  },
  {
    files: ['operator/**/*.ts'],
    ignores: ['operator/console/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_OUTSIDE_CORE, SERVER_INTERNALS] }] },
  },
  {
    // The console runs in the browser: nothing of the server, not even its entry (which is Node's).
    files: ['operator/console/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            APP_OUTSIDE_CORE,
            {
              group: ['**/server', '**/server/**'],
              message: "The console's browser code imports nothing of server/; contracts are in src/core/schema.",
            },
          ],
        },
      ],
    },
  },
  {
    // The core is pure: it imports nothing outside src/core, neither the app's other layers nor a package.
    files: ['src/core/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'src/core imports only from src/core.' }] }] },
  },
  {
    files: ['src/core/*/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\.\\./(?!\\.\\./)|\\./)', message: 'src/core imports only from src/core.' }] },
      ],
    },
  },
  // Rules of the set that are wrong for a kind of file, turned off for those files only:
  {
    // Lit calls a template's event listener with the element as `this` (`@click=${this.back}`), so a
    // method handed to a template is bound. Only the Lit element files; state and ad-flow code keep the rule.
    files: ['src/screens/**/*_screen.ts', 'src/screens/shared/screen_app_bar.ts', 'operator/console/views/**/*.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Adapters, the server, the operator's tools and the fakes implement interfaces whose methods return
    // promises; an `async` method with nothing to await keeps a throw a rejection, as the caller expects.
    // Core, state and data code keep the rule, where an async without an await is a slip.
    files: ['src/platform/**/*.ts', 'server/**/*.ts', 'operator/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'tests/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Vitest's asymmetric matchers (`expect.any`, `expect.stringContaining`) are typed `any` by design.
    files: ['tests/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
);
