// What the page code takes from React Native: components as names, StyleSheet as given. The
// bench measures what the pages compute, not what React Native draws.
export const View = 'View';
export const Text = 'Text';
export const TextInput = 'TextInput';
export const Pressable = 'Pressable';
export const FlatList = 'FlatList';
export const ScrollView = 'ScrollView';
export const Image = 'Image';
export const ActivityIndicator = 'ActivityIndicator';
export const Modal = 'Modal';
export const StyleSheet = {
  create: <T>(styles: T): T => styles,
  flatten: <T>(style: T): T => style,
  hairlineWidth: 1,
  absoluteFillObject: {},
};
export const Platform = {
  OS: 'android',
  select: <T>(choices: { android?: T; default?: T }) => choices.android ?? choices.default,
};
export const Linking = { openURL: async () => undefined };
export const AccessibilityInfo = {
  isHighTextContrastEnabled: async () => false,
  isReduceMotionEnabled: async () => false,
  addEventListener: () => ({ remove: () => undefined }),
};

/** The phone's window at a typical size and font scale 1. */
export const useWindowDimensions = () => ({ width: 390, height: 844, scale: 3, fontScale: 1 });
