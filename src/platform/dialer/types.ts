import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** Hands a number to the phone's dialer; the executive still places the call. */
export interface Dialer {
  dial(number: string): Promise<void>;
}

export interface PhoneLinkProps {
  /** Digits, optionally led by "+"; nothing else reaches the `tel:` address. */
  number: string;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** The `tel:` address of a number: its digits, and a leading "+" when it has one. */
export function telUri(number: string): string {
  const trimmed = number.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}
