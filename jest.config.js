// Two projects: logic (models, services, bridge, providers, the development
// backend, scripts, the engine suite's helpers) runs in plain Node, where the HTTP clients speak real HTTP to loopback
// servers; views (*.test.tsx) run under the React Native preset for Android.
/** @type {import('jest').Config} */
module.exports = {
  // Generous bounds, not speed goals: the first test of a view file pays for loading the React
  // Native preset, which takes seconds on a busy machine. Speed lives in the benchmarks.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/dev-server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/engine/**/*.test.ts',
        '<rootDir>/bridge-host/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      setupFiles: ['<rootDir>/jest/logic.setup.ts'],
    },
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/views.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/views.afterEnv.js'],
      // The icon set the app ships (metro.config.js does the same for the bundles).
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/theme/icons/MaterialCommunityIcons.ts',
      },
    },
  ],
};
