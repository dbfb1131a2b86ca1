import type { ShareText } from '@/platform/share';

import { feeItemsText, rupees } from './studentEntry';

/** A saved entry's proof of cash: what the dashboard keeps under the reference, and the text to share. */
export interface FeeReceipt {
  reference: string;
  /** Student, form number and cash in one line. */
  summary: string;
  /** The same three parts, for a page that keeps each whole when the line wraps. */
  summaryParts: readonly string[];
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
  /** Products of `products` that an order found on the server had recorded before this one. */
  recordedEarlier?: readonly string[];
}

function feesLine(products: readonly string[], earlier: readonly string[]): string {
  const now = products.filter((product) => !earlier.includes(product));
  if (earlier.length === 0 || now.length === 0) return `Fees: ${feeItemsText(products)}`;
  return `Fees: ${feeItemsText(products)} (${feeItemsText(earlier)} recorded earlier, ${feeItemsText(now)} now)`;
}

/** The receipt of a confirmed fee order, in lines short enough for a chat message. */
export function feeReceipt(facts: ReceiptFacts): FeeReceipt {
  const lines = [
    'NOVRA QIRA fee receipt',
    // A fee resumed from a pending record may not know the student's texts.
    ...(facts.studentName === '' ? [] : [`Student: ${facts.studentName}`]),
    ...(facts.formNumber === '' ? [] : [`Form number: ${facts.formNumber}`]),
    feesLine(facts.products, facts.recordedEarlier ?? []),
    `Paid in cash: ${rupees(facts.total)}`,
    `Fee reference: ${facts.reference}`,
    `Date: ${facts.day}`,
    ...(facts.executive === '' ? [] : [`Executive: ${facts.executive}`]),
    'Cash awaits branch deposit/verification.',
  ];
  const summaryParts = [
    facts.studentName,
    facts.formNumber,
    `${rupees(facts.total)} in cash`,
  ].filter((part) => part !== '');
  return {
    reference: facts.reference,
    summary: summaryParts.join(' · '),
    summaryParts,
    share: { title: 'NOVRA QIRA fee receipt', message: lines.join('\n') },
  };
}
