// Lint of the reference backend and the browser journeys (the app has its own configuration).
import tsPlugin from '@typescript-eslint/eslint-plugin';

export default [
  { ignores: ['app/**', '**/node_modules/**', '**/dist/**', 'scripts/**'] },
  ...tsPlugin.configs['flat/recommended'],
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
];
