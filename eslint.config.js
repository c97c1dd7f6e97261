import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import { boundaries } from './eslint-rules/boundaries.js';

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**', '.kova-data/**', 'public/**', 'bench/out/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Page paths are the system's own names (pages/index/index), so single-word names are expected.
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the native `slot` attribute (ion-tab-bar slot="bottom").
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}', 'protocol/**/*.ts', 'server/**/*.{ts,mts,mjs}'],
    plugins: { kova: { rules: { boundaries } } },
    rules: { 'kova/boundaries': 'error' },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '.ci/**'],
    rules: { 'no-console': 'off' },
  },
);
