import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { Dialog } from '@/ui/Dialog';
import { IconButton } from '@/ui/IconButton';
import { lookStyles, lookPalette } from '@/ui/look/look';
import { useScreenState } from '@/ui/useScreenState';

import {
  AppUpdateActionState,
  PROGRESS_NOTE,
  PutOffReleases,
  UPDATE_TOOLTIP,
  type AppUpdateActionDeps,
} from './AppUpdateActionState';
import { percentOf, type ProgressValue } from './progress';

/** Lets a test or a tool give every action on a screen its own services. */
export const AppUpdateActionContext = createContext<AppUpdateActionDeps | null>(null);

interface Props {
  /** Runs one silent check after the first frame. */
  checkOnStart: boolean;
  deps?: AppUpdateActionDeps;
  /** The releases put off in this run; each action's own when absent. */
  putOff?: PutOffReleases;
  /** The silent check waits while this holds (and runs once it no longer does). */
  holdSilentCheck?: boolean;
}

/** The update icon of a page corner, with the dialogs of its flow. */
export function AppUpdateAction({ checkOnStart, deps, putOff, holdSilentCheck = false }: Props) {
  const palette = lookPalette();
  const shared = useContext(AppUpdateActionContext);
  const state = useScreenState(
    () =>
      new AppUpdateActionState(checkOnStart, deps ?? shared ?? {}, putOff ?? new PutOffReleases(), {
        held: holdSilentCheck,
      }),
  );
  useEffect(() => state.setHeld(holdSilentCheck), [state, holdSilentCheck]);

  const dialog = state.dialog;
  return (
    <View>
      <IconButton
        icon="system-update-alt"
        tooltip={UPDATE_TOOLTIP}
        onPress={state.press}
        busy={state._busy}
        color={palette.textPrimary}
        testID={state._busy ? 'update-app-busy' : 'update-app'}
      />
      {dialog?.kind === 'offer' ? (
        <Dialog
          visible
          title={dialog.title}
          actions={[
            { label: 'Later', onPress: () => state.answerOffer(false), testID: 'update-later' },
            {
              label: 'Update Now',
              onPress: () => state.answerOffer(true),
              emphasised: true,
              testID: 'update-now',
            },
          ]}
          onDismiss={() => state.dismissDialog()}
          testID="update-offer"
        >
          {dialog.text}
        </Dialog>
      ) : null}
      {dialog?.kind === 'progress' ? (
        // No onDismiss: the back action and taps outside are refused while it is open.
        <Dialog visible title={dialog.title} actions={[]} testID="update-progress">
          <DownloadProgress progress={state._progress} />
        </Dialog>
      ) : null}
      {dialog?.kind === 'message' ? (
        <Dialog
          visible
          title={dialog.title}
          actions={[{ label: 'OK', onPress: () => state.closeMessage(), testID: 'update-ok' }]}
          onDismiss={() => state.closeMessage()}
          testID="update-message"
        >
          {dialog.text}
        </Dialog>
      ) : null}
    </View>
  );
}

function DownloadProgress({ progress }: { progress: ProgressValue }) {
  const styles = lookSheet();
  const value = useSyncExternalStore(
    progress.subscribe,
    progress.getSnapshot,
    progress.getSnapshot,
  );
  const percent = percentOf(value);
  return (
    <View style={styles.progress}>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID="update-progress-bar"
      >
        <View style={[styles.fill, { width: `${Math.min(1, Math.max(0, value)) * 100}%` }]} />
      </View>
      <Text style={styles.percent} testID="update-percent">{`${percent}%`}</Text>
      <Text style={styles.note}>{PROGRESS_NOTE}</Text>
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  progress: { gap: 10 },
  track: {
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: palette.dialogActionDisabled,
  },
  fill: { height: '100%', backgroundColor: palette.dialogAction },
  percent: { color: palette.dialogBody, fontSize: 15, fontWeight: '600' },
  note: { color: palette.dialogBody, fontSize: 12, textAlign: 'center' },
}));
