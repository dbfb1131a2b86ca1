/*
 * Turns the state of the modules screen into the calling page's keyed blocks; the cards in them
 * read a row and write nothing back. The button row comes before the two ledgers, and `listBlocks`
 * gives each ledger either one card block per row or a single notice. Button presses go back into
 * the state, which opens the dialogs.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { _glass } from '@/ui/look/Glass';

import { _date, _value } from '../accessors';
import type { CallingRow, MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _action, _empty, _glassDecoration, _heading, _line } from '../rows';
import { block, listBlocks, type ModuleBlock } from './blocks';

export { CALLS_SHOWN, FOLLOWUPS_SHOWN } from '../MarketerModulesScreenState';

/** The calling page: the two dialogs' buttons, scheduled follow-ups and recent calls. */
export function _calling(state: MarketerModulesScreenState): ModuleBlock[] {
  // Both buttons share this condition: at least one form, no save running, and operations present.
  // When it fails they get `undefined` in place of a handler, which `_action` shows as a disabled
  // button.
  const enabled = state._forms.length > 0 && !state._saving && state._hasOperations;
  // Both lists arrive already cut to their limits: 75 follow-ups leave 70, with the keys
  // `followup-0` to `followup-69`.
  const { followups, calls } = state.callingCards();
  const blocks: ModuleBlock[] = [
    block(
      'heading',
      _heading(
        'Calling & Follow-ups',
        'Manually log calls and next follow-up dates. No automatic call recording.',
      ),
    ),
    block(
      'actions',
      <View style={styles.actions}>
        <View style={styles.half}>
          {_action(
            'Log Call',
            'phone',
            enabled ? () => void state._callDialog() : undefined,
            'log-call',
          )}
        </View>
        <View style={styles.half}>
          {_action(
            'Next Follow-up',
            'event-repeat',
            enabled ? () => void state._followupDialog() : undefined,
            'next-followup',
          )}
        </View>
      </View>,
    ),
    block('followups-heading', _heading('Scheduled Follow-ups')),
  ];
  // The notice depends on `_hasOperations`, so that a ledger which could not be read is not
  // presented as one without entries.
  blocks.push(
    ...listBlocks(
      followups,
      'followup',
      (followup, index) => <FollowupCard row={followup} index={index} />,
      block(
        'followups-empty',
        _empty(
          state._hasOperations ? 'No follow-up date entered yet.' : 'Follow-up ledger unavailable.',
        ),
      ),
    ),
  );
  blocks.push(block('calls-heading', _heading('Recent Calling Reports')));
  return blocks.concat(
    listBlocks(
      calls,
      'call',
      (call, index) => <CallCard row={call} index={index} />,
      block(
        'calls-empty',
        _empty(
          state._hasOperations
            ? 'No calls saved in the current Drive.'
            : 'Calling ledger unavailable.',
        ),
      ),
    ),
  );
}

interface CardProps {
  /**
   * `memo` compares this by reference, so an equal but newly built row still redraws its card.
   */
  row: CallingRow;
  index: number;
}

// Cards are components, so that a page of 170 makes its cards' insides only for those the list
// draws, and a redraw with the same rows skips them.
const FollowupCard = memo(function FollowupCard({ row, index }: CardProps) {
  // The date goes through `_date`, which shows "2025-04-05 09:30:00" as "2025-04-05" and
  // "2025-4-5" as "Not scheduled".
  const { record: followup, student } = row;
  return _glass(
    <View>
      {_line('Student', student)}
      {_line('Next follow-up', _date(followup, 'followup_on'))}
      {_line('Response', _value(followup, 'response_status'))}
      {_line('Notes', _value(followup, 'note'))}
    </View>,
    { ..._glassDecoration, testID: `followup-${index}` },
  );
});

const CallCard = memo(function CallCard({ row, index }: CardProps) {
  // `created_at` is read with `_value`, not `_date`, so the time of the call stays visible.
  const { record: call, student } = row;
  return _glass(
    <View>
      {_line('Student', student)}
      {_line('Outcome', _value(call, 'outcome'))}
      {_line('Notes', _value(call, 'note'))}
      {_line('Called', _value(call, 'created_at'))}
    </View>,
    { ..._glassDecoration, testID: `call-${index}` },
  );
});

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
