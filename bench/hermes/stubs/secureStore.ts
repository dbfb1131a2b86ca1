export const getItemAsync = async () => null;
export const setItemAsync = async () => undefined;
export const deleteItemAsync = async () => undefined;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 0;
