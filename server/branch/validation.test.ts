import { MAX_AMOUNT_PAISE, paiseOf } from './validation';

describe('rupee text to paise, half up on the decimal digits', () => {
  it.each([
    ['1.005', 101],
    ['0.285', 29],
    ['1.015', 102],
    ['2.675', 268],
    ['1.004', 100],
    ['0.005', 1],
    ['0.0049', 0],
    ['1500.5', 150050],
    ['1500.50', 150050],
    ['1e3', 100000],
    ['1.2345e2', 12345],
    ['12345e-5', 12],
    ['125e-5', 0],
    ['.5', 50],
    ['5.', 500],
    ['+7', 700],
    ['0007.10', 710],
    ['1000000', MAX_AMOUNT_PAISE],
    ['1000000.004', MAX_AMOUNT_PAISE],
    ['1000000.005', MAX_AMOUNT_PAISE + 1],
    ['-1.005', -101],
    ['0', 0],
    ['0e999999', 0],
  ])('%s rupees are %i paise', (text, paise) => {
    expect(paiseOf(text)).toBe(paise);
  });

  it.each(['1e400', '99999999999999999999', '1' + '0'.repeat(30) + 'e-10'])(
    '%s is beyond any amount, never a rounded float',
    (text) => {
      expect(paiseOf(text)! > MAX_AMOUNT_PAISE).toBe(true);
    },
  );

  it.each(['', '.', 'e5', '1,000', '12abc', '1.2.3', '0x10', ' 1', 'Infinity', 'NaN', '--1'])(
    '%j is no number',
    (text) => {
      expect(paiseOf(text)).toBeUndefined();
    },
  );
});
