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
    // Texts go through the app's scaled Text so every size gets the app's factor once.
    files: ['src/**/*.tsx'],
    ignores: ['src/utils/theme/scaled_text.tsx', 'src/platform/**', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native', importNames: ['Text', 'TextInput'], message: 'Use Text and TextInput from utils/theme/scaled_text.' }] },
      ],
    },
  },
  {
    // Jest mocks and Metro's static asset table need CommonJS requires.
    files: ['jest.setup*.ts', 'src/platform/device/asset_registry.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
