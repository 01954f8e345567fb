// Lint rules: ESLint's, typescript-eslint's and eslint-plugin-vue's recommended sets; layout is
// Prettier's business, so the rules that would fight it are turned off last.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['dist/', 'dist-*/', 'android/', 'public/', 'coverage/', '.data/', 'test-results/', '.tools/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // TypeScript already checks every name, global types such as HTMLIonInputElement included.
      'no-undef': 'off',
    },
  },
  {
    // The application runs in the browser and its worker; tests, scripts and the server in Node.
    languageOptions: { globals: { ...globals.browser, ...globals.worker, ...globals.node } },
    rules: {
      // A child never writes into what its parent hands it, not even a member of a prop.
      'vue/no-mutating-props': ['error', { shallowOnly: false }],
      // The history's section heading keeps its one-word name; no HTML element bears it.
      'vue/multi-word-component-names': ['error', { ignores: ['Titre'] }],
      // slot="start" and the like place children in Ionic's web components, not in Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
      // A timer declared with its fellows and set once their handlers exist is read (by a
      // closure) before its one assignment: it stays a `let` beside them.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A leading underscore marks a value left out on purpose (a member dropped by a rest pattern).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Tests read untyped JSON answers and globals a page sets for them.
    files: ['**/*.test.ts', 'tests/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
