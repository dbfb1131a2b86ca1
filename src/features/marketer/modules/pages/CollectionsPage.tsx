import type { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _heading } from '../rows';
import { block, type ModuleBlock } from './blocks';

/** The collections page: reported collections and the fee-sales ledger, kept apart. */
export function _collections(_state: MarketerModulesScreenState): ModuleBlock[] {
  return [
    block(
      'heading',
      _heading(
        'Collection Records',
        'Reported student collections are separate from Form/Guide fee sales.',
      ),
    ),
  ];
}
