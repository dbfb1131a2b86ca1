import type MaterialIconFont from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type MaterialIconName = ComponentProps<typeof MaterialIconFont>['name'];

/**
 * Every Material icon the app draws, with its code point in the font. Names outside the font do
 * not compile; a test holds each code point to the font's own glyph map. The browser carries
 * only this table instead of the font's 2,000-odd names.
 */
export const ICON_GLYPHS = {
  'account-balance': 0xe84f,
  'add-circle-outline': 0xe148,
  alarm: 0xe855,
  'arrow-back': 0xe5c4,
  'arrow-drop-down': 0xe5c5,
  'arrow-drop-up': 0xe5c7,
  'arrow-forward': 0xe5c8,
  article: 0xef42,
  badge: 0xea67,
  'bar-chart': 0xe26b,
  'calendar-month': 0xebcc,
  'calendar-today': 0xe935,
  call: 0xe0b0,
  'check-circle': 0xe86c,
  checklist: 0xe6b1,
  'chevron-right': 0xe5cc,
  'cloud-off': 0xe2c1,
  'edit-calendar': 0xe742,
  'edit-note': 0xe745,
  'event-repeat': 0xeb7b,
  group: 0xe7ef,
  groups: 0xf233,
  home: 0xe88a,
  'insert-chart': 0xe24b,
  layers: 0xe53b,
  list: 0xe896,
  'location-on': 0xe0c8,
  lock: 0xe897,
  logout: 0xe9ba,
  map: 0xe55b,
  'monetization-on': 0xe263,
  notifications: 0xe7f4,
  payment: 0xe8a1,
  payments: 0xef63,
  person: 0xe7fd,
  phone: 0xe0cd,
  'phone-callback': 0xe649,
  'phone-in-talk': 0xe61d,
  'question-answer': 0xe8af,
  'radio-button-checked': 0xe837,
  'radio-button-unchecked': 0xe836,
  'receipt-long': 0xef6e,
  refresh: 0xe5d5,
  school: 0xe80c,
  search: 0xe8b6,
  'system-update-alt': 0xe8d7,
  today: 0xe8df,
  verified: 0xef76,
  'verified-user': 0xe8e8,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
  'waving-hand': 0xe766,
} as const satisfies Partial<Record<MaterialIconName, number>>;
