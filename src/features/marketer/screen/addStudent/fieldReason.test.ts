import { reasonUnderField } from './fieldReason';

describe('a reason under its field', () => {
  it.each([
    ['student_phone', 'student_phone is not a phone number.', 'Not a phone number.'],
    ['form_number', 'form_number is required.', 'Required.'],
    [
      'student_name',
      'student_name must be at least 2 characters long.',
      'Must be at least 2 characters long.',
    ],
    ['area', 'AREA: too long', 'Too long'],
    ['received_on', 'received_on is not of type string.', 'Not of type string.'],
    // Not the member's own name first: shown as it came.
    ['student_phone', 'Phone numbers need 10 digits.', 'Phone numbers need 10 digits.'],
    ['area', 'area_code is unknown.', 'area_code is unknown.'],
    ['area', 'area', 'area'],
    ['guardian_phone', 'guardian_phone is', 'Is'],
  ])('under %s, %j reads %j', (member, reason, shown) => {
    expect(reasonUnderField(member, reason)).toBe(shown);
  });

  it('gives nothing for a member without a reason', () => {
    expect(reasonUnderField('area', undefined)).toBeUndefined();
  });
});
