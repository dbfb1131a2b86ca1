import { AppUpdateAction } from '@/core/update/AppUpdateAction';

import type { MarketerNativeScreenState } from './MarketerNativeScreenState';

/**
 * The update action of a page corner; each page built afresh makes its own, with its own check.
 * The releases put off are the screen's, for the whole run; on the dashboard the silent check
 * waits while a saved entry's receipt shows.
 */
export function UpdateActionSlot({ state }: { state: MarketerNativeScreenState }) {
  return (
    <AppUpdateAction
      checkOnStart
      putOff={state.updateReleasesPutOff}
      holdSilentCheck={state.addStudent._receipt !== null}
    />
  );
}
