// Two projects: `node` runs the transport, server, updater and state logic in plain Node
// (platform folders resolve to their index.node.ts); `app` renders components under jest-expo.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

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
      moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/jest.setup.env.js'],
      testMatch: ['<rootDir>/{src,server,bench,e2e,plugins,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/jest.setup.env.js', '<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env.app.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
