/* global __dirname */
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*'],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
  {
    // Lost promises: every promise is awaited, returned, or handled.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Logic never reaches a view, React, React Native or a platform implementation: only
    // platform interfaces (through platform()), base and other logic.
    files: ['src/utils/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/utils/widget/use_*.ts', 'src/utils/theme/use_*.ts'],
    settings: { 'import/resolver': { typescript: { project: `${__dirname}/tsconfig.json` }, node: true } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Logic holds no React; a view subscribes to it.' },
            { name: 'react-native', message: 'Logic holds no React Native; reach the device through platform().' },
          ],
          patterns: [
            { regex: '^react-native/', message: 'Logic holds no React Native; reach the device through platform().' },
            { regex: '(^|/)platform/(device|sim)(/|$)', message: 'Only the install files import device or sim code.' },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/utils', from: './src/**/*.tsx', message: 'Logic never imports a view.' },
            { target: './src/utils', from: './src/Screen', message: 'Logic never imports a screen; install what a screen needs in the navigation layer.' },
          ],
        },
      ],
    },
  },
  {
    // utils/widget holds views (.tsx) and their hooks (use_*.ts) only: services go to
    // utils/services, the controllers of shared views to utils/controllers, gestures to
    // utils/gestures, drawing data to utils/theme.
    files: ['src/utils/widget/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/utils/widget/use_*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'utils/widget holds only views and their hooks; put this module in the folder of its kind (see docs/architecture.md).' },
      ],
    },
  },
  {
    // The platform layer sits below everything: it imports base and its own files only, and
    // only the install files pick the device or sim implementation.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(@/|(\\.\\./)+)(Screen|utils)(/|$)', message: 'The platform imports nothing from the screens or the logic.' },
          ],
        },
      ],
    },
  },
  {
    // The facility interfaces themselves never pick an implementation.
    files: ['src/platform/*.ts', 'src/platform/*.tsx'],
    ignores: ['src/platform/install_default*.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(@/|(\\.\\./)+)(Screen|utils)(/|$)', message: 'The platform imports nothing from the screens or the logic.' },
            { regex: '^(\\./|@/platform/)(device|sim)(/|$)', message: 'Only the install files import device or sim code.' },
          ],
        },
      ],
    },
  },
  {
    // Screens and views: texts go through the app's scaled Text so every size gets the app's
    // factor once, and only the install files (and tests) import device or sim code.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['src/platform/**', 'src/utils/**/*.ts', 'src/utils/theme/scaled_text.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native', importNames: ['Text', 'TextInput'], message: 'Use Text and TextInput from utils/theme/scaled_text.' }],
          patterns: [{ regex: '(^|/)platform/(device|sim)(/|$)', message: 'Only the install files import device or sim code.' }],
        },
      ],
    },
  },
  {
    // Jest mocks and Metro's static asset table need CommonJS requires.
    files: ['jest.setup*.ts', 'src/platform/device/asset_registry.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
