import { MarketerModule } from '@/features/marketer/modules/MarketerModule';
import type { IconName } from '@/ui/icons';
import { NavBar, navItem } from '@/ui/NavBar';
import { ToastView } from '@/ui/ToastView';

import type { MarketerNativeScreenState } from './MarketerNativeScreenState';

export type BottomNavLabel = 'Home' | 'Add Student';

/** The screen's toast in the room it takes at the foot of a page, above its bottom bar if any. */
export function _toastSlot(state: MarketerNativeScreenState) {
  return <ToastView inline toast={state.toast} onTimeUp={state.dismissToast} />;
}

/** The bar at the foot of the dashboard and the add-student page, with the toast above it. */
export function _bottomNav(state: MarketerNativeScreenState, active: BottomNavLabel) {
  return (
    <>
      {_toastSlot(state)}
      <NavBar>
        {_navItem('Home', 'home', () => state.goHome(), active === 'Home')}
        {_navItem(
          'Add Student',
          'school',
          () => void state._openStudent(),
          active === 'Add Student',
        )}
        {_navItem('Records', 'list', () => state._openModule(MarketerModule.students), false)}
        {_navItem('Account', 'person', () => state._openModule(MarketerModule.profile), false)}
      </NavBar>
    </>
  );
}

/** One item of the bar: an icon above its label, the active one on a gradient. */
export function _navItem(label: string, icon: IconName, onTap: () => void, active: boolean) {
  return navItem(label, icon, onTap, active, `nav-${label}`);
}
