import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { Dialog } from '@/ui/Dialog';
import { MaterialIcons } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { _gradientButton } from '@/ui/look/GradientButton';
import { lookStyles, lookPalette } from '@/ui/look/look';

import type { AddStudentState } from './AddStudentState';
import { feeItemsText, rupees } from './studentEntry';

/** Step two: the entry for review, or the saved-student panel, then the save. */
export function _stepTwo(state: AddStudentState) {
  const palette = lookPalette();
  const styles = lookSheet();
  const busy = state._busy;
  const formId = state._formId;
  const body = state.studentBody();
  return (
    <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
      {_glass(
        <View style={styles.panel}>
          <Text style={styles.title} accessibilityRole="header">
            Review & Save
          </Text>
          {state._unreadableEntry ? (
            <View style={styles.saved} testID="unreadable-entry">
              <MaterialIcons name="checklist" size={54} color={palette.accentCyan} />
              <Text style={styles.savedLine}>Unfinished entry cannot be read</Text>
              <Text style={styles.savedNote}>
                Its student may already be saved. Check your register in Central QIRA, then discard
                it to enter students again.
              </Text>
            </View>
          ) : formId === null ? (
            <View>
              {_reviewRow('Form Number', body.form_number ?? '')}
              {_reviewRow('Student', body.student_name ?? '')}
              {_reviewRow('Guardian', body.guardian_name ?? '')}
              {_reviewRow('Student Phone', body.student_phone ?? '')}
              {_reviewRow('Guardian Phone', body.guardian_phone ?? '')}
              {_reviewRow('Qualification', body.last_qualification ?? '')}
              {_reviewRow('Area', body.area ?? '')}
              {_reviewRow('Course', body.course_interest ?? '')}
              {_reviewRow('Received On', state._todayText)}
            </View>
          ) : (
            <View style={styles.saved} testID="saved-student">
              <MaterialIcons name="check-circle" size={54} color={palette.accentCyan} />
              <Text style={styles.savedLine}>Student already saved • Form ID {formId}</Text>
              <Text style={styles.savedNote}>Do not submit the student twice. Retry fee only.</Text>
            </View>
          )}
          <View style={styles.divider} />
          {_reviewRow('Fee Items', feeItemsText(state._products))}
          {state._recordedEarlier.length === 0
            ? null
            : _reviewRow('Recorded Earlier', feeItemsText(state._recordedEarlier))}
          {_reviewRow('Payment', 'Cash collected (provisional)')}
          {_reviewRow('Total', rupees(state._total))}
          {state._checkingAt === null ? null : <CheckCountdown state={state} />}
          <View style={styles.button}>
            {state._unreadableEntry
              ? null
              : _gradientButton({
                  label: formId === null ? 'Submit Student & Fee' : 'Retry Fee Only',
                  icon: 'verified',
                  onPress: busy ? undefined : () => void state._saveStudentAndFee(),
                  busy,
                  testID: 'submit',
                })}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy || formId !== null || state._unreadableEntry }}
            disabled={busy || formId !== null || state._unreadableEntry}
            onPress={() => state.backToEdit()}
            style={styles.back}
            testID="back-to-edit"
          >
            <Text style={[styles.backText, (busy || formId !== null) && styles.backDisabled]}>
              Back to Edit
            </Text>
          </Pressable>
          {state._canDiscard ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => state.askDiscard()}
              style={styles.back}
              testID="discard-entry"
            >
              <Text style={[styles.discardText, busy && styles.backDisabled]}>
                Discard this entry
              </Text>
            </Pressable>
          ) : null}
          <Text style={styles.note}>
            Student enquiry is not an academic admission. Cash reports remain pending until Branch
            deposit and verification.
          </Text>
        </View>,
      )}
      <Dialog
        visible={state._discardAsked}
        title="Discard this entry?"
        onDismiss={() => state.cancelDiscard()}
        actions={[
          { label: 'Cancel', onPress: () => state.cancelDiscard(), testID: 'discard-cancel' },
          {
            label: 'Discard',
            onPress: () => void state._discardEntry(),
            emphasised: true,
            testID: 'discard-confirm',
          },
        ]}
        testID="discard-dialog"
      >
        {state.discardText}
      </Dialog>
    </ScrollView>
  );
}

/** The wait for a post that may still be stored, counted down second by second. */
function CheckCountdown({ state }: { state: AddStudentState }) {
  const styles = lookSheet();
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const seconds = state.secondsToCheck();
  if (seconds === null) return null;
  return (
    <Text style={styles.waiting} accessibilityLiveRegion="polite" testID="checking-again">
      The branch may still be saving the student. Checking your register again in {seconds} s.
    </Text>
  );
}

/** One review row: the label in a fixed column, the value in bold ("—" when empty). */
export function _reviewRow(label: string, value: string) {
  const styles = lookSheet();
  return (
    <View style={styles.row} key={label}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={`review-${label}`}>
        {value === '' ? '—' : value}
      </Text>
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  scroll: { paddingTop: 4, paddingBottom: 20 },
  panel: { gap: 4 },
  title: { color: palette.textPrimary, fontSize: 19, fontWeight: '900', marginBottom: 8 },
  // The value goes under its label where the row cannot hold both.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', paddingVertical: 5 },
  label: {
    minWidth: 112,
    maxWidth: '100%',
    paddingRight: 6,
    color: palette.textSecondary,
    fontSize: 14,
  },
  value: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 120,
    color: palette.textPrimary,
    fontSize: 14.5,
    fontWeight: '700',
  },
  saved: { alignItems: 'center', gap: 8, paddingVertical: 10 },
  savedLine: { color: palette.textPrimary, fontSize: 16, fontWeight: '800', textAlign: 'center' },
  savedNote: { color: palette.textSecondary, fontSize: 13.5, textAlign: 'center' },
  divider: { height: 1, backgroundColor: palette.rule, marginVertical: 10 },
  button: { marginTop: 14 },
  back: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  backText: { color: palette.accentCyan, fontSize: 15, fontWeight: '700' },
  backDisabled: { opacity: 0.45 },
  discardText: { color: palette.textSecondary, fontSize: 14, fontWeight: '600' },
  waiting: { color: palette.textPrimary, fontSize: 14, fontWeight: '700', marginTop: 12 },
  note: { color: palette.textSecondary, fontSize: 12, textAlign: 'center', lineHeight: 17 },
}));
