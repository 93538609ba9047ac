import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const PLATFORM_ONLY = [
  { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use app/src/platform.' },
  { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Use app/src/platform.' },
];

/** An import of a folder of app/src above the importing one. */
function up(folder, message) {
  return { group: [`**/${folder}`, `**/${folder}/**`], message, allowTypeImports: true };
}

/** The import rule of some folders of app/src: the platform patterns, then the folders' own. */
function layerRule(files, patterns) {
  // Tests of a folder may reach above it (to render a component inside the navigation stack, say).
  const tests = patterns.length > 0 ? ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**'] : [];
  return {
    files,
    ignores: ['app/src/platform/**', ...tests],
    rules: { 'no-restricted-imports': ['error', { patterns: [...PLATFORM_ONLY, ...patterns] }] },
  };
}

export default tseslint.config(
  { ignores: ['node_modules', 'app/dist', 'android', '.data', 'e2e/artifacts', 'coverage', 'functions/lib'] },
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
  // Screens, services and components reach the backend only through app/src/platform; below
  // them, each folder imports only what lies under it (one way down). A later block for a folder
  // replaces the earlier rule, so every block repeats the platform patterns.
  layerRule(['app/src/**/*.{ts,tsx}'], []),
  layerRule(
    ['app/src/components/**/*.{ts,tsx}'],
    [
      up(
        'screens',
        'A component is given what it shows and callbacks; the screen or page that uses it opens screens.',
      ),
      up(
        'pages',
        'A component is given what it shows and callbacks; the screen or page that uses it opens pages.',
      ),
      up('services', 'A component is given what it shows; a screen reads it (through app/src/queries).'),
      up('queries', 'A component is given what it shows; a screen reads it (through app/src/queries).'),
    ],
  ),
  layerRule(
    ['app/src/queries/**/*.{ts,tsx}'],
    [
      up('screens', 'Query hooks serve screens; they do not import them.'),
      up('pages', 'Query hooks serve pages; they do not import them.'),
      up('components', 'Query hooks return statuses; the screens draw them.'),
    ],
  ),
  layerRule(
    ['app/src/services/**/*.{ts,tsx}'],
    [
      up('screens', 'Services read and call; they never import a screen.'),
      up('pages', 'Services read and call; they never import a page.'),
      up('components', 'Services read and call; they never import a component.'),
      up('queries', 'Services sit under the query hooks.'),
    ],
  ),
  layerRule(
    ['app/src/modals/**/*.{ts,tsx}', 'app/src/logic/**/*.{ts,tsx}'],
    [
      up('screens', 'Records and pure logic import nothing above them.'),
      up('pages', 'Records and pure logic import nothing above them.'),
      up('components', 'Records and pure logic import nothing above them.'),
      up('services', 'Records and pure logic import nothing above them.'),
      up('queries', 'Records and pure logic import nothing above them.'),
      up('navigation', 'Records and pure logic import nothing above them.'),
      up('platform', 'Records and pure logic import nothing above them.'),
    ],
  ),
  {
    // The firebase adapter does not import the local one: what both need lives in app/src/platform.
    files: ['app/src/platform/firebase/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/local', '**/local/**'],
              message: 'Share it through app/src/platform, not the local adapter.',
            },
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
  {
    // Any cycle of value imports fails the run; type-only imports are left out (they vanish in the build).
    files: ['app/**/*.{ts,tsx}', 'protocol/**/*.ts', 'backend/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
);
