export const DateTimePickerAndroid = { open: () => undefined, dismiss: () => undefined };
