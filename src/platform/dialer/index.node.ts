import { textPhoneLink } from './textLink';
import type { Dialer } from './types';

export { phoneNumbersIn, telUri, type PhoneNumberText } from './types';
export type { Dialer, PhoneLinkProps } from './types';

/** A dialer that keeps the numbers it was given, for tests and tools. */
export function createDialRecorder(): Dialer & { readonly dialled: string[] } {
  const dialled: string[] = [];
  return {
    dialled,
    async dial(number: string): Promise<void> {
      dialled.push(number);
    },
  };
}

/** Node has no phone: dialling does nothing. */
export const dialer = {
  async dial(_number: string): Promise<void> {},
} satisfies Dialer;

export const PhoneLink = textPhoneLink(dialer);
