// ESLint flat config: Expo's preset (React, React Native, TypeScript, import
// rules), with the rules of hooks and their dependency lists as errors.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Style keys whose numbers come from the scales in src/design_system.ts.
const SPACING = /^((padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?|gap|rowGap|columnGap)$/;
const RADIUS = /^border(Top|Bottom)?(Left|Right|Start|End)?Radius$/;
const property = (key) => `Property[key.name=${key}]`;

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
    // Screens and shared pieces take sizes from the scales in design_system.ts
    // (Spacing, FontSizes, Radii): a number written into a padding, margin,
    // gap, font size or corner radius is an error (0 stays allowed). A size
    // no step fits is a named constant of its file.
    files: ['src/screens/**/*.tsx', 'src/ui/**/*.tsx', 'src/core_nav.tsx', 'src/auth_gate.tsx', 'src/main.tsx'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `${property(SPACING)} > Literal[value>0], ${property(SPACING)} > UnaryExpression > Literal[value>0]`,
          message: 'Take spacing from the Spacing scale (design_system.ts).',
        },
        {
          selector: `${property(/^fontSize$/)} > Literal[value>0]`,
          message: 'Take font sizes from the FontSizes scale (design_system.ts).',
        },
        {
          selector: `${property(RADIUS)} > Literal[value>0]`,
          message: 'Take corner radii from the Radii scale (design_system.ts).',
        },
      ],
    },
  },
  {
    // These tests import both sides of a platform pair (`x` and `x.web`),
    // which the import resolver maps to one file.
    files: ['src/platform/__tests__/**'],
    rules: { 'import/no-duplicates': 'off' },
  },
]);
