// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * The first block holds only ignores, so it applies to the whole run. The later blocks add up: a
 * file under client/src gets the general TypeScript rules and the Angular ones, and its inline
 * templates are extracted as HTML for the template rules.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'client/www/**',
      'client/.angular/**',
      'client/android/**',
      'client/ios/**',
      '**/coverage/**',
      'bench-results/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    files: ['client/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
