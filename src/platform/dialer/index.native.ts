import { Linking } from 'react-native';

import { textPhoneLink } from './textLink';
import { telUri, type Dialer } from './types';

export { phoneNumbersIn, telUri, type PhoneNumberText } from './types';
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
export const PhoneLink = textPhoneLink(dialer);
