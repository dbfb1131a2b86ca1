import * as fc from 'fast-check';

import { FakeClock } from './fake';
import { clock } from './index';
import type { Clock } from './types';

// Callers read the date for the day's entries and the milliseconds for stamps; both clocks must
// keep the two readings one instant, and hand out dates a caller may change freely.
describe('the system clock', () => {
  it('reads the present, as a local date and as epoch milliseconds', () => {
    const before = Date.now();
    const date = clock.now();
    const ms = clock.epochMs();
    const after = Date.now();
    expect(date).toBeInstanceOf(Date);
    expect([before <= date.getTime(), date.getTime() <= ms, ms <= after]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe.each([
  ['the system clock', () => clock as Clock],
  ['a fake clock', () => new FakeClock('2026-03-31T23:59:30') as Clock],
])('%s', (_name, make) => {
  it('hands out a new date each time, so a caller changing one moves nothing', () => {
    const subject = make();
    const first = subject.now();
    const kept = first.getTime();
    first.setFullYear(1990);
    expect(subject.now()).not.toBe(first);
    expect(subject.now().getTime()).toBeGreaterThanOrEqual(kept);
    expect(subject.epochMs()).toBeGreaterThanOrEqual(kept);
  });
});

describe('FakeClock', () => {
  type Step = { set: number } | { advance: number };
  const steps = fc.array(
    fc.oneof(
      fc.record({ set: fc.integer({ min: 0, max: 4_102_444_800_000 }) }),
      fc.record({ advance: fc.integer({ min: -86_400_000, max: 86_400_000 }) }),
    ),
    { maxLength: 20 },
  );

  it('reads exactly where it was set and moved to, and nowhere else', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4_102_444_800_000 }), steps, (start, plan) => {
        const fake = new FakeClock(start);
        let expected = start;
        for (const step of plan as Step[]) {
          if ('set' in step) {
            fake.set(step.set);
            expected = step.set;
          } else {
            fake.advance(step.advance);
            expected += step.advance;
          }
          // Reading does not move it.
          expect([fake.epochMs(), fake.now().getTime(), fake.epochMs()]).toEqual([
            expected,
            expected,
            expected,
          ]);
        }
      }),
    );
  });

  it.each([
    [
      'a minute before midnight at the end of March',
      '2026-03-31T23:59:00',
      60_000,
      [2026, 4, 1, 0, 0],
    ],
    ['an hour at noon', '2026-01-15T12:00:00', 3_600_000, [2026, 1, 15, 13, 0]],
    [
      'a day back from the first of the year',
      '2026-01-01T08:30:00',
      -86_400_000,
      [2025, 12, 31, 8, 30],
    ],
  ])('moved on from %s shows the local date and time a phone would', (_name, start, by, shown) => {
    const fake = new FakeClock(start);
    fake.advance(by);
    const now = fake.now();
    expect([
      now.getFullYear(),
      now.getMonth() + 1,
      now.getDate(),
      now.getHours(),
      now.getMinutes(),
    ]).toEqual(shown);
  });

  it('keeps the instant it was given even if the given date changes later', () => {
    const at = new Date(7_000);
    const fake = new FakeClock(at);
    at.setTime(0);
    expect(fake.epochMs()).toBe(7_000);
    fake.set(at);
    at.setTime(9_000);
    expect(fake.epochMs()).toBe(0);
  });

  it.each([
    ['a start that is no date', () => new FakeClock('not a date')],
    ['a start of NaN', () => new FakeClock(Number.NaN)],
    ['an invalid date', () => new FakeClock(new Date(Number.NaN))],
    ['a move by infinity', () => new FakeClock(0).advance(Number.POSITIVE_INFINITY)],
    ['a move past the last date', () => new FakeClock(8.64e15).advance(1)],
  ])('refuses %s rather than reading as an invalid date', (_name, act) => {
    expect(act).toThrow(RangeError);
  });

  it('stays where it was when a move is refused', () => {
    const fake = new FakeClock(1_000);
    expect(() => fake.advance(Number.NaN)).toThrow(RangeError);
    expect(fake.epochMs()).toBe(1_000);
  });
});
