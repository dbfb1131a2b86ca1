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

/** One number found in a phone field: as it is written, and as it is dialled. */
export interface PhoneNumberText {
  shown: string;
  dial: string;
}

// What may sit between the digits of one written number.
const NUMBER_MARKS = /[\s\-.()[\]]/g;
const DIALLABLE = /^\+?[0-9]{6,15}$/;

function oneNumber(written: string): PhoneNumberText | null {
  const shown = written.trim();
  const dial = shown.replace(NUMBER_MARKS, '');
  return DIALLABLE.test(dial) ? { shown, dial } : null;
}

/**
 * The numbers a phone field holds: one number (6 to 15 digits once spaces, hyphens, dots and
 * brackets are removed, with an optional leading "+"), or two such numbers separated by "/",
 * "," or ";". Anything else holds no number to dial, and gives none.
 */
export function phoneNumbersIn(text: string): PhoneNumberText[] {
  const parts = text.split(/[/,;]/);
  if (parts.length > 2) return [];
  const numbers = parts.map(oneNumber);
  return numbers.every((n) => n !== null) ? (numbers as PhoneNumberText[]) : [];
}
