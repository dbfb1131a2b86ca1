import { moduleEntries } from '@/features/marketer/ui/moduleCatalogue';

import { MarketerModule } from '../MarketerModule';
import type { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _heading } from '../rows';
import { block, type ModuleBlock } from './blocks';

/** The deposits page; its content comes with the money and follow-up dialogs. */
export function _deposits(_state: MarketerModulesScreenState): ModuleBlock[] {
  return [block('heading', _heading(moduleEntries[MarketerModule.deposits].title))];
}
