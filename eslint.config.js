// ESLint flat config: Expo's preset (React, React Native, TypeScript, import
// rules), with the rules of hooks and their dependency lists as errors.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'android/**',
      'ios/**',
      '.local-backend/**',
      'coverage/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'react-hooks/rules-of-hooks': 'error',
      // Two of the React Compiler's checks hold for this app as they stand: no
      // variable outside a component written while rendering, no state set
      // synchronously in an effect.
      'react-hooks/globals': 'error',
      'react-hooks/set-state-in-effect': 'error',
      // The other two flag React Native's own idioms as faults (this app does
      // not use the React Compiler): an animated value kept in a ref and read
      // while rendering (`useRef(new Animated.Value(0)).current`), and
      // Reanimated shared values written from gesture worklets.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
    },
  },
  {
    // Node programs: the local backend, benchmarks, journeys and scripts.
    files: ['local-backend/**', 'bench/**', 'e2e/**', 'scripts/**', '*.config.js', '*.config.ts'],
    languageOptions: { globals: globals.node },
    // Only the app bundle has its EXPO_PUBLIC_ variables inlined at build time.
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // These tests import both sides of a platform pair (`x` and `x.web`),
    // which the import resolver maps to one file.
    files: ['src/platform/__tests__/**'],
    rules: { 'import/no-duplicates': 'off' },
  },
]);
