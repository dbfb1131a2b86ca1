import { Text, View } from 'react-native';

import { IconButton } from '@/ui/IconButton';
import { KeyboardRoom } from '@/ui/KeyboardRoom';
import { _logoImage } from '@/ui/look/Logo';
import { lookStyles } from '@/ui/look/look';

import { _bottomNav } from '../BottomNav';
import type { MarketerNativeScreenState } from '../MarketerNativeScreenState';
import { _stepOne } from './StepOne';
import { _stepTwo } from './StepTwo';

/** The add-student page: the header, the current step at most 590 wide, the bottom bar. */
export function _addStudentScreen(state: MarketerNativeScreenState) {
  const styles = lookSheet();
  return (
    <View style={styles.page}>
      {_formHeader(state)}
      <KeyboardRoom style={styles.body}>
        <View style={styles.column}>
          {state._step === 1 ? _stepOne(state.addStudent) : _stepTwo(state.addStudent)}
        </View>
      </KeyboardRoom>
      {_bottomNav(state, 'Add Student')}
    </View>
  );
}

/** Back button (active even while busy), logo, title and the step indicator. */
export function _formHeader(state: MarketerNativeScreenState) {
  const styles = lookSheet();
  return (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <IconButton
          icon="arrow-back"
          tooltip="Back to Dashboard"
          onPress={() => state.goHome()}
          testID="wizard-back"
        />
        <View style={styles.logo}>{_logoImage(96, 40)}</View>
        <View style={styles.titleText}>
          <Text style={styles.title} accessibilityRole="header">
            Add Student
          </Text>
          <Text style={styles.subtitle}>Marketer Entry</Text>
        </View>
      </View>
      <View style={styles.steps}>
        {_stepCircle('1', state._step >= 1)}
        <View style={styles.stepLine} />
        {_stepCircle('2', state._step === 2)}
      </View>
      <View style={styles.captions}>
        <Text style={styles.caption}>Step 1 • Student & Course</Text>
        <Text style={[styles.caption, styles.captionEnd]}>Step 2 • Review & Save</Text>
      </View>
    </View>
  );
}

/** A small round badge: cyan with a glow when active, mid-blue otherwise. */
export function _stepCircle(label: string, active: boolean) {
  const styles = lookSheet();
  return (
    <View
      style={[styles.circle, active ? styles.circleActive : styles.circleIdle]}
      accessibilityLabel={`Step ${label}`}
      accessibilityState={{ selected: active }}
      testID={`step-${label}`}
    >
      <Text style={[styles.circleLabel, active ? styles.labelActive : styles.labelIdle]}>
        {label}
      </Text>
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  page: { flex: 1 },
  header: { paddingHorizontal: 12, paddingTop: 6, paddingBottom: 8 },
  // The title goes under the logo where the row cannot hold it without breaking its words.
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  logo: { alignItems: 'flex-start' },
  titleText: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  title: { color: palette.textPrimary, fontSize: 20, fontWeight: '900' },
  subtitle: { color: palette.textSecondary, fontSize: 13 },
  steps: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    paddingHorizontal: 28,
  },
  stepLine: { flex: 1, height: 2, marginHorizontal: 8, backgroundColor: palette.rule },
  captions: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginTop: 6 },
  caption: { flexShrink: 1, color: palette.textSecondary, fontSize: 12, fontWeight: '600' },
  captionEnd: { textAlign: 'right' },
  // 32 across, and larger where the digit is drawn larger.
  circle: {
    minWidth: 32,
    minHeight: 32,
    paddingHorizontal: 4,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.stepOutline,
  },
  circleActive: {
    backgroundColor: palette.accentCyan,
    boxShadow: `0px 0px 12px ${palette.stepGlow}`,
  },
  circleIdle: { backgroundColor: palette.stepIdleFill },
  circleLabel: { fontSize: 15, fontWeight: '900' },
  labelActive: { color: palette.stepActiveLabel },
  labelIdle: { color: palette.textPrimary },
  body: { flex: 1, paddingHorizontal: 16 },
  column: { flex: 1, width: '100%', maxWidth: 590, alignSelf: 'center' },
}));
