import type { ShareResult, ShareText, Sharer } from './types';

export type { ShareResult, ShareText, Sharer } from './types';

/** Node has no share sheet: every text counts as dismissed. */
export const sharer: Sharer = { share: async () => 'dismissed' };

/**
 * A sharer for tests: records each text and answers with the results given to `answer`, in
 * order; an Error given there rejects. A share without an answer waits for one.
 */
export class ScriptedSharer implements Sharer {
  readonly shared: ShareText[] = [];
  private readonly answers: (ShareResult | Error)[] = [];
  private readonly waiting: ((answer: ShareResult | Error) => void)[] = [];

  share(text: ShareText): Promise<ShareResult> {
    this.shared.push(text);
    const given = this.answers.shift();
    const answered =
      given !== undefined
        ? Promise.resolve(given)
        : new Promise<ShareResult | Error>((resolve) => this.waiting.push(resolve));
    return answered.then((answer) => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  answer(result: ShareResult | Error): void {
    const waiting = this.waiting.shift();
    if (waiting) waiting(result);
    else this.answers.push(result);
  }
}
