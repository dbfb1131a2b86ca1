import type { DialogFocus } from './types';

export type { DialogFocus } from './types';

const TABBABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';
const FIELD = 'input:not([disabled]), textarea:not([disabled]), [role="combobox"]';

function tabbable(surface: HTMLElement): HTMLElement[] {
  return Array.from(surface.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/** The dialog's first field, else its main button, else its first control. */
function initialTarget(surface: HTMLElement, main: unknown): HTMLElement | null {
  const field = Array.from(surface.querySelectorAll<HTMLElement>(FIELD)).find(
    (el) => el.getClientRects().length > 0,
  );
  if (field) return field;
  if (main instanceof HTMLElement && main.getAttribute('aria-disabled') !== 'true') return main;
  return tabbable(surface)[0] ?? null;
}

// The dialogs that hold the focus, the newest last: only the top one answers Tab.
const held: HTMLElement[] = [];

// The control that last took the focus. A button that goes busy while its work runs (the update
// check) loses the focus to the page before the dialog it leads to opens; the dialog still gives
// the focus back to it.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

// Where a dialog that has just closed sends the focus. A dialog that opens in its place (the
// update's offer, then its progress, then its message) takes that over, so that the focus goes
// back to the first opener when the last of them closes.
let pendingReturn: HTMLElement | null = null;

function openerOf(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  if (pendingReturn?.isConnected) return pendingReturn;
  if (lastFocused?.isConnected && !held.some((surface) => surface.contains(lastFocused))) {
    return lastFocused;
  }
  return null;
}

export const dialogFocus = {
  hold(surface, main) {
    if (!(surface instanceof HTMLElement)) return () => undefined;
    const opener = openerOf();
    pendingReturn = null;
    held.push(surface);
    let frames = 0;
    let frame = 0;
    // Called before the first paint, the layer is attached: the focus moves right after the
    // commit (inside it, the field's own focus handler would not run), still before the paint. A
    // layer that is shown later is tried again on the next frames.
    const moveIn = () => {
      if (surface.contains(document.activeElement)) return;
      let target = initialTarget(surface, main);
      if (!target) {
        // Nothing to press (a progress dialog): the surface itself holds the focus.
        surface.tabIndex = -1;
        target = surface;
      }
      target.focus();
      if (document.activeElement !== target && frames++ < 10) {
        frame = requestAnimationFrame(moveIn);
      }
    };
    let released = false;
    queueMicrotask(() => {
      if (!released) moveIn();
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || held[held.length - 1] !== surface) return;
      const controls = tabbable(surface);
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const at = document.activeElement;
      const inside = at instanceof Node && surface.contains(at);
      if (event.shiftKey && (at === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      released = true;
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      const at = held.indexOf(surface);
      if (at >= 0) held.splice(at, 1);
      // Back to the control that opened the dialog, when it is still on the page; else to where
      // the dialog it followed would have sent it (a progress dialog that has gone meanwhile).
      const back = opener?.isConnected ? opener : pendingReturn?.isConnected ? pendingReturn : null;
      if (back) {
        pendingReturn = back;
        let tries = 0;
        const giveBack = () => {
          if (pendingReturn !== back) return;
          // A dialog that opened before this one closed keeps the focus until it closes too.
          const top = held[held.length - 1];
          if (top?.isConnected && top.contains(document.activeElement)) return;
          if (back.isConnected) back.focus();
          // A control busy with the work its dialogs belonged to takes the focus once that work
          // ends, a frame or a few later; a dialog that opens meanwhile takes the return over.
          if (back.isConnected && document.activeElement !== back && tries++ < 30) {
            requestAnimationFrame(giveBack);
            return;
          }
          pendingReturn = null;
        };
        setTimeout(giveBack, 0);
      }
    };
  },
} satisfies DialogFocus;
