// Two projects: `node` runs the transport, server, updater and state logic in plain Node
// (platform folders resolve to their index.node.ts); `app` renders components under jest-expo.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
// The presets' own list (the same in both), with @noble's ES modules (the update check's hashes and curves) added.
const transformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

module.exports = {
  // Shared machines run the suites side by side: a test's own limits are small injected values,
  // so Jest's limit only has to catch a hang, never a slow but healthy run.
  testTimeout: 30000,
  reporters: ['default', '<rootDir>/.ci/countReporter.js'],
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      transformIgnorePatterns: transformIgnore,
      moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/jest.setup.env.js'],
      testMatch: ['<rootDir>/{src,server,bench,e2e,plugins,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns: transformIgnore,
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/jest.setup.env.js', '<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env.app.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
