import { createElement } from 'react';
import { Linking, Text } from 'react-native';

import { telUri, type Dialer, type PhoneLinkProps } from './types';

export { telUri } from './types';
export type { Dialer, PhoneLinkProps } from './types';

export const dialer = {
  async dial(number: string): Promise<void> {
    try {
      await Linking.openURL(telUri(number));
    } catch {
      // A phone without a dialer app leaves the number on screen to be typed by hand.
    }
  },
} satisfies Dialer;

/** A number that opens the dialer when tapped. */
export function PhoneLink({ number, children, style, accessibilityLabel, testID }: PhoneLinkProps) {
  return createElement(
    Text,
    {
      accessibilityRole: 'link',
      accessibilityLabel,
      onPress: () => void dialer.dial(number),
      style,
      testID,
    },
    children,
  );
}
