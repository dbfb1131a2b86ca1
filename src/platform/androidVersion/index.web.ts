/** A browser does not say which Android, if any, it runs on. */
export const androidSdk: number | null = null;
