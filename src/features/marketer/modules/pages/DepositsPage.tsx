/*
 * Builds the deposits page from the deposit rows of the state's shared money list and from four
 * amounts that the state supplies ready to show. The button opens the same money dialog as the
 * collections page, with the kind "deposit". A submitted deposit and a verified one stay separate
 * amounts, as the page reports a deposit but does not approve it.
 */
import { View } from 'react-native';

import type { JsonObject } from '@/features/marketer/api/json';
import { _glass } from '@/ui/look/Glass';

import type { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _action, _empty, _glassDecoration, _heading, _line } from '../rows';
import { block, listBlocks, type ModuleBlock } from './blocks';
import { moneyCard } from './moneyCard';

/** The four summary amounts of the page, each through `_verifiedAmount`. */
export const DEPOSIT_SUMMARY: readonly [label: string, key: string][] = [
  ['Available to submit', 'balance_to_submit'],
  ['Pending manager verification', 'deposit_pending'],
  ['Verified received', 'deposit_verified'],
  ['Rejected', 'deposit_rejected'],
];

/** The deposits page: totals, the report button and the deposit history. */
export function _deposits(state: MarketerModulesScreenState): ModuleBlock[] {
  // No form is required: a deposit belongs to no student, so the button works with an empty
  // student list.
  const canReport = !state._saving && state._hasOperations;
  // The filter runs before the cards are numbered, so `deposit-0` is the first deposit even when a
  // collection precedes it in `_moneyRows`.
  const deposits = state._moneyRows.filter((row) => row.kind === 'deposit');
  const blocks: ModuleBlock[] = [
    block(
      'heading',
      _heading(
        'Deposit to Branch',
        'Submitting cash does not verify receipt. Only your Branch Manager can approve it.',
      ),
    ),
    block(
      'summary',
      _glass(
        <View>
          {DEPOSIT_SUMMARY.map(([label, key]) => _line(label, state._verifiedAmount(key)))}
        </View>,
        { ..._glassDecoration, testID: 'deposit-summary' },
      ),
    ),
    block(
      'report',
      _action(
        'Submit Deposit for Verification',
        'account-balance',
        canReport ? () => void state._moneyDialog('deposit') : undefined,
        'submit-deposit',
      ),
    ),
    block('history-heading', _heading('Deposit History')),
  ];
  return blocks.concat(
    listBlocks(
      deposits,
      'deposit',
      depositCard,
      block(
        'history-empty',
        _empty(
          state._hasOperations
            ? 'No deposit reports for the current Marketing Drive.'
            : 'Deposit ledger is unavailable.',
        ),
      ),
    ),
  );
}

/**
 * The index becomes the card's test ID, and the review time is its last line; a deposit not yet
 * reviewed shows "Not recorded" there.
 */
function depositCard(row: JsonObject, index: number) {
  return moneyCard(row, ['Branch reviewed on', 'reviewed_at'], `deposit-${index}`);
}
