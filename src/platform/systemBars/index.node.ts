import type { SystemBars, SystemBarsLook } from './types';

/** Records each styling, in order, so a test can tell when and how often the bars were set. */
export class RecordingSystemBars implements SystemBars {
  readonly looks: SystemBarsLook[] = [];

  /** `onSet` lets a test write the call into its own log of events, to check what came first. */
  constructor(private readonly onSet?: (look: SystemBarsLook) => void) {}

  async setForRun(look: SystemBarsLook): Promise<void> {
    this.looks.push(look);
    this.onSet?.(look);
  }
}

/** A fresh recorder, so that no two tests or screens share one. */
export function createSystemBars(): SystemBars {
  return new RecordingSystemBars();
}

export type { BarIcons, SystemBars, SystemBarsLook } from './types';
