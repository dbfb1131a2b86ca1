// The phone draws text in its own Roboto: nothing to load or wait for.
export const FONT_WAIT_MS = 0;

export function useTextFontsReady(_waitMs = FONT_WAIT_MS): boolean {
  return true;
}
