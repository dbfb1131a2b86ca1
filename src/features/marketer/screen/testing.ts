import type { MarketerNativeScreenState } from './MarketerNativeScreenState';

export interface ShownToast {
  message: string;
  error: boolean;
}

/** Writes down every toast the screen shows, in order, each once however often it redraws. */
export function recordToasts(state: MarketerNativeScreenState): ShownToast[] {
  const toasts: ShownToast[] = [];
  let last = 0;
  state.subscribe(() => {
    if (state.toast && state.toast.id !== last) {
      last = state.toast.id;
      toasts.push({ message: state.toast.message, error: state.toast.error });
    }
  });
  return toasts;
}
