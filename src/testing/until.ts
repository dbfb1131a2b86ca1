/** Waits, in 5 ms steps for up to `ms` (2 s unless told), until `condition` holds; throws if it never does. */
export async function until(condition: () => boolean, ms = 2_000): Promise<void> {
  for (let i = 0; i < ms / 5 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition never held');
}
