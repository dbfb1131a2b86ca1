import { createElement } from 'react';
import { Text, type TextProps } from 'react-native';

import { linkTouchBox } from './touchBox';
import { telUri, type Dialer, type PhoneLinkProps } from './types';

export { phoneNumbersIn, telUri, type PhoneNumberText } from './types';
export type { Dialer, PhoneLinkProps } from './types';

export const dialer = {
  async dial(number: string): Promise<void> {
    window.location.assign(telUri(number));
  },
} satisfies Dialer;

/** A real `tel:` link: the browser hands it to whatever places calls on the machine. */
export function PhoneLink({ number, children, style, accessibilityLabel, testID }: PhoneLinkProps) {
  // react-native-web draws a Text with `href` as an anchor.
  const props = {
    href: telUri(number),
    accessibilityLabel,
    style: [linkTouchBox, style],
    testID,
  } as TextProps;
  return createElement(Text, props, children);
}
