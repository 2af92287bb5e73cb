/*
 * Lints the repository with type-aware TypeScript rules and turns the layering of src/ into import
 * bans. The exported list is read in order: for each file ESLint merges the entries whose globs
 * match, and a later entry's setting for a rule replaces an earlier one. General rules therefore
 * come first, then those for TSX, the core, the features and the tests, and last the entry that
 * switches type-aware linting off for root config files. Parser options come from the project
 * service, which finds the tsconfig for each file from this folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vitest from '@vitest/eslint-plugin';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters here. Both layering entries set no-restricted-imports, and options for one rule
 * are replaced, not merged, so their globs must stay disjoint: a file matched by both would keep
 * only the later patterns. A new feature folder has to be added to the core's banned group and to
 * the features' glob. The first entry holds nothing but ignores, which makes it apply to the whole
 * run.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/artifacts/', 'bench/results/', 'coverage/', '.vite/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The core is the base layer: what it needs of a feature comes through the services object.
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: ['src/core/**/*.test.ts', 'src/core/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/vpn/*', '**/nodes/*', '**/account/*', '**/store/*', '**/engagement/*', '**/upgrade/*'],
              message: 'src/core imports no feature: declare what it needs in the services object (src/core/appServices.ts) and bind it in src/app/composition.tsx.',
            },
            { group: ['**/app/*', '**/testing/*', '**/dev/*'], message: 'src/core imports neither the composition root nor test or development code.' },
          ],
        },
      ],
    },
  },
  {
    // Features import the core and, where they use one, another feature; never the composition root.
    files: ['src/{vpn,nodes,account,store,engagement,upgrade}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/*', '**/testing/*', '**/dev/*'], message: 'A feature never imports the composition root, test or development code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // A test that asserts nothing, or an expect() without a matcher, passes whatever the code does.
      'vitest/expect-expect': ['error', { assertFunctionNames: ['expect', 'expect*', 'assert*'] }],
      'vitest/valid-expect': ['error', { alwaysAwait: true }],
      'vitest/no-standalone-expect': 'error',
      'vitest/no-identical-title': 'error',
      'vitest/no-disabled-tests': 'error',
      'vitest/no-focused-tests': 'error',
      'vitest/no-conditional-expect': 'error',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['*.js', '*.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
