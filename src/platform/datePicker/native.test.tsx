import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { datePicker } from './index.native';

jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));

type OpenProps = Parameters<typeof DateTimePickerAndroid.open>[0];

const request = {
  value: new Date(2026, 2, 5, 10),
  first: new Date(2020, 0, 1),
  last: new Date(2100, 0, 1),
};

/** Opens the picker and answers as the dialog would. */
async function pickAnd(answer: (props: OpenProps) => void) {
  const open = jest.mocked(DateTimePickerAndroid.open);
  open.mockImplementationOnce((props) => answer(props));
  const chosen = await datePicker.pick(request);
  return { chosen, props: open.mock.lastCall?.[0] };
}

describe('phone date picker', () => {
  beforeEach(() => jest.clearAllMocks());

  it('opens a date dialog at the value, limited to the first and last dates', async () => {
    const { props } = await pickAnd((p) => p.onDismiss?.());
    expect(props).toMatchObject({
      mode: 'date',
      value: request.value,
      minimumDate: request.first,
      maximumDate: request.last,
    });
  });

  it.each<[string, (props: OpenProps) => void, Date | null]>([
    [
      'a date set',
      (p) => p.onValueChange?.({} as never, new Date(2029, 11, 31)),
      new Date(2029, 11, 31),
    ],
    ['a dismissal', (p) => p.onDismiss?.(), null],
    ['a dialog that could not be shown', (p) => p.onError?.(new Error('no activity')), null],
  ])('gives back %s', async (_name, answer, expected) => {
    const { chosen } = await pickAnd(answer);
    expect(chosen).toEqual(expected);
  });
});
