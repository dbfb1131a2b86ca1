import { feeReceipt, type ReceiptFacts } from './receipt';

const FACTS: ReceiptFacts = {
  studentName: 'Anu Thomas',
  formNumber: 'F-77',
  products: ['form', 'guide'],
  total: 120,
  reference: 'QF-9',
  day: '2026-03-05',
  executive: 'Asha',
};

describe('the fee receipt', () => {
  it('names the student, the form, the fees and the cash, the reference, the day and the executive', () => {
    const receipt = feeReceipt(FACTS);
    expect(receipt.reference).toBe('QF-9');
    expect(receipt.summary).toBe('Anu Thomas · F-77 · ₹120 in cash');
    expect(receipt.summaryParts).toEqual(['Anu Thomas', 'F-77', '₹120 in cash']);
    expect(receipt.share).toEqual({
      title: 'NOVRA QIRA fee receipt',
      message: [
        'NOVRA QIRA fee receipt',
        'Student: Anu Thomas',
        'Form number: F-77',
        'Fees: FORM + GUIDE',
        'Paid in cash: ₹120',
        'Fee reference: QF-9',
        'Date: 2026-03-05',
        'Executive: Asha',
        'Cash awaits branch deposit/verification.',
      ].join('\n'),
    });
  });

  it.each([
    ['executive', { executive: '' }, 'Executive: '],
    ['student', { studentName: '' }, 'Student: '],
    ['form number', { formNumber: '' }, 'Form number: '],
  ] as const)('leaves out the %s line when it is not known', (_what, unknown, line) => {
    const receipt = feeReceipt({ ...FACTS, ...unknown });
    expect(receipt.share.message).not.toContain(line);
    expect(receipt.share.message.split('\n')).toHaveLength(8);
    expect(receipt.summary).not.toMatch(/^ · | · · /);
    expect(receipt.summaryParts).not.toContain('');
  });

  it('gives the fees chosen and their cash', () => {
    const { message } = feeReceipt({ ...FACTS, products: ['guide'], total: 75 }).share;
    expect(message).toContain('Fees: GUIDE\nPaid in cash: ₹75\n');
  });
});
