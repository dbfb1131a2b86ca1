import { createElement } from 'react';
import { Text } from 'react-native';

import { linkTouchBox } from './touchBox';
import type { Dialer, PhoneLinkProps } from './types';

/** A `PhoneLink` drawn as text that hands its number to `dialer` when pressed. */
export function textPhoneLink(dialer: Dialer) {
  return function PhoneLink({
    number,
    children,
    style,
    accessibilityLabel,
    testID,
  }: PhoneLinkProps) {
    return createElement(
      Text,
      {
        accessibilityRole: 'link',
        accessibilityLabel,
        onPress: () => void dialer.dial(number),
        style: [linkTouchBox, style],
        testID,
      },
      children,
    );
  };
}
