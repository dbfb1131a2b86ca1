import { AppUpdateAction } from '@/core/update/AppUpdateAction';

/** The update action of a page corner; each page built afresh makes its own, with its own check. */
export function UpdateActionSlot() {
  return <AppUpdateAction checkOnStart />;
}
