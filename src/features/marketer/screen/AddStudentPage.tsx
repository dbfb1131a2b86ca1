/*
 * Draws the add-student page from the state object it is given: a header whose arrow calls goHome,
 * a glass panel with the current step number, and the shared bottom bar with "Add Student" marked.
 * Nothing is kept here, so a change shows only when the function is called again with the newer
 * state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from '@/features/marketer/ui/IconButton';
import { _glass } from '@/features/marketer/ui/look/Glass';
import { _logoImage } from '@/features/marketer/ui/look/Logo';
import { palette } from '@/features/marketer/ui/look/palette';

import { _bottomNav } from './BottomNav';
import type { MarketerNativeScreenState } from './MarketerNativeScreenState';

/** The add-student page: its header and bottom bar; the wizard's steps fill the middle. */
export function _addStudentScreen(state: MarketerNativeScreenState) {
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <IconButton icon="arrow-back" tooltip="Back to Dashboard" onPress={() => state.goHome()} />
        <View style={styles.logo}>{_logoImage(117, 49)}</View>
      </View>
      <View style={styles.body}>
        {_glass(<Text style={styles.text}>Step {state._step} of 2</Text>, { style: styles.panel })}
      </View>
      {_bottomNav(state, 'Add Student')}
    </View>
  );
}

/**
 * The body's flex of 1 takes the height left under the header, which holds the bar at the foot.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingTop: 6,
    gap: 8,
  },
  logo: { flex: 1, alignItems: 'flex-start' },
  body: { flex: 1, padding: 16 },
  panel: { width: '100%', maxWidth: 550, alignSelf: 'center' },
  text: { color: palette.textPrimary, fontSize: 16 },
});
