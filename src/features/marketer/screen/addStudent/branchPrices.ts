import type { JsonObject } from '@/features/marketer/api';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import type { Clock } from '@/platform/clock';

import { officialPrices } from './studentEntry';

/** Prices as the wizard opens with them: the branch's now, or with a line saying when. */
export interface OpeningPrices {
  form: number;
  guide: number;
  notice: string | null;
}

/** The branch's prices, and the last ones it confirmed in this run, for a phone without a connection. */
export class BranchPrices {
  /** The prices last confirmed by the branch in this run, with when. */
  last: { form: number; guide: number; at: Date } | null = null;

  constructor(
    private readonly feeConfig: () => Promise<JsonObject>,
    private readonly clock: Clock,
  ) {}

  /**
   * The prices the branch confirms now; when it cannot be reached at all, those it confirmed last
   * in this run, with a line that says when.
   */
  async confirmed(offline: () => Promise<boolean>): Promise<OpeningPrices> {
    try {
      const prices = officialPrices(await this.feeConfig());
      this.last = { ...prices, at: this.clock.now() };
      return { ...prices, notice: null };
    } catch (error) {
      const last = this.last;
      const unreachable = (error instanceof QiraApiException && error.notSent) || (await offline());
      if (last === null || !unreachable) throw error;
      const hhmm = `${String(last.at.getHours()).padStart(2, '0')}:${String(last.at.getMinutes()).padStart(2, '0')}`;
      return {
        form: last.form,
        guide: last.guide,
        notice: `Fees as last read from the branch at ${hhmm}.`,
      };
    }
  }
}
