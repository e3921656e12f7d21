/*
 * Sets up linting for the Vue and TypeScript code by layering the project's own rules over the
 * plugins' recommended sets.
 */
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import skipFormatting from 'eslint-config-prettier';

/**
 * Where entries match the same file, a later one overrides an earlier one: the project's rules
 * must follow the recommended sets, and skipFormatting, which turns off formatting rules, must
 * stay last. The first entry excludes its folders from every other entry only while `ignores` is
 * its sole key.
 */
export default defineConfigWithVueTs(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'build/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Components imported from the toolkit's Vue package all land in the start-up chunk.
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@ionic/vue', message: 'Import toolkit components from src/ui, one module per component.' }],
        },
      ],
    },
  },
  skipFormatting,
);
