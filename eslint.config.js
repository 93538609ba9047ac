import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules', 'app/dist', 'android', '.data', 'e2e/artifacts', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'No .only in committed tests.' },
        { object: 'it', property: 'only', message: 'No .only in committed tests.' },
        { object: 'test', property: 'only', message: 'No .only in committed tests.' },
      ],
    },
  },
  {
    // Screens, services and components reach the backend only through app/src/platform.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use app/src/platform.' },
            { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Use app/src/platform.' },
          ],
        },
      ],
    },
  },
  {
    // The backend's business rules run on a second host (Cloud Functions): money and draws never
    // reach into the local callable edge, operator commands never into a handler, and sign-in
    // never into the demo data.
    files: ['backend/src/money/**/*.ts', 'backend/src/draws/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/functions/**'],
              message: 'Business rules throw DomainError; keep them host-neutral.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/src/ops/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/functions/handlers/**'],
              message: 'Share the rule through accounts/, money/ or draws/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/src/auth/**/*.ts'],
    // Its tests sign in as the demo players.
    ignores: ['backend/src/auth/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/seed/**'], message: 'Demo data is wired in backend/src/modules.ts.' }] },
      ],
    },
  },
);
