import { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';

import { lookPalette, lookStyles } from '@/ui/look/look';
import type { Palette } from '@/ui/look/palette';

import type { ToastMessage } from './ToastSlot';

export type { ToastMessage } from './ToastSlot';

/** How a screen's toasts look and how long they stay. */
export interface ToastLook {
  /** How long a toast stays, from its first showing. */
  durationMs: number;
  /** Its fills in the active palette. */
  colours: (palette: Palette) => { info: string; error: string };
  testID: string;
}

/** About the toolkit's usual time for a short message. */
export const TOAST_MS = 4000;

interface Props extends Partial<ToastLook> {
  toast: ToastMessage | null;
  onTimeUp: (id: number) => void;
  /**
   * Takes its own room at the foot of the page instead of floating over it, so that it never
   * covers what the page shows (its main action among them): the page gives up that room while
   * the toast shows.
   */
  inline?: boolean;
}

const toastColours = (palette: Palette) => ({ info: palette.deepBlue, error: palette.errorToast });

/** A floating toast near the bottom; a newer toast takes its place at once. */
export function ToastView({
  toast,
  onTimeUp,
  durationMs = TOAST_MS,
  colours = toastColours,
  testID = 'toast',
  inline = false,
}: Props) {
  const styles = lookSheet();
  const fills = colours(lookPalette());
  // The time runs from the toast's first showing, whatever redraws follow.
  const timeUp = useRef(onTimeUp);
  useEffect(() => {
    timeUp.current = onTimeUp;
  });
  const id = toast?.id;
  useEffect(() => {
    if (id === undefined) return undefined;
    const timer = setTimeout(() => timeUp.current(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, durationMs]);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={inline ? styles.inline : styles.layer}>
      <View
        key={toast.id}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID={testID}
        style={[styles.toast, { backgroundColor: toast.error ? fills.error : fills.info }]}
      >
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 96,
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  inline: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  toast: {
    maxWidth: 560,
    width: '100%',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: `0px 3px 8px ${palette.toastShadow}`,
  },
  text: { color: palette.white, fontSize: 14, lineHeight: 20 },
}));
