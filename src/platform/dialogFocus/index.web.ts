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

export const dialogFocus = {
  hold(surface, main) {
    if (!(surface instanceof HTMLElement)) return () => undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    held.push(surface);
    let frames = 0;
    let frame = 0;
    // The modal layer is attached and shown a frame or two after it renders.
    const moveIn = () => {
      if (surface.contains(document.activeElement)) return;
      const target = initialTarget(surface, main);
      target?.focus();
      if (document.activeElement !== target && frames++ < 10) {
        frame = requestAnimationFrame(moveIn);
      }
    };
    frame = requestAnimationFrame(moveIn);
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
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      const at = held.indexOf(surface);
      if (at >= 0) held.splice(at, 1);
      // Back to the control that opened the dialog, when it is still on the page.
      if (opener && opener.isConnected && opener !== document.body) {
        setTimeout(() => {
          if (opener.isConnected) opener.focus();
        }, 0);
      }
    };
  },
} satisfies DialogFocus;
