import type { ShareText } from '@/platform/share';

import { feeItemsText, rupees } from './studentEntry';

/** A saved entry's proof of cash: what the dashboard keeps under the reference, and the text to share. */
export interface FeeReceipt {
  reference: string;
  /** Student, form number and cash in one line. */
  summary: string;
  share: ShareText;
}

export interface ReceiptFacts {
  studentName: string;
  formNumber: string;
  products: readonly string[];
  total: number;
  reference: string;
  /** YYYY-MM-DD. */
  day: string;
  /** The signed-in executive. Any text here may be empty when it is not known. */
  executive: string;
}

/** The receipt of a confirmed fee order, in lines short enough for a chat message. */
export function feeReceipt(facts: ReceiptFacts): FeeReceipt {
  const lines = [
    'NOVRA QIRA fee receipt',
    // A fee resumed from a pending record may not know the student's texts.
    ...(facts.studentName === '' ? [] : [`Student: ${facts.studentName}`]),
    ...(facts.formNumber === '' ? [] : [`Form number: ${facts.formNumber}`]),
    `Fees: ${feeItemsText(facts.products)}`,
    `Paid in cash: ${rupees(facts.total)}`,
    `Fee reference: ${facts.reference}`,
    `Date: ${facts.day}`,
    ...(facts.executive === '' ? [] : [`Executive: ${facts.executive}`]),
    'Cash awaits branch deposit/verification.',
  ];
  return {
    reference: facts.reference,
    summary: [facts.studentName, facts.formNumber, `${rupees(facts.total)} in cash`]
      .filter((part) => part !== '')
      .join(' · '),
    share: { title: 'NOVRA QIRA fee receipt', message: lines.join('\n') },
  };
}
