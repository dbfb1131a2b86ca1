import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { DatePicker, DateRequest } from './types';

function pick({ value, first, last }: DateRequest): Promise<Date | null> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      value,
      mode: 'date',
      minimumDate: first,
      maximumDate: last,
      onValueChange: (_event, date) => resolve(date),
      onDismiss: () => resolve(null),
      // A picker that cannot be shown changes nothing, like a dismissed one.
      onError: () => resolve(null),
    });
  });
}

export const datePicker = { pick } satisfies DatePicker;

export { dayText, type DatePicker, type DateRequest } from './types';
