import { FakeClock } from './fake';
import { clock } from './index';

describe('clock', () => {
  it('gives the same instant as a Date and as epoch milliseconds', () => {
    const before = Date.now();
    const now = clock.now().getTime();
    const ms = clock.epochMs();
    const after = Date.now();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(ms).toBeGreaterThanOrEqual(now);
    expect(ms).toBeLessThanOrEqual(after);
  });
});

describe('FakeClock', () => {
  it('stands still until moved', () => {
    const fake = new FakeClock(1_000);
    expect(fake.epochMs()).toBe(1_000);
    expect(fake.epochMs()).toBe(1_000);
  });

  it('reads a string start as local time, like the phone would', () => {
    const fake = new FakeClock('2026-03-31T23:59:00');
    const now = fake.now();
    expect([now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getHours()]).toEqual([
      2026, 3, 31, 23,
    ]);
  });

  it.each([
    ['advance within a day', 60_000, 1_060_000],
    ['advance backwards', -1_000, 999_000],
    ['advance by nothing', 0, 1_000_000],
  ])('%s', (_name, by, expected) => {
    const fake = new FakeClock(1_000_000);
    fake.advance(by);
    expect(fake.epochMs()).toBe(expected);
    expect(fake.now().getTime()).toBe(expected);
  });

  it('hands out copies, so a caller mutating its Date does not move the clock', () => {
    const fake = new FakeClock(5_000);
    fake.now().setTime(0);
    expect(fake.epochMs()).toBe(5_000);
  });

  it('keeps the instant it was set to even if the given Date changes later', () => {
    const at = new Date(7_000);
    const fake = new FakeClock();
    fake.set(at);
    at.setTime(0);
    expect(fake.epochMs()).toBe(7_000);
  });

  it.each([['not a date'], [Number.NaN], [new Date(Number.NaN)]])(
    'refuses an invalid time %p',
    (at) => {
      expect(() => new FakeClock(at)).toThrow(RangeError);
    },
  );
});
