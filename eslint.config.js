/*
 * Builds the flat lint configuration as an ordered list, in which a later entry overrides an
 * earlier one for the files both match. The recommended JavaScript, TypeScript and Vue sets come
 * first and the project's own settings follow. The formatter's set stays last so that it can
 * switch off layout rules turned on before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-device/**',
      'dist-native/**',
      'node_modules/**',
      'bench/baseline/dist/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        ...globals.browser,
        ...globals.node,
        __DEVICE_SIM__: 'readonly',
        __DEVICE_BUILD__: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/one-component-per-file': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  prettier,
);
