import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

// test support lives in `testing/` folders (and the in-memory platform): only tests, benchmarks and
// browser tests reach for it, never what ships
const TEST_FILES = [
  '**/*.test.ts',
  '**/testing/**',
  'src/platform/memory/**',
  'e2e/**',
  'bench/**',
  'test/**',
];
const TEST_SUPPORT = { regex: '(^|/)testing(/|$)', message: 'Test support is for tests only.' };
const MEMORY_PLATFORM = {
  regex: '(^|/)platform/memory(/|$)',
  message: 'The in-memory platform is for tests only; shipped code is given its platform.',
};
const MEMORY_NEIGHBOUR = { ...MEMORY_PLATFORM, regex: '^\\.\\.?/memory(/|$)' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // every component a template names is imported where it is used
      'vue/no-undef-components': 'error',
    },
  },
  {
    files: ['**/*.{ts,vue,js}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT, MEMORY_PLATFORM] }] },
  },
  {
    // beside the adapter, the in-memory platform is one `./memory` away
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT, MEMORY_PLATFORM, MEMORY_NEIGHBOUR] }],
    },
  },
  prettier,
);
