import type { IconName } from '@/ui/icons';

import { MarketerModule } from './MarketerModule';

export interface ModuleTile {
  /** The dashboard tile's title. */
  title: string;
  tileIcon: IconName;
  /** The module it opens; null for a tile planned for a later release. */
  module: MarketerModule | null;
}

export interface ModuleEntry {
  /** The modules screen's header title. */
  title: string;
  icon: IconName;
}

/** The dashboard's eight tiles, in display order. */
export const moduleTiles: readonly ModuleTile[] = [
  { title: 'My Students', tileIcon: 'groups', module: MarketerModule.students },
  { title: 'Collections', tileIcon: 'payments', module: MarketerModule.collections },
  { title: 'Calling Report', tileIcon: 'phone', module: MarketerModule.calling },
  { title: 'Deposit to Branch', tileIcon: 'account-balance', module: MarketerModule.deposits },
  { title: 'Exam & Results', tileIcon: 'checklist', module: MarketerModule.exams },
  { title: 'QIRA Map', tileIcon: 'map', module: null },
  { title: 'Reports', tileIcon: 'bar-chart', module: MarketerModule.reports },
  { title: 'My Profile', tileIcon: 'person', module: MarketerModule.profile },
];

/** Each module's header title and icon on the modules screen. */
export const moduleEntries: Readonly<Record<MarketerModule, ModuleEntry>> = {
  [MarketerModule.students]: { title: 'My Students', icon: 'groups' },
  [MarketerModule.collections]: { title: 'Collections', icon: 'receipt-long' },
  [MarketerModule.calling]: { title: 'Calling & Follow-ups', icon: 'phone-in-talk' },
  [MarketerModule.deposits]: { title: 'Deposit to Branch', icon: 'account-balance' },
  [MarketerModule.exams]: { title: 'Exam & Result', icon: 'checklist' },
  [MarketerModule.reports]: { title: 'My Reports', icon: 'bar-chart' },
  [MarketerModule.profile]: { title: 'My Profile', icon: 'person' },
};

/** The tile with this title, if any. */
export function tileByTitle(title: string): ModuleTile | undefined {
  return moduleTiles.find((tile) => tile.title === title);
}
