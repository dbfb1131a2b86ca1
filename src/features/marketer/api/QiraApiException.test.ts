import { QiraApiException } from '@/features/marketer/api/QiraApiException';

describe('QiraApiException', () => {
  const make = () => new QiraApiException('Not your form', 403, 'forbidden');
  const fields = { message: 'Not your form', status: 403, code: 'forbidden' };

  it.each([
    ['message', 'changed'],
    ['status', 200],
    ['code', 'other'],
    ['name', 'Error'],
  ])('refuses a new %s and keeps the old one', (field, value) => {
    const error = make();
    // Reflect.set reports a refused write whether or not this file runs in strict mode.
    expect(Reflect.set(error, field, value)).toBe(false);
    try {
      (error as unknown as Record<string, unknown>)[field] = value;
    } catch (refused) {
      expect(refused).toBeInstanceOf(TypeError);
    }
    expect(error).toMatchObject({ ...fields, name: 'QiraApiException' });
  });

  it('refuses new members and redefined ones', () => {
    const error = make();
    expect(Reflect.set(error, 'extra', 1)).toBe(false);
    expect(Reflect.defineProperty(error, 'status', { value: 200 })).toBe(false);
    expect('extra' in error).toBe(false);
    expect(error.status).toBe(403);
  });

  it('is still an Error that matchers and rejections handle', async () => {
    const error = make();
    expect(Object.isFrozen(error)).toBe(true);
    expect(error).toBeInstanceOf(QiraApiException);
    expect(error).toBeInstanceOf(Error);
    expect(typeof error.stack).toBe('string');
    await expect(Promise.reject(error)).rejects.toMatchObject(fields);
    await expect(Promise.reject(error)).rejects.toThrow('Not your form');
    await expect(Promise.reject(error)).rejects.toBeInstanceOf(QiraApiException);
    expect(() => {
      throw error;
    }).toThrow(QiraApiException);
  });

  it.each([
    [[], { status: 0, code: '' }],
    [[401], { status: 401, code: '' }],
  ] as const)('fills the defaults when given %j', (rest, expected) => {
    expect(new QiraApiException('m', ...rest)).toMatchObject({ message: 'm', ...expected });
  });
});
