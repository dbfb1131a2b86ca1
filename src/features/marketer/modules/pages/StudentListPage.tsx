import { memo, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import type { JsonObject } from '@/features/marketer/api/json';
import { MaterialIcons } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { lookStyles, lookPalette } from '@/ui/look/look';

import { _date, _value, firstKey, memberOf, textForm } from '../accessors';
import type { MarketerModulesScreenState, StudentRow } from '../MarketerModulesScreenState';
import { _empty, _field, _glassDecoration, _heading, _line, _phoneLine } from '../rows';
import { block, type ModuleBlock } from './blocks';

export type StatusKind = 'submission' | 'exam' | 'result';

const STATUS_LABELS: Readonly<Record<StatusKind, Readonly<Record<string, string>>>> = {
  submission: {
    done: 'Form submitted',
    submitted: 'Form submitted',
    not_submitted: 'Not submitted',
  },
  exam: { attend: 'Attended', not_attend: 'Not attended' },
  result: { handled: 'Handover done', not_handled: 'Not handed over' },
};
const STATUS_FALLBACK: Readonly<Record<StatusKind, string>> = {
  submission: 'Not verified',
  exam: 'Not recorded',
  result: 'Not recorded',
};

/** The label of a status value, compared exactly; any other value gets the kind's fallback. */
export function _status(value: string | undefined, kind: StatusKind): string {
  const labels = STATUS_LABELS[kind];
  if (value !== undefined && Object.prototype.hasOwnProperty.call(labels, value)) {
    return labels[value]!;
  }
  return STATUS_FALLBACK[kind];
}

export const SEARCH_LABEL = 'Search student, contact or form';
export const NO_STUDENTS = 'No matching students in your assigned drive.';

/**
 * The students list, and with `exams` the exam-status list. `query` is the search text that the
 * list is filtered by: the field's text, or a moment behind it while a long list is redrawn.
 */
export function _studentList(
  state: MarketerModulesScreenState,
  exams = false,
  query = state._query,
): ModuleBlock[] {
  return studentListBlocks(state, state.studentRows(query), exams);
}

/** The list's blocks for the rows the search leaves. */
export function studentListBlocks(
  state: MarketerModulesScreenState,
  rows: readonly StudentRow[],
  exams: boolean,
): ModuleBlock[] {
  const styles = lookSheet();
  const blocks: ModuleBlock[] = [
    block(
      'heading',
      exams
        ? _heading(
            'Exam & Result Tracking',
            'Manager-entered attendance, marks and result handover. No invented results.',
          )
        : _heading(
            'My Student Records',
            'Only forms assigned to your current active Marketing Drive.',
          ),
    ),
  ];
  if (!exams) blocks.push(block('search', <SearchField state={state} />));
  blocks.push(block('count', <Text style={styles.count}>{`${rows.length} students shown`}</Text>));
  if (rows.length === 0) blocks.push(block('empty', _empty(NO_STUDENTS)));
  const marks = state.config.savedTwice;
  const savedTwice = marks !== undefined && marks.size > 0 ? marks : null;
  // Keyed by place, so a narrower list updates the cards in view instead of replacing them.
  return blocks.concat(
    rows.map((row, place) =>
      block(
        `card-${place}`,
        <StudentCard
          form={row.form}
          status={row.status}
          followup={row.followup}
          exams={exams}
          savedTwice={savedTwice?.get(_value(row.form, 'form_number').trim()) ?? null}
        />,
      ),
    ),
  );
}

/** The search field: it follows the state itself, as the list around it may be held back. */
function SearchField({ state }: { state: MarketerModulesScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return _field(SEARCH_LABEL, 'search', {
    value: state._query,
    onChangeText: (text) => state.setQuery(text),
    testID: 'students-search',
  });
}

interface CardProps {
  form: JsonObject;
  status: JsonObject;
  followup: JsonObject;
  exams: boolean;
  /** What to ask the branch when it stored this Form Number twice. */
  savedTwice?: string | null;
}

/** One student's card; the same records draw the same card, so a list redraw skips it. */
export function _studentCard({ form, status, followup, exams, savedTwice = null }: CardProps) {
  const palette = lookPalette();
  const styles = lookSheet();
  // The manager's value wins whenever it is there, also when it is of no usable kind.
  const submission =
    memberOf(status, 'submission_status') !== undefined
      ? textForm(status, 'submission_status')
      : textForm(form, 'form_submission_status');
  return _glass(
    <View>
      <View style={styles.titleRow}>
        <View style={styles.avatar}>
          <MaterialIcons name="person" size={24} color={palette.textPrimary} />
        </View>
        <View style={styles.titleText}>
          <Text style={styles.name}>{_value(form, 'student_name')}</Text>
          <Text style={styles.formNumber}>{`Form ${_value(form, 'form_number')}`}</Text>
        </View>
      </View>
      {savedTwice === null ? null : (
        <Text style={styles.savedTwice} testID="saved-twice-row">
          {savedTwice}
        </Text>
      )}
      <View style={styles.divider} />
      {_phoneLine('Student phone', _value(form, 'student_phone'))}
      {_line('Father/Guardian', _value(form, 'guardian_name'))}
      {_phoneLine('Guardian phone', _value(form, 'guardian_phone'))}
      {_line(
        'Contact supplied by',
        _value(form, firstKey(form, 'contact_provided_by', 'contact_source')),
      )}
      {_line('Follow-up date', _date(followup, 'followup_on'))}
      {_line('Form', _status(submission, 'submission'))}
      {_line('Exam', _status(textForm(status, 'exam_status'), 'exam'))}
      {_line('Result handover', _status(textForm(status, 'result_handling'), 'result'))}
      {exams ? (
        <>
          {_line('Branch-recorded marks', _value(status, 'marks'))}
          {_line('Admission tracking', _value(status, 'admission_status'))}
          <Text style={styles.note}>
            Manager-entered exam/marks and result handover are not official published examination
            results.
          </Text>
        </>
      ) : null}
    </View>,
    _glassDecoration,
  );
}

const StudentCard = memo(_studentCard);

const lookSheet = lookStyles((palette) => ({
  count: { color: palette.textSecondary, fontSize: 13.5, paddingHorizontal: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.badgeOpen,
    borderWidth: 1,
    borderColor: palette.accentCyan,
  },
  titleText: { flex: 1, gap: 2 },
  name: { color: palette.textPrimary, fontSize: 16.5, fontWeight: '900' },
  formNumber: { color: palette.textSecondary, fontSize: 13 },
  savedTwice: { color: palette.textPrimary, fontSize: 13.5, fontWeight: '700', marginTop: 8 },
  divider: { height: 1, backgroundColor: palette.rule, marginVertical: 10 },
  note: { color: palette.textSecondary, fontSize: 11.5, marginTop: 8, lineHeight: 16 },
}));
