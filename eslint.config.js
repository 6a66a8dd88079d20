import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The map library stays behind the viewer's map modules; other screens use those.
      'no-restricted-imports': ['error', { patterns: [{ group: ['ol', 'ol/*'], message: 'Import OpenLayers only from a map module (src/map/).' }] }],
    },
  },
  {
    files: ['src/map/**/*.{ts,tsx}', 'src/**/*Map*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The company console: its own build; OpenLayers only in its map module.
    files: ['consola/src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [{ group: ['ol', 'ol/*'], message: 'Import OpenLayers only from the console map module (consola/src/map/).' }] }],
    },
  },
  {
    files: ['consola/src/map/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'bench/**/*.{ts,mjs,js}', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    // A preload for `node --require` (which, unlike --import, reaches worker threads too).
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The server's rooms depend downward only: storage knows nothing of the endpoints above it.
    files: ['server/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/api', '**/api/*', '**/http', '**/http/*'], message: 'server/db/ imports nothing from the rooms above it (api/, http/).' }] }],
    },
  },
  {
    // Storage calls are asynchronous on both databases; one left without await would let a test
    // or a request go on before its write.
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
