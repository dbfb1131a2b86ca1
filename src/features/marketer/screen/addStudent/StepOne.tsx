import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type Ref } from 'react';
import {
  Pressable,
  ScrollView,
  Text,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type TextInput,
} from 'react-native';

import { useWordWidth } from '@/platform/textFit';
import { MaterialIcons, type IconName } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { GradientButton } from '@/ui/look/GradientButton';
import { _inputDecoration, fieldLook } from '@/ui/look/inputDecoration';
import { lookStyles, lookPalette } from '@/ui/look/look';
import { COMPACT_WIDTH, QiraTextField } from '@/ui/look/QiraTextField';
import { TickBox } from '@/ui/look/TickBox';
import type { TextFieldController } from '@/ui/TextFieldController';

import { _FeeChoice, type AddStudentState } from './AddStudentState';
import { reasonUnderField } from './fieldReason';
import { rupees } from './studentEntry';

/** Step one: the student's details, the fee panel, the summary and "Save & Next". */
export function _stepOne(state: AddStudentState) {
  return <StepOne state={state} />;
}

interface InputOptions {
  isRequired?: boolean;
  keyboard?: KeyboardTypeOptions;
  error?: string | null;
  inputRef: Ref<TextInput>;
  /** Moves to the next field on the keyboard's action key; none for the last one. */
  next?: () => void;
  testID: string;
}

/** One text field: the label as its hint (" *" when required), the icon before it. */
export function _input(
  controller: TextFieldController,
  icon: IconName,
  label: string,
  { isRequired = false, keyboard = 'default', error, inputRef, next, testID }: InputOptions,
) {
  return (
    <QiraTextField
      controller={controller}
      decoration={_inputDecoration(isRequired ? `${label} *` : label, icon)}
      error={error}
      inputRef={inputRef}
      keyboardType={keyboard}
      returnKeyType="next"
      submitBehavior={next ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={next}
      testID={testID}
    />
  );
}

/** The required fields by form key, in the order shown, with their input's position. */
const REQUIRED_FIELDS = [
  ['formNumber', 0],
  ['studentName', 1],
] as const;

/** A fee tile's radio, its longest word, its tick and its padding, at the normal size. */
const FEE_WORD_WIDTH = 130;

/** Room above a revealed field for its floating label and a little of what comes before. */
const REVEAL_MARGIN = 24;

function StepOne({ state }: { state: AddStudentState }) {
  const palette = lookPalette();
  const styles = lookSheet();
  // The inputs by position, for the keyboard's action key and for revealing a field in error.
  const [inputs] = useState(() => new Map<number, TextInput | null>());
  const at = (i: number) => (node: TextInput | null) => void inputs.set(i, node);
  const focus = (i: number) => () => inputs.get(i)?.focus();
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  const form = state._studentFormKey;
  const busy = state._busy;
  // The server's reason stands under a field until the next "Save & Next".
  const reason = state._fieldReasons;
  // Side by side while "Form Fee" and "Guide" fit without breaking a word.
  const feeWidth = useWordWidth(FEE_WORD_WIDTH);

  // The messages may lie above the visible part of the page: bring the first field in error
  // into view and put the cursor in it.
  const revealFirstError = () => {
    const first = REQUIRED_FIELDS.find(([key]) => form.errorOf(key) !== null);
    const input = first === undefined ? null : inputs.get(first[1]);
    if (!input || !content.current) return;
    input.measureLayout(
      content.current,
      (_x, y) => {
        scroll.current?.scrollTo({ y: Math.max(0, y - REVEAL_MARGIN), animated: true });
        input.focus();
      },
      () => input.focus(),
    );
  };
  const saveAndNext = async () => {
    await state._nextStep();
    if (state._step === 1) revealFirstError();
  };

  return (
    <ScrollView
      ref={scroll}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <View ref={content} style={styles.scroll}>
        {_glass(
          <View style={styles.fields}>
            {_input(state._formNumberController, 'article', 'Form Number', {
              isRequired: true,
              error:
                form.errorOf('formNumber') ?? reasonUnderField('form_number', reason.form_number),
              inputRef: at(0),
              next: focus(1),
              testID: 'form-number',
            })}
            {_input(state._studentNameController, 'person', 'Student Name', {
              isRequired: true,
              error:
                form.errorOf('studentName') ??
                reasonUnderField('student_name', reason.student_name),
              inputRef: at(1),
              next: focus(2),
              testID: 'student-name',
            })}
            {_input(state._guardianNameController, 'group', 'Father / Guardian Name', {
              inputRef: at(2),
              next: focus(3),
              error: reasonUnderField('guardian_name', reason.guardian_name),
              testID: 'guardian-name',
            })}
            {_input(state._studentPhoneController, 'call', 'Student Contact', {
              keyboard: 'phone-pad',
              inputRef: at(3),
              next: focus(4),
              error: reasonUnderField('student_phone', reason.student_phone),
              testID: 'student-phone',
            })}
            {_input(state._guardianPhoneController, 'phone', 'Father / Guardian Contact', {
              keyboard: 'phone-pad',
              inputRef: at(4),
              next: focus(5),
              error: reasonUnderField('guardian_phone', reason.guardian_phone),
              testID: 'guardian-phone',
            })}
            {_input(state._qualificationController, 'school', 'Last Qualification', {
              inputRef: at(5),
              next: focus(6),
              error: reasonUnderField('last_qualification', reason.last_qualification),
              testID: 'qualification',
            })}
            {_input(state._areaController, 'location-on', 'Area / Location', {
              inputRef: at(6),
              next: focus(7),
              error: reasonUnderField('area', reason.area),
              testID: 'area',
            })}
            {_input(state._courseController, 'layers', 'Course Interest', {
              inputRef: at(7),
              error: reasonUnderField('course_interest', reason.course_interest),
              testID: 'course',
            })}
            <DateRow state={state} />
            {_dateReason(state)}
          </View>,
        )}

        {_glass(
          <View style={styles.fees}>
            <View style={styles.heading}>
              <MaterialIcons name="monetization-on" size={22} color={palette.accentCyan} />
              <Text style={styles.headingText}>Select Fee Option</Text>
            </View>
            <View style={styles.tileRow}>
              <View style={[styles.half, { minWidth: feeWidth }]}>
                {_feeTile(state, _FeeChoice.form, 'Form Fee', state._formFee)}
              </View>
              <View style={[styles.half, { minWidth: feeWidth }]}>
                {_feeTile(state, _FeeChoice.guide, 'Guide', state._guideFee)}
              </View>
            </View>
            {_feeTile(state, _FeeChoice.both, 'Form + Guide', state._formFee + state._guideFee)}
            {state._pricesNotice === null ? null : (
              <Text style={styles.pricesNotice} testID="prices-notice">
                {state._pricesNotice}
              </Text>
            )}
            {_cashBox(state)}
          </View>,
        )}

        {_glass(
          <View style={styles.summary}>
            <MaterialIcons name="insert-chart" size={24} color={palette.accentCyan} />
            <Text style={styles.summaryText}>Today&apos;s Entry Summary</Text>
            <Text style={styles.summaryTotal} testID="summary-total">
              {rupees(state._total)}
            </Text>
          </View>,
          { padding: 16, radius: 20 },
        )}

        <GradientButton
          label="Save & Next"
          icon="arrow-forward"
          onPress={busy ? undefined : () => void saveAndNext()}
          testID="save-next"
        />
      </View>
    </ScrollView>
  );
}

/** Looks like a text field; a tap opens the system date picker. */
function DateRow({ state }: { state: AddStudentState }) {
  const palette = lookPalette();
  const styles = lookSheet();
  const compact = useWindowDimensions().width < COMPACT_WIDTH;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Form Received On ${state._todayText}`}
      onPress={() => void state.pickReceivedOn()}
      style={[styles.dateRow, compact && styles.compactDateRow]}
      testID="received-on"
    >
      <MaterialIcons name="calendar-today" size={fieldLook.iconSize} color={palette.fieldIcon} />
      <Text style={styles.dateText}>{state._todayText}</Text>
      {compact ? null : (
        <MaterialIcons name="edit-calendar" size={fieldLook.iconSize} color={palette.fieldIcon} />
      )}
    </Pressable>
  );
}

/** The server's reason against the date, under its row. */
function _dateReason(state: AddStudentState) {
  const styles = lookSheet();
  const reason = reasonUnderField('received_on', state._fieldReasons.received_on);
  if (reason === undefined) return null;
  return (
    <Text style={styles.dateReason} accessibilityLiveRegion="polite">
      {reason}
    </Text>
  );
}

/** One fee tile; tapping chooses it, also while busy. */
export function _feeTile(
  state: AddStudentState,
  choice: _FeeChoice,
  title: string,
  amount: number,
) {
  const palette = lookPalette();
  const styles = lookSheet();
  const chosen = state._feeChoice === choice;
  return (
    <Pressable
      role="radio"
      aria-label={`${title} ${rupees(amount)}`}
      aria-checked={chosen}
      onPress={() => state.chooseFee(choice)}
      style={[styles.tile, chosen ? styles.tileChosen : styles.tileIdle]}
      testID={`fee-${_FeeChoice[choice]}`}
    >
      <LinearGradient
        colors={chosen ? palette.tileChosenStops : palette.tileIdleStops}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.tileFill}
      >
        <MaterialIcons
          name={chosen ? 'radio-button-checked' : 'radio-button-unchecked'}
          size={22}
          color={palette.textPrimary}
        />
        <View style={styles.tileText}>
          <Text style={styles.tileTitle}>{title}</Text>
          <Text style={styles.tileAmount}>{rupees(amount)}</Text>
        </View>
        {chosen ? <MaterialIcons name="check-circle" size={20} color={palette.accentCyan} /> : null}
      </LinearGradient>
    </Pressable>
  );
}

function _cashBox(state: AddStudentState) {
  const styles = lookSheet();
  const ticked = state._cashCollected;
  return (
    <Pressable
      role="checkbox"
      aria-label="Cash physically collected"
      aria-checked={ticked}
      onPress={() => state.setCashCollected(!ticked)}
      style={styles.cash}
      testID="cash-collected"
    >
      {/* The row takes the tap; the box only shows the state. */}
      <TickBox ticked={ticked} />
      <View style={styles.cashText}>
        <Text style={styles.cashTitle}>Cash physically collected</Text>
        <Text style={styles.cashSubtitle}>
          Reported cash, pending Branch deposit and verification
        </Text>
      </View>
    </Pressable>
  );
}

const lookSheet = lookStyles((palette) => ({
  pricesNotice: { color: palette.textSecondary, fontSize: 13, lineHeight: 18 },
  scroll: { gap: 16, paddingTop: 4, paddingBottom: 20 },
  fields: { gap: 14 },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    borderRadius: fieldLook.radius,
    borderWidth: 1,
    borderColor: palette.fieldOutline.rgba,
    backgroundColor: palette.fieldFill.rgba,
  },
  compactDateRow: { gap: 6, paddingHorizontal: 8 },
  dateText: { flex: 1, color: palette.textPrimary, fontSize: fieldLook.textSize },
  dateReason: { color: palette.fieldMessage, fontSize: 12.5, marginTop: -6, marginHorizontal: 16 },
  fees: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headingText: { color: palette.textPrimary, fontSize: 16, fontWeight: '800' },
  tileRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  tile: { borderRadius: 16, overflow: 'hidden' },
  tileChosen: {
    borderWidth: 1.9,
    borderColor: palette.accentCyan,
    boxShadow: `0px 0px 14px ${palette.tileChosenGlow}`,
  },
  tileIdle: { borderWidth: 1, borderColor: palette.tileIdleBorder },
  tileFill: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10 },
  tileText: { flex: 1 },
  tileTitle: { color: palette.textPrimary, fontSize: 14.5, fontWeight: '700' },
  tileAmount: { color: palette.textPrimary, fontSize: 17, fontWeight: '900', marginTop: 2 },
  cash: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  cashText: { flex: 1 },
  cashTitle: { color: palette.textPrimary, fontSize: 15, fontWeight: '700' },
  cashSubtitle: { color: palette.textSecondary, fontSize: 12.5, marginTop: 2 },
  summary: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  summaryText: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 120,
    color: palette.textPrimary,
    fontSize: 15,
    fontWeight: '700',
  },
  summaryTotal: { color: palette.accentCyan, fontSize: 28, fontWeight: '900' },
}));
