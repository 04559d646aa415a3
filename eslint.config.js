import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const platformRule = {
  group: [
    '**/platform/*/browser*',
    '**/platform/*/capacitor*',
    '**/platform/*/simulated*',
    '**/platform/*/node*',
  ],
  message:
    'Platform implementations are chosen once at start-up: outside app/platform/ use the contracts through platform() only.',
};
const screensRule = {
  group: ['**/pages/**'],
  message: 'The database layer and the sync jobs must not depend on screens.',
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '.vite', 'server/data'] },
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
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformRule] }] },
  },
  {
    files: ['app/classes/db*.ts', 'app/classes/sync*.ts', 'app/classes/rest*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformRule, screensRule] }] },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
