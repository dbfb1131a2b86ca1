/*
 * Lays out two separate money ledgers as one array of blocks: the collections reported by the
 * executive, picked out of the shared money rows, and the fee orders, which come from their own
 * list. The summary amounts are read from the state and are not added up from the rows drawn below
 * them. Recording a collection goes through the state's money dialog, opened here with the kind
 * "collection".
 */
import { View } from 'react-native';

import type { JsonObject } from '@/features/marketer/api/json';
import { _glass } from '@/ui/look/Glass';

import { _money, _value, firstKey } from '../accessors';
import type { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _action, _empty, _glassDecoration, _heading, _line } from '../rows';
import { block, listBlocks, type ModuleBlock } from './blocks';
import { moneyCard } from './moneyCard';

/** Fee orders drawn at most; later ones are left out without a word. */
export const FEE_ORDERS_SHOWN = 80;

/** The collections page: reported collections and the fee-sales ledger, kept apart. */
export function _collections(state: MarketerModulesScreenState): ModuleBlock[] {
  // Unlike a deposit, a collection also needs at least one form, so an empty student list disables
  // the button even when the ledger is available.
  const canReport = state._forms.length > 0 && !state._saving && state._hasOperations;
  // The kind is compared exactly: a row marked "Collection" would appear neither here nor among
  // the deposits.
  const collections = state._moneyRows.filter((row) => row.kind === 'collection');
  const blocks: ModuleBlock[] = [
    block(
      'heading',
      _heading(
        'Collection Records',
        'Reported student collections are separate from Form/Guide fee sales.',
      ),
    ),
    block(
      'summary',
      _glass(
        <View>
          {_line('Reported collection amount', state._verifiedAmount('reported_collected'))}
          {_line('Deposit awaiting verification', state._verifiedAmount('deposit_pending'))}
          {_line('Deposit verified by Branch', state._verifiedAmount('deposit_verified'))}
        </View>,
        _glassDecoration,
      ),
    ),
    block(
      'report',
      _action(
        'Record Student Collection',
        'add-circle-outline',
        canReport ? () => void state._moneyDialog('collection') : undefined,
        'record-collection',
      ),
    ),
    block('register-heading', _heading('Reported Collection Register')),
  ];
  blocks.push(
    ...listBlocks(
      collections,
      'collection',
      collectionCard,
      block(
        'register-empty',
        _empty(
          state._hasOperations
            ? 'No reported student collections.'
            : 'Collection ledger is unavailable; no zero totals are assumed.',
        ),
      ),
    ),
  );
  // From here on the blocks no longer depend on `_hasOperations`: the fee orders have one notice
  // for an empty list, whatever the state of the other ledger.
  blocks.push(
    block(
      'fees-heading',
      _heading(
        'Form / Guide Fee Sales',
        'The ₹40 Form and ₹60 Guide ledger is not an extra confirmed deposit.',
      ),
    ),
  );
  // With 81 orders the cards run from `order-0` to `order-79` and the last order is dropped. The
  // arrow passes `state` along, since a card needs it to find the student.
  blocks.push(
    ...listBlocks(
      state._feeOrders.slice(0, FEE_ORDERS_SHOWN),
      'order',
      (order) => feeOrderCard(state, order),
      block('fees-empty', _empty('No fee orders returned by the official ledger.')),
    ),
  );
  return blocks;
}

/**
 * `listBlocks` also passes an index, which is ignored here, so these cards carry no test ID.
 */
function collectionCard(row: JsonObject) {
  return moneyCard(row, ['Recorded', 'created_at']);
}

function feeOrderCard(state: MarketerModulesScreenState, order: JsonObject) {
  return _glass(
    <View>
      {_line('Form ID', _value(order, 'form_id'))}
      {_line('Student', state._studentForForm(order))}
      {_line('Product', _value(order, 'product'))}
      {_line('Amount', _money(order, firstKey(order, 'amount', 'price')))}
      {_line('Status', _value(order, 'status'))}
    </View>,
    _glassDecoration,
  );
}
