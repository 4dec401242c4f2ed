/*
 * Builds the lint rules for the TypeScript sources. Entries apply in order, so the project's own
 * rules follow the recommended set and win over it, and the last entry adds a ban on `Math.random`
 * for some folders.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry with only `ignores` drops those paths from linting altogether; beside `files`, as in
 * the last entry, it merely narrows that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'functions/lib/**',
      'functions/node_modules/**',
      'test-output/**',
      'data/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'off',
    },
  },
  {
    // The app runs on Hermes too, which has no strong random source of its own.
    files: ['{app,backend,components,screens,feed}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'Math',
          property: 'random',
          message: 'Use backend/randomBytes: a strong source on every platform.',
        },
      ],
    },
  },
);
