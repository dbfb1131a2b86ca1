// The phone's store accepts only these characters; holding the browser to the same rule keeps a
// key that works in one place from failing in the other.
const KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

export function assertStorageKey(key: string): void {
  if (!KEY_PATTERN.test(key)) {
    throw new TypeError(`invalid secure-storage key ${JSON.stringify(key)}`);
  }
}
