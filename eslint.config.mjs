// One lint configuration for every workspace; formatting is Prettier's (eslint-config-prettier turns off what it owns).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import importX from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/www/**',
      'app/android/**',
      'app/ios/**',
      'app/.angular/**',
      'app/out-tsc/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, importX.flatConfigs.typescript],
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['server/tsconfig.json', 'app/tsconfig.spec.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-console': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Typed records come from the wire contract in the app; elsewhere (tests, benches, server internals) `any` stays allowed.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Test doubles stay out of the app's own code: tests reach them, and the e2e build through doubles.e2e.ts.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*testing.ts', 'app/src/**/*.fake.ts', 'app/src/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/testing', '**/*-testing', '**/*.fake'],
              message: 'Test doubles are for tests and the e2e build (doubles.e2e.ts) only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Journeys wait for what the user sees (e2e/wait.ts) and move the app's timers with Playwright's
    // clock: no fixed wait, no timer of their own, no automatic retry that would hide a flaky one.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'waitForTimeout', message: 'Wait for what the user sees (e2e/wait.ts), not for a time.' },
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['setTimeout', 'setInterval'].map((property) => ({
            object,
            property,
            message: "Wait for what the user sees (e2e/wait.ts); the app's timers run on page.clock.",
          })),
        ),
      ],
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval'].map((name) => ({
          name,
          message: "Wait for what the user sees (e2e/wait.ts); the app's timers run on page.clock.",
        })),
      ],
      'no-restricted-imports': [
        'error',
        ...['timers', 'timers/promises', 'node:timers', 'node:timers/promises'].map((name) => ({
          name,
          message: 'Wait for what the user sees (e2e/wait.ts), not for a time.',
        })),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='waitForLoadState'] > Literal[value='networkidle']",
          message: 'A quiet network is a wait for a time: wait for the screen, the request or the reply.',
        },
        {
          selector: "Property[key.name='retry']",
          message: 'No retry: a journey that fails once has a fault to mend.',
        },
      ],
    },
  },
  {
    // One Angular style: OnPush everywhere, lifecycle hooks declare their interface, outputs are named for what happened.
    files: ['app/src/**/*.ts'],
    rules: {
      '@angular-eslint/use-lifecycle-interface': 'error',
      '@angular-eslint/no-output-on-prefix': 'error',
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    // What can be tapped can be reached and used with the keyboard; roles carry their required states.
    files: ['app/src/**/*.html'],
    rules: {
      '@angular-eslint/template/interactive-supports-focus': 'error',
      '@angular-eslint/template/click-events-have-key-events': 'error',
      '@angular-eslint/template/role-has-required-aria': 'error',
    },
  },
  prettier,
);
