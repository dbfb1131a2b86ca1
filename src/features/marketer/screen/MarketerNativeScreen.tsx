import { Fragment, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { MarketerModulesScreen } from '@/features/marketer/modules/MarketerModulesScreen';
import {
  backAction as platformBackAction,
  type BackAction,
  type BackListener,
} from '@/platform/backAction';
import { palette } from '@/ui/look/palette';
import { _WaveBackdrop } from '@/ui/look/WaveBackdrop';
import { useScreenState } from '@/ui/useScreenState';

import { _addStudentScreen } from './addStudent/AddStudentScreen';
import { _dashboardScreen } from './DashboardPage';
import { _loginScreen } from './LoginPage';
import {
  MarketerNativeScreenState,
  _NativePage,
  type MarketerNativeScreenDeps,
} from './MarketerNativeScreenState';

interface Props {
  /** Collaborators for tests; the app passes none. */
  deps?: MarketerNativeScreenDeps;
  /** The phone's back action (the browser's history on the web). */
  backAction?: BackAction;
}

/**
 * The app's one screen: the backdrop, then the spinner or the page that the state chooses. Each
 * page places the screen's toast at its foot (`_toastSlot`).
 */
export function MarketerNativeScreen({ deps, backAction = platformBackAction }: Props) {
  const state = useScreenState(() => new MarketerNativeScreenState(deps));

  const insets = useSafeAreaInsets();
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
    <View style={styles.page}>
      <_WaveBackdrop style={StyleSheet.absoluteFill} />
      <SafeAreaView style={styles.content} edges={['top', 'bottom', 'left', 'right']}>
        {state._restoring ? (
          <View style={styles.centre} testID="restoring">
            <ActivityIndicator
              size="large"
              color={palette.accentCyan}
              accessibilityLabel="Loading"
            />
          </View>
        ) : (
          // Keyed by page, so that each entry builds the page (and its update action) afresh.
          <Fragment key={state._page}>{page(state)}</Fragment>
        )}
      </SafeAreaView>
      {/* The edge-to-edge navigation bar shows whatever lies under it. */}
      <View pointerEvents="none" style={[styles.navBar, { height: insets.bottom }]} />
    </View>
  );
}

function page(state: MarketerNativeScreenState) {
  switch (state._page) {
    case _NativePage.login:
      return _loginScreen(state);
    case _NativePage.dashboard:
      return _dashboardScreen(state);
    case _NativePage.addStudent:
      return _addStudentScreen(state);
    case _NativePage.modules:
      return (
        <MarketerModulesScreen
          module={state._module}
          api={state._api}
          account={state._account}
          onBack={state.onBack}
          onSelectModule={state.onSelectModule}
        />
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageColour },
  content: { flex: 1 },
  navBar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: palette.navBar },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
