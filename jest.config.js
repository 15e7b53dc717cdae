// Two projects: the app (React Native preset) and the backend stand-in (plain Node).
const appTransformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-.*))';

module.exports = {
  // Tests that start a local backend wait for a process and a database; on a
  // loaded machine that takes longer than Jest's 5-second default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
      // Tests of the app against the real local backend (local-backend/testing/backend.ts) share the run's PostgreSQL.
      globalSetup: '<rootDir>/local-backend/testing/pg_global_setup.ts',
      globalTeardown: '<rootDir>/local-backend/testing/pg_global_teardown.ts',
      transformIgnorePatterns: [appTransformIgnore],
      testPathIgnorePatterns: ['/node_modules/'],
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      roots: ['<rootDir>/local-backend', '<rootDir>/supabase', '<rootDir>/scripts', '<rootDir>/bench'],
      globalSetup: '<rootDir>/local-backend/testing/pg_global_setup.ts',
      globalTeardown: '<rootDir>/local-backend/testing/pg_global_teardown.ts',
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(jose)/)'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
