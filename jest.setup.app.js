/* global jest */
// Icon fonts load asynchronously under Jest, which only produces act() warnings: treat them
// as loaded.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: async () => undefined };
});

// The connectivity module's native side is absent under Jest; its own stand-in reports a
// connection.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
