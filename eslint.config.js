/*
 * Builds the lint rules for the whole repository as one flat list, where a later entry overrides
 * an earlier one for the files both match. Ignored folders and the recommended sets come first;
 * entries limited by path then guard the client's styles and the imports of the service's schema
 * layer. An entry without `files` applies to every linted file.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * Options of one rule are replaced, not merged: the two `no-restricted-imports` entries work side
 * by side because their paths do not overlap. An `ignores` standing alone shuts folders out
 * altogether, while the one beside `files` frees main.ts from that entry only. Unused names pass
 * with a leading underscore: `_event` does, `event` is reported.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'apps/client/android/**',
      'apps/client/ios/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // A screen's look stays its own: an unscoped block or a plain stylesheet import would reach
    // every screen loaded after it. Shared looks are taken as `<style scoped src="…">`.
    files: ['apps/client/src/**/*.vue', 'apps/client/src/**/*.ts'],
    ignores: ['apps/client/src/app/main.ts'],
    rules: {
      'vue/enforce-style-attribute': ['error', { allow: ['scoped', 'module'] }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*.css'], message: 'Take a shared stylesheet as <style scoped src="…">.' }] },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // The schema layer is what everything else builds on: it imports nothing above it.
    files: ['apps/service/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/domain', '**/domain/**', '**/demo', '**/demo/**', '**/cli/**', '**/gateway', '**/gateway/**'],
              message: 'db/ imports nothing above it.',
            },
            {
              group: ['**/web', '**/web/**', '**/integrations', '**/integrations/**', '**/app', '**/server'],
              message: 'db/ imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
)
