/*
 * Builds the lint configuration and enforces the app's layering through import bans. The constants
 * below pair import patterns with the message shown on a violation; `layerZones` assigns them to
 * folders, and the default export turns each zone into a `no-restricted-imports` entry. The
 * patterns match the import path as written in the source, not the resolved file. Folders outside
 * the zones, such as `e2e/` and `scripts/`, get the shared rules but no import bans.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';

const implementations = {
  group: ['**/platform/*/*', '!**/platform/*/contract', '!**/platform/sql/bind'],
  message:
    'Platform implementations are chosen once at start-up (app/platform/select.ts): outside app/platform/ use the contracts through platform() only.',
};
/**
 * The start-up and platform zones leave this ban out, which is what lets `app/main.ts` import the
 * selector.
 */
const platformChoice = {
  group: ['**/platform/select', '**/platform/simulated-phone'],
  message: 'Only the start-up (app/main.ts) chooses the platform.',
};
const screens = {
  group: ['**/pages/**'],
  message:
    'The model never imports a screen: announce the change (control.events) or call the view service, and let the screen listen.',
};
/**
 * Applied to the free functions zone alone; screens may import the model.
 */
const model = {
  group: ['**/classes/**'],
  message:
    'Free functions do not reach the model: the request or state belongs to a module of app/classes or to the screen that uses it.',
};
/**
 * Same pattern as `model`, kept apart so that the error gives the platform's own reason.
 */
const platformModel = {
  group: ['**/classes/**'],
  message:
    'The platform is the seam to the outside world: it serves the model through its contracts and never reaches into it.',
};
const platformScreens = {
  group: ['**/pages/**'],
  message: 'The platform never imports a screen: the screens use the platform, not the other way round.',
};
/**
 * Relative imports between contract files, such as `./orders`, match none of these patterns.
 */
const anyOfTheApp = {
  group: ['**/classes/**', '**/pages/**', '**/platform/**', '**/includes/**', '**/main'],
  message: 'The API contract is shared with the server: it depends on nothing.',
};
/**
 * Each folder pattern includes `app/`, so a server folder that happened to be called `classes`
 * would not match.
 */
const serverSide = {
  group: ['**/app/classes/**', '**/app/pages/**', '**/app/platform/**', '**/app/main'],
  message:
    'The reference server shares only the API contract (app/contract/) and pure helpers of app/includes/ with the app.',
};

/**
 * The layers and what each must not import, with the reason. Every app file is in exactly one
 * zone (a later `no-restricted-imports` would replace an earlier one, not add to it).
 */
export const layerZones = [
  { name: 'model', files: ['app/classes/**/*.ts'], forbidden: [screens, implementations, platformChoice] },
  {
    name: 'free functions',
    files: ['app/includes/**/*.ts'],
    forbidden: [model, screens, implementations, platformChoice],
  },
  { name: 'screens', files: ['app/pages/**/*.ts'], forbidden: [implementations, platformChoice] },
  { name: 'platform', files: ['app/platform/**/*.ts'], forbidden: [platformModel, platformScreens] },
  { name: 'API contract', files: ['app/contract/**/*.ts'], forbidden: [anyOfTheApp] },
  { name: 'start-up', files: ['app/*.ts'], forbidden: [implementations] },
  { name: 'reference server', files: ['server/**/*.ts'], forbidden: [serverSide] },
];

/**
 * Order matters, since for the same rule the last matching entry wins: the type-aware rules are
 * switched off for plain JavaScript at the very end. The first object holds nothing but `ignores`,
 * which makes it apply to the whole run; with another key beside it, it would limit that object
 * only.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'coverage',
      '.vite',
      'server/data',
      'android',
      'ios',
      'tools/phone/node_modules',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  {
    // Imports read from the outside in: Node's own modules, then packages, then the project's
    // modules from the farthest folder to the nearest. Side-effect imports (style sheets, the
    // view's globals) keep their place: their order is what they do.
    plugins: { 'import-x': importX },
    rules: {
      'import-x/first': 'error',
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent'], ['sibling', 'index']],
          'newlines-between': 'ignore',
        },
      ],
    },
  },
  ...layerZones.map((zone) => ({
    name: `layer zone: ${zone.name}`,
    files: zone.files,
    rules: { 'no-restricted-imports': ['error', { patterns: zone.forbidden }] },
  })),
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
