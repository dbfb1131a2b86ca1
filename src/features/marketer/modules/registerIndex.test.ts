/*
 * Checks the register index on a small hand-written register. The text goes through the app's own
 * reply parser, so ids and form numbers reach the index as a real reply would bring them. One
 * index serves the lookup and query tests; the typing test makes its own, because an index
 * remembers its last search.
 */
import { parseReply, withNumberSources, type JsonObject } from '@/features/marketer/api/json';

import { RegisterIndex } from './registerIndex';

const register = (text: string) =>
  new RegisterIndex(withNumberSources(parseReply(text) as JsonObject));

/**
 * The odd entries are deliberate: an id written as text, a repeated 7, and a 9.0 that yields Form
 * ID 0. The plain string is dropped and takes no place, so Chitra is at place 3.
 */
const FORMS = `{"forms":[
  {"id":7,"student_name":"Asha Nair","form_number":"KV-1","student_phone":"98450","guardian_name":"Ravi","guardian_phone":"94001"},
  {"id":"8","student_name":"Biju Thomas","form_number":"KV-2","student_phone":null,"guardian_name":"Asha","guardian_phone":""},
  {"form_id":7,"student_name":"Second Seven","form_number":"KV-3"},
  "not a form",
  {"id":9.0,"student_name":"Chitra","form_number":12.50}
]}`;

describe('register index', () => {
  const index = register(FORMS);
  // A blank query returns null rather than a list, which stands here for the whole register.
  const names = (query: string) =>
    (index.search(query) ?? index.entries.map((_e, place) => place)).map(
      (place) => index.forms[place]!.student_name,
    );

  it('keeps the forms in order with their Form IDs, the first of each Form ID found by it', () => {
    expect(index.entries.map((entry) => entry.id)).toEqual([7, 8, 7, 0]);
    expect(index.formFor(7)?.student_name).toBe('Asha Nair');
    expect(index.formFor(8)?.student_name).toBe('Biju Thomas');
    expect(index.formFor(0)?.student_name).toBe('Chitra');
    expect(index.formFor(9)).toBeUndefined();
  });

  it.each([
    ['', ['Asha Nair', 'Biju Thomas', 'Second Seven', 'Chitra']],
    ['  ', ['Asha Nair', 'Biju Thomas', 'Second Seven', 'Chitra']],
    ['ASHA', ['Asha Nair', 'Biju Thomas']],
    [' asha n ', ['Asha Nair']],
    ['kv-', ['Asha Nair', 'Biju Thomas', 'Second Seven']],
    ['12.5', ['Chitra']],
    ['9400', ['Asha Nair']],
    ['ravi', ['Asha Nair']],
    // No match runs from one value into the next.
    ['nair\u0000kv', []],
    ['nairkv', []],
    ['zzz', []],
  ])('"%s" finds %j', (query, found) => {
    expect(names(query)).toEqual(found);
  });

  it('narrows the last search as the query grows and widens again as it shrinks', () => {
    // From 'asha n' back to 'ash' the new query no longer holds the last one, so the whole
    // register is scanned again and Biju returns.
    const typing = register(FORMS);
    const steps = ['a', 'as', 'ash', 'asha', 'asha ', 'asha n', 'ash', 'b', 'bi'];
    const seen = steps.map((query) =>
      (typing.search(query) ?? []).map((place) => typing.forms[place]!.student_name),
    );
    const [asha, biju, chitra] = ['Asha Nair', 'Biju Thomas', 'Chitra'];
    expect(seen).toEqual([
      [asha, biju, chitra],
      [asha, biju],
      [asha, biju],
      [asha, biju],
      [asha, biju],
      [asha],
      [asha, biju],
      [biju],
      [biju],
    ]);
  });
});
