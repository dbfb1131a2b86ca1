import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, View } from 'react-native';

import {
  backAction as platformBackAction,
  type BackAction,
  type BackListener,
} from '@/platform/backAction';
import { lookStyles, lookPalette } from '@/ui/look/look';
import { onDemand } from '@/ui/onDemand';
import { useScreenState } from '@/ui/useScreenState';

import { _loginScreen } from './LoginPage';
import {
  MarketerNativeScreenState,
  _NativePage,
  type MarketerNativeScreenDeps,
} from './MarketerNativeScreenState';
import { ScreenFrame } from './ScreenFrame';

interface Props {
  /** Collaborators for tests; the app passes none. */
  deps?: MarketerNativeScreenDeps;
  /** The phone's back action (the browser's history on the web). */
  backAction?: BackAction;
  /**
   * Whether text can be drawn yet (on the web, once Roboto is in): the spinner, which has none,
   * shows until then, so the restore runs while the fonts load.
   */
  textReady?: boolean;
}

/**
 * The app's one screen: the backdrop, then the spinner or the page that the state chooses. Each
 * page places the screen's toast at its foot (`_toastSlot`).
 */
export function MarketerNativeScreen({
  deps,
  backAction = platformBackAction,
  textReady = true,
}: Props) {
  const palette = lookPalette();
  const styles = lookSheet();
  const state = useScreenState(() => new MarketerNativeScreenState(deps));

  const back = useRef<BackListener | null>(null);
  useEffect(() => {
    const listener = backAction.listen(
      () => state.handleBack(),
      () => state.interceptsBack(),
    );
    back.current = listener;
    return () => listener.remove();
  }, [state, backAction]);
  useEffect(() => back.current?.update());

  return (
    <ScreenFrame>
      {state._restoring || !textReady ? (
        <View style={styles.centre} testID="restoring">
          <ActivityIndicator size="large" color={palette.accentCyan} accessibilityLabel="Loading" />
        </View>
      ) : (
        // Keyed by page, so that each entry builds the page (and its update action) afresh.
        <Fragment key={state._page}>{page(state)}</Fragment>
      )}
    </ScreenFrame>
  );
}

/** A page's code on its way (on the web it is fetched the first time the page is shown). */
function PageLoading() {
  const palette = lookPalette();
  const styles = lookSheet();
  return (
    <View style={styles.centre} testID="page-loading">
      <ActivityIndicator size="large" color={palette.accentCyan} accessibilityLabel="Loading" />
    </View>
  );
}

interface PageProps {
  state: MarketerNativeScreenState;
}

/** A page builder as a component of the state. */
const drawn =
  (build: (state: MarketerNativeScreenState) => ReactNode) =>
  ({ state }: PageProps) =>
    build(state);

// The login page is the first screen and comes with the app; the others load when first shown.
const Dashboard = onDemand(
  () => import('./DashboardPage').then((m) => drawn(m._dashboardScreen)),
  PageLoading,
);
const AddStudent = onDemand(
  () => import('./addStudent/AddStudentScreen').then((m) => drawn(m._addStudentScreen)),
  PageLoading,
);
const Modules = onDemand(
  () =>
    import('@/features/marketer/modules/MarketerModulesScreen').then(
      (m) => m.MarketerModulesScreen,
    ),
  PageLoading,
);

function page(state: MarketerNativeScreenState) {
  switch (state._page) {
    case _NativePage.login:
      return _loginScreen(state);
    case _NativePage.dashboard:
      return <Dashboard state={state} />;
    case _NativePage.addStudent:
      return <AddStudent state={state} />;
    case _NativePage.modules:
      return (
        <Modules
          module={state._module}
          api={state._api}
          account={state._account}
          onBack={state.onBack}
          onSelectModule={state.onSelectModule}
          savedTwice={state.duplicates.savedTwice}
        />
      );
  }
}

const lookSheet = lookStyles(() => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}));
