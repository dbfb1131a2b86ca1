const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// One-way layers: lib and config import nothing of the app, platform imports only them, ui adds
// platform, core and features add ui, and nothing outside a feature imports it (main.tsx composes).
const LAYERS = {
  lib: ['config', 'platform', 'ui', 'core', 'features', 'testing'],
  config: ['platform', 'ui', 'core', 'features', 'testing'],
  platform: ['ui', 'core', 'features'],
  ui: ['core', 'features', 'testing'],
  core: ['features'],
};

function forbidden(layers, message) {
  return layers.map((layer) => ({
    regex: `^(@/|(\\.\\./)+|\\./)${layer}(/|$)`,
    message,
  }));
}

function layerRules() {
  const rules = Object.entries(LAYERS).map(([layer, banned]) => ({
    files: [`src/${layer}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: forbidden(banned, `src/${layer} may not import this layer.`) },
      ],
    },
  }));
  // Tests and their helpers may reach into lower layers' test helpers.
  rules.push({
    files: ['src/platform/**/*.test.{ts,tsx}', 'src/ui/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: forbidden(['core', 'features'], 'A lower layer may not import this layer.') },
      ],
    },
  });
  return rules;
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', '.expo/*', 'e2e/screenshots/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: process.cwd() },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'import/order': [
        'warn',
        {
          groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  ...layerRules(),
]);
