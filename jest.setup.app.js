/* global jest */
// Icon fonts load asynchronously under Jest, which only produces act() warnings: treat them
// as loaded.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: async () => undefined };
});
