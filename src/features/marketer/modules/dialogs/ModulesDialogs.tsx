import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { Dialog } from '@/ui/Dialog';
import { lookStyles } from '@/ui/look/look';
import { ToastView, type ToastLook } from '@/ui/ToastView';

import { _value } from '../accessors';
import type { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _action, _phoneLine } from '../rows';
import { _dialogField, Dropdown, type DropdownItem } from './fields';
import { StudentChooser } from './StudentChooser';
import {
  CALL_OUTCOMES,
  MONEY_TEXTS,
  PAYMENT_METHODS,
  STUDENT_RESPONSES,
  type CallDialogValues,
  type Choice,
  type FollowupDialogValues,
  type MoneyDialogValues,
} from './values';

/** About the platform's usual short time. */
export const NOTICE_MS = 3000;

/** The modules screen's toast: white text on blue, or on dark red for an error. */
const NOTICE_LOOK: ToastLook = {
  durationMs: NOTICE_MS,
  colours: (palette) => ({ info: palette.noticeInfo, error: palette.noticeError }),
  testID: 'modules-notice',
};

/** The student chooser of a dialog whose choice is its Form ID alone. */
function studentChooser(
  state: MarketerModulesScreenState,
  dialog: MoneyDialogValues | CallDialogValues,
) {
  return (
    <StudentChooser
      register={state._register}
      value={dialog.formId}
      onChange={(formId) =>
        state.dialogs.choose(dialog, () => {
          dialog.formId = formId;
        })
      }
    />
  );
}

const items = (choices: readonly Choice[]): DropdownItem<string>[] =>
  choices.map(({ label, code }) => ({ value: code, text: label }));

/**
 * The dialog on show, if any, with the screen's toast drawn inside its layer so that an error
 * stays readable above the dialog; without a dialog the toast lies over the page.
 */
export function _dialogLayer(state: MarketerModulesScreenState) {
  const notice = <ToastView toast={state.notice} onTimeUp={state.dismissNotice} {...NOTICE_LOOK} />;
  const dialog = state._dialog;
  if (dialog === null) return notice;
  switch (dialog.type) {
    case 'money':
      return moneyDialog(state, dialog, notice);
    case 'call':
      return callDialog(state, dialog, notice);
    case 'followup':
      return followupDialog(state, dialog, notice);
  }
}

function moneyDialog(
  state: MarketerModulesScreenState,
  dialog: MoneyDialogValues,
  overlay: ReactNode,
) {
  const styles = lookSheet();
  const texts = MONEY_TEXTS[dialog.kind];
  const submitDisabled = state._saving || (texts.chooser && dialog.formId === null);
  return (
    <Dialog
      visible
      tone="dark"
      title={texts.title}
      onDismiss={state.closeDialog}
      overlay={overlay}
      testID="money-dialog"
      actions={[
        { label: 'Cancel', onPress: state.closeDialog, testID: 'dialog-cancel' },
        {
          label: 'Submit',
          busy: state._saving,
          onPress: () => state.submitMoney(dialog),
          disabled: submitDisabled,
          testID: 'dialog-submit',
        },
      ]}
    >
      {texts.chooser ? studentChooser(state, dialog) : null}
      {_dialogField(dialog.amount, 'Amount ₹', {
        numeric: true,
        invalid: dialog.invalid?.amount ?? false,
        testID: 'money-amount',
      })}
      {_dialogField(dialog.reference, 'Receipt / Deposit reference', {
        invalid: dialog.invalid?.reference ?? false,
        testID: 'money-reference',
      })}
      <Dropdown
        label="Payment Method"
        icon="payment"
        items={items(PAYMENT_METHODS)}
        value={dialog.method}
        onChange={(method) =>
          state.dialogs.choose(dialog, () => {
            dialog.method = method;
          })
        }
        testID="money-method"
      />
      {_dialogField(dialog.remarks, 'Remarks', { lines: 2, testID: 'money-remarks' })}
      <Text style={styles.note}>{texts.note}</Text>
    </Dialog>
  );
}

function callDialog(
  state: MarketerModulesScreenState,
  dialog: CallDialogValues,
  overlay: ReactNode,
) {
  const styles = lookSheet();
  const form = dialog.formId === null ? undefined : state._formFor(dialog.formId);
  return (
    <Dialog
      visible
      tone="dark"
      title="Log Calling Report"
      onDismiss={state.closeDialog}
      overlay={overlay}
      testID="call-dialog"
      actions={[
        { label: 'Cancel', onPress: state.closeDialog, testID: 'dialog-cancel' },
        {
          label: 'Save Call',
          busy: state._saving,
          onPress: () => state.submitCall(dialog),
          disabled: state._saving || dialog.formId === null,
          testID: 'dialog-submit',
        },
      ]}
    >
      {studentChooser(state, dialog)}
      {form === undefined ? null : (
        // Dialling leaves the dialog as it is, so the outcome can be logged on coming back.
        <View style={styles.phones} testID="call-phones">
          {_phoneLine('Student phone', _value(form, 'student_phone'), 'call-student-phone')}
          {_phoneLine('Guardian phone', _value(form, 'guardian_phone'), 'call-guardian-phone')}
        </View>
      )}
      <Dropdown
        label="Call Result"
        icon="phone"
        items={items(CALL_OUTCOMES)}
        value={dialog.outcome}
        onChange={(outcome) =>
          state.dialogs.choose(dialog, () => {
            dialog.outcome = outcome;
          })
        }
        testID="call-outcome"
      />
      {_dialogField(dialog.notes, 'Call notes', { lines: 3, testID: 'call-notes' })}
    </Dialog>
  );
}

function followupDialog(
  state: MarketerModulesScreenState,
  dialog: FollowupDialogValues,
  overlay: ReactNode,
) {
  return (
    <Dialog
      visible
      tone="dark"
      title="Next Follow-up"
      onDismiss={state.closeDialog}
      overlay={overlay}
      testID="followup-dialog"
      actions={[
        { label: 'Cancel', onPress: state.closeDialog, testID: 'dialog-cancel' },
        {
          label: 'Save Follow-up',
          busy: state._saving,
          onPress: () => state.submitFollowup(dialog),
          disabled: state._saving || dialog.formId === null,
          testID: 'dialog-submit',
        },
      ]}
    >
      <StudentChooser
        register={state._register}
        value={dialog.formId}
        onChange={(formId) => state.chooseFollowupStudent(dialog, formId)}
      />
      <Dropdown
        label="Student Response"
        icon="question-answer"
        items={items(STUDENT_RESPONSES)}
        value={dialog.response}
        onChange={(response) =>
          state.dialogs.choose(dialog, () => {
            dialog.response = response;
          })
        }
        testID="followup-response"
      />
      {_action(
        dialog.date?.day ?? 'Choose Follow-up Date',
        'calendar-month',
        () => void state.dialogs.pickFollowupDate(dialog),
        'followup-date',
      )}
      {_dialogField(dialog.notes, 'Follow-up notes', { lines: 3, testID: 'followup-notes' })}
    </Dialog>
  );
}

const lookSheet = lookStyles((palette) => ({
  note: { color: palette.textSecondary, fontSize: 12, lineHeight: 17 },
  phones: { paddingHorizontal: 4 },
}));
