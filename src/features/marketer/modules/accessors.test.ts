/*
 * Runs each accessor over small JSON texts and checks what a page would show. The texts go through
 * parseReply and withNumberSources, so a number keeps the digits it was written with and 12 can be
 * told from 12.0. The last groups set a parsed overview on a screen state and ask its lookup
 * methods, which read the record by the same rules.
 */
import type { ModulesClient } from '@/features/marketer/api';
import { parseReply, withNumberSources, type JsonObject } from '@/features/marketer/api/json';

import { _date, _id, _items, _money, _object, _value, textForm } from './accessors';
import { MarketerModule } from './MarketerModule';
import { MarketerModulesScreenState } from './MarketerModulesScreenState';

/** A reply as the client gives it: parsed from its text, numbers as written. */
const reply = (text: string) => withNumberSources(parseReply(text) as JsonObject);
/** `{"v": <json>}`, or `{}` for none. */
const holding = (json: string | undefined) => reply(json === undefined ? '{}' : `{"v":${json}}`);

describe('text form of a value', () => {
  // Whole numbers keep their written digits; those with a point or an exponent are rebuilt from
  // the parsed number. For 1.5e-7 the digits are 15 and the point falls at 1 - 7 = -6, so six
  // zeros go between the point and the digits. Strings keep their blanks, since trimming is left
  // to the callers.
  it.each([
    ['12.0', '12.0'],
    ['78.5', '78.5'],
    ['78.50', '78.5'],
    ['1.2e1', '12.0'],
    ['1E2', '100.0'],
    ['1e21', '1000000000000000000000.0'],
    ['1.5e-7', '0.00000015'],
    ['12', '12'],
    ['-0', '-0'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['"  text "', '  text '],
  ])('%s reads %s', (json, text) => {
    expect(textForm(holding(json), 'v')).toBe(text);
  });

  it('keeps numbers as written deep inside a reply, in arrays and under duplicate keys', () => {
    // With a key given twice, the last value wins, so the written text must come from that one
    // too: 8.0, not 7.
    const register = reply('{"forms":[{"marks":12.0},{"marks":7,"marks":8.0}],"n":[1.0]}');
    const [first, second] = _items(register.forms);
    expect(textForm(first!, 'marks')).toBe('12.0');
    expect(textForm(second!, 'marks')).toBe('8.0');
  });

  // The strings hold digits, commas and colons that a careless scan of the reply could take for
  // numbers. 9007199254740993 is 2^53 + 1, which a double rounds to the number in the last row, so
  // only the written text keeps the two apart.
  it.each([
    ['{"t":"10:15:00","v":12.0}', '12.0'],
    ['{"t":"a:1.50,b","v":7}', '7'],
    ['{"t":"a:7,b","v":7.0}', '7.0'],
    ['{"v" :\n\t 5.0 }', '5.0'],
    ['{"t":["1,2"],"v":1E2}', '100.0'],
    ['{"v":9007199254740993}', '9007199254740993'],
    ['{"t":"x","v":9007199254740992}', '9007199254740992'],
  ])('reads the number in %s as %s beside number-like text in strings', (json, text) => {
    expect(textForm(reply(json), 'v')).toBe(text);
  });

  it('reads a number parsed without its text in its own form', () => {
    expect(textForm({ v: 12 }, 'v')).toBe('12');
    expect(textForm({ v: 12.5 }, 'v')).toBe('12.5');
    // String(1e21) would give 1e+21, so whole numbers from there up are written out through
    // BigInt.
    expect(textForm({ v: 1e21 }, 'v')).toBe('1000000000000000000000');
  });

  it.each([['null'], [undefined], ['{"a":1}'], ['{}'], ['[1,{"a":null}]'], ['[]']])(
    '%s has none',
    (json) => {
      expect(textForm(holding(json), 'v')).toBeUndefined();
    },
  );

  it('never reads inherited members', () => {
    // Every plain object inherits "constructor", so a bare lookup would find a function here. In
    // the next check "__proto__" is a key of the reply itself and must read like any other.
    expect(textForm(reply('{}'), 'constructor')).toBeUndefined();
    expect(textForm(reply('{"__proto__":5}'), '__proto__')).toBe('5');
  });
});

describe('_money', () => {
  // The text must match a plain decimal before it is converted, which keeps out "NaN", "Infinity"
  // and true. 1e400 is too large for a double, so it gives no amount. 12345678901234567890 shows
  // the nearest double, because an amount is calculated from the number and not copied from its
  // text.
  it.each([
    [undefined, '—'],
    ['null', '—'],
    ['""', '—'],
    ['"   "', '—'],
    ['"abc"', '—'],
    ['"NaN"', '—'],
    ['"Infinity"', '—'],
    ['1e400', '—'],
    ['true', '—'],
    ['{}', '—'],
    ['40', '₹40.00'],
    ['"1500.5"', '₹1500.50'],
    ['" 12 "', '₹12.00'],
    ['0', '₹0.00'],
    ['-20', '₹-20.00'],
    ['"1e3"', '₹1000.00'],
    ['12345678901234567890', '₹12345678901234567168.00'],
    ['1e22', '₹10000000000000000000000.00'],
  ])('%s gives %s', (json, text) => {
    expect(_money(holding(json), 'v')).toBe(text);
  });
});

describe('_date', () => {
  // Only the length is tested: ten or more characters are cut to ten and not checked as a date.
  // "2025-3-1" has eight, while the long number passes and gives its first ten digits.
  it.each([
    ['"2025-03-01 10:00:00"', '2025-03-01'],
    ['"2025-04-05"', '2025-04-05'],
    ['"2025-3-1"', 'Not scheduled'],
    [undefined, 'Not scheduled'],
    ['null', 'Not scheduled'],
    ['12345678901234567890', '1234567890'],
  ])('%s gives %s', (json, text) => {
    expect(_date(holding(json), 'v')).toBe(text);
  });
});

describe('_id', () => {
  // "form_id" is read only when "id" is absent or null, so an unusable "x" gives 0 and not the 9
  // beside it. 12.0 gives 0 because its text has a fraction, and 9007199254740993 because it is
  // past the safe integers.
  it.each([
    ['{"id":"12"}', 12],
    ['{"form_id":7}', 7],
    ['{"id":null,"form_id":"9"}', 9],
    ['{"id":"x","form_id":9}', 0],
    ['{"id":12.0}', 0],
    ['{"id":" -4 "}', -4],
    ['{"id":"+5"}', 5],
    ['{"id":true}', 0],
    ['{"id":9007199254740993}', 0],
    ['{}', 0],
  ])('%s gives %i', (json, id) => {
    expect(_id(reply(json))).toBe(id);
  });
});

describe('_value', () => {
  // 0 and false are real answers and must not fall back as a blank does.
  it.each([
    ['"   "', 'Not recorded'],
    [undefined, 'Not recorded'],
    ['null', 'Not recorded'],
    ['0', '0'],
    ['false', 'false'],
    ['" Asha "', 'Asha'],
    ['78.5', '78.5'],
    ['12.0', '12.0'],
  ])('%s gives %s', (json, text) => {
    expect(_value(holding(json), 'v')).toBe(text);
  });

  it('gives the missing text asked for', () => {
    expect(_value(holding('""'), 'v', 'None')).toBe('None');
  });
});

describe('_items and _object', () => {
  it('keep the objects of an array, in order, skipping everything else', () => {
    // The nested array is dropped along with the number, the null and the text, although
    // JavaScript's typeof calls it an object too.
    const items = _items(reply('{"v":[{"a":1},2,null,"t",[],{"b":2}]}').v);
    expect(items).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it.each([['{}'], ['"x"'], ['null'], ['3']])('give empty results for %s', (json) => {
    expect(_items(holding(json).v)).toEqual([]);
    expect(_object(holding('[1]').v)).toEqual({});
  });
});

describe('an object or an array inside a record', () => {
  // Each accessor gives its fallback, never the raw JSON.
  it.each([['{"theory":40,"practical":30}'], ['{}'], ['[3]'], ['[]'], ['["2025-03-01 10:00"]']])(
    '%s reads as each fallback',
    (json) => {
      // An object or an array still counts as present, so in the fifth result "id" hides the
      // form_id of 9 and the answer is 0.
      const record = holding(json);
      expect([
        _value(record, 'v'),
        _value(record, 'v', 'Pending'),
        _money(record, 'v'),
        _date(record, 'v'),
        _id(reply(`{"id":${json},"form_id":9}`)),
        _id(reply(`{"form_id":${json}}`)),
      ]).toEqual(['Not recorded', 'Pending', '—', 'Not scheduled', 0, 0]);
    },
  );
});

/**
 * Puts the overview in place without a load. The client has no routes, so these tests can only
 * call methods that read what is already held.
 */
function stateWith(overview: string): MarketerModulesScreenState {
  const state = new MarketerModulesScreenState({
    module: MarketerModule.collections,
    api: {} as ModulesClient,
    account: null,
    onBack: () => undefined,
    onSelectModule: () => undefined,
  });
  state._overview = reply(overview);
  return state;
}

describe('_verifiedAmount', () => {
  // A key missing from the summary, or a summary that is not an object, reads Unavailable; a key
  // that is there without a usable amount reads as a dash. A partial overview hides even a good
  // amount, but only for the JSON value true: the text "true" does not count.
  it.each([
    ['{"forms":[],"partial":true,"summary":{"k":5}}', 'Unavailable'],
    ['{"forms":[],"summary":{"other":5}}', 'Unavailable'],
    ['{"forms":[],"summary":{"k":null}}', '—'],
    ['{"forms":[],"summary":{"k":1500.5}}', '₹1500.50'],
    ['{"forms":[],"summary":[1]}', 'Unavailable'],
    ['{"forms":[],"summary":{"k":{"verified":1500}}}', '—'],
    ['{"forms":[],"summary":{"k":[1500]}}', '—'],
    ['{"forms":[],"partial":"true","summary":{"k":"7"}}', '₹7.00'],
  ])('on %s gives %s', (overview, text) => {
    expect(stateWith(overview)._verifiedAmount('k')).toBe(text);
  });
});

describe('_followupFor', () => {
  // Form 7 appears as a number and again as text, so n tells which entry was picked. The tests
  // below share this state and only read it.
  const state = stateWith(
    '{"followups":[{"form_id":"x","n":0},{"form_id":7,"n":1},{"form_id":"7","n":2},{"form_id":7.0,"n":3}]}',
  );

  it('gives the first follow-up of the form in array order', () => {
    expect(state._followupFor(7).n).toBe(1);
  });

  it('counts a form ID that does not parse as 0', () => {
    // "x" is no whole number and reads as 0, so asking for 0 finds that first entry.
    expect(state._followupFor(0).n).toBe(0);
  });

  it('gives an empty object when there is none', () => {
    expect(state._followupFor(8)).toEqual({});
    // A text where the list should be acts as an empty list, so even form 0 finds nothing.
    expect(stateWith('{"followups":"none"}')._followupFor(0)).toEqual({});
  });

  it('never matches a form ID held in an object or an array', () => {
    // Turning [8] into a string gives "8", so a loose conversion would match form 8 here.
    const held = stateWith('{"followups":[{"form_id":{"id":8}},{"form_id":[8]},{"id":[8]}]}');
    expect(held._followupFor(8)).toEqual({});
  });
});
