// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'public/*', 'coverage/*', 'generated/*'],
  },
  {
    rules: {
      'no-restricted-syntax': ['error', { selector: 'TSAnyKeyword', message: 'Use a precise type instead of any.' }],
    },
  },
  {
    // Only the frame and the route files know the router; screens, sheets and dialogs use the frame's
    // navigator, which runs the guard first and carries the extra. Tests may still drive the route tree.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/frame/**', 'src/app/**', 'src/**/*.test.{ts,tsx}', 'src/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'expo-router', message: 'Navigate with useNavigator(), useExtra() and useRouteParams() from @/frame/navigation.' }],
          patterns: [{ group: ['expo-router/*', '@react-navigation/*'], message: 'Only src/frame/ talks to the router.' }],
        },
      ],
    },
  },
  {
    // Screens take their look from the kit; a new look is a new piece in src/core/widgets/.
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-router', message: 'Navigate with useNavigator(), useExtra() and useRouteParams() from @/frame/navigation.' },
            { name: '@/frame/theme', importNames: ['componentRules'], message: 'Use the kit (@/core/widgets/common), or add the look to it.' },
          ],
          patterns: [{ group: ['expo-router/*', '@react-navigation/*'], message: 'Only src/frame/ talks to the router.' }],
        },
      ],
    },
  },
]);
