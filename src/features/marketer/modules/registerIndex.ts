import type { JsonObject } from '@/features/marketer/api/json';

import { _id, _items, textForm, wholeNumber } from './accessors';

/** The five values the students search looks in. */
export const SEARCHED_KEYS = [
  'student_name',
  'form_number',
  'student_phone',
  'guardian_name',
  'guardian_phone',
] as const;

// Joins a form's searched values into one text, so that a keystroke asks one question per form.
// A query holding it falls back to the values one by one, so no match spans two values.
const SEPARATOR = '\u0000';

/** A form of the register with what the pages look up about it. */
export interface IndexedForm {
  readonly form: JsonObject;
  /** The form's `_id`: its Form ID, 0 when unusable. */
  readonly id: number;
  /** Its place in the register's forms. */
  readonly place: number;
}

interface SearchTexts {
  readonly values: readonly string[];
  readonly joined: string;
}

/**
 * One register read once per load: the forms in order with their Form IDs, the first form of
 * each Form ID and the first follow-up of each form. Every card and keystroke looks these up
 * instead of scanning the arrays again (on the phone a scan of 1,300 forms per card costs
 * seconds per redraw).
 */
export class RegisterIndex {
  readonly forms: readonly JsonObject[];
  readonly entries: readonly IndexedForm[];
  private readonly formsById = new Map<number, JsonObject>();
  private followupsByForm: Map<number, JsonObject> | null = null;
  /** The searched values, lower-cased, made at the first search. */
  private texts: readonly SearchTexts[] | null = null;
  /** The last search, which a longer query holding it narrows instead of the whole register. */
  private lastSearch: { needle: string; found: readonly number[] } | null = null;

  constructor(readonly register: JsonObject) {
    this.forms = _items(register.forms);
    this.entries = this.forms.map((form, place) => {
      const id = _id(form);
      if (!this.formsById.has(id)) this.formsById.set(id, form);
      return { form, id, place };
    });
  }

  /** The first form with the Form ID, in register order. */
  formFor(formId: number): JsonObject | undefined {
    return this.formsById.get(formId);
  }

  /** The first follow-up of the form, in array order. */
  followupFor(formId: number): JsonObject | undefined {
    if (this.followupsByForm === null) {
      const byForm = new Map<number, JsonObject>();
      for (const followup of _items(this.register.followups)) {
        const id = wholeNumber(textForm(followup, 'form_id'));
        if (!byForm.has(id)) byForm.set(id, followup);
      }
      this.followupsByForm = byForm;
    }
    return this.followupsByForm.get(formId);
  }

  /** The places of the forms whose searched values hold the query (trimmed, lower-cased). */
  search(query: string): readonly number[] | null {
    const needle = query.trim().toLowerCase();
    if (needle === '') return null;
    const last = this.lastSearch;
    if (last !== null && last.needle === needle) return last.found;
    const texts = this.searchTexts();
    const matches = needle.includes(SEPARATOR)
      ? (place: number) => texts[place]!.values.some((text) => text.includes(needle))
      : (place: number) => texts[place]!.joined.includes(needle);
    const found: number[] = [];
    // A query that holds the last one can only match forms that the last one matched.
    if (last !== null && needle.includes(last.needle)) {
      for (const place of last.found) if (matches(place)) found.push(place);
    } else {
      for (let place = 0; place < texts.length; place++) if (matches(place)) found.push(place);
    }
    this.lastSearch = { needle, found };
    return found;
  }

  private searchTexts(): readonly SearchTexts[] {
    if (this.texts === null) {
      this.texts = this.forms.map((form) => {
        const values = SEARCHED_KEYS.map((key) => (textForm(form, key) ?? '').toLowerCase());
        return { values, joined: values.join(SEPARATOR) };
      });
    }
    return this.texts;
  }
}
