/** Node runs on no phone; tests pass the version they need. */
export const androidSdk: number | null = null;
