import type { DatePicker, DateRequest } from './types';

/** Node shows no picker: every request is dismissed. */
export const datePicker = { pick: async () => null } satisfies DatePicker;

/**
 * A picker for tests: records each request and answers with the dates given to `answer`, in
 * order; a request without an answer waits for one.
 */
export class ScriptedDatePicker implements DatePicker {
  readonly requests: DateRequest[] = [];
  private readonly answers: (Date | null)[] = [];
  private readonly waiting: ((date: Date | null) => void)[] = [];

  pick(request: DateRequest): Promise<Date | null> {
    this.requests.push(request);
    const given = this.answers.shift();
    if (given !== undefined) return Promise.resolve(given);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The next answer: a date chosen, or null for a dismissal. */
  answer(date: Date | null): void {
    const resolve = this.waiting.shift();
    if (resolve) resolve(date);
    else this.answers.push(date);
  }
}

export { dayText, type DatePicker, type DateRequest } from './types';
