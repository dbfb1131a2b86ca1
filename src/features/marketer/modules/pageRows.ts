import type { JsonObject } from '@/features/marketer/api/json';

import { _object, memberOf } from './accessors';
import type { RegisterIndex } from './registerIndex';

/** Follow-ups and calls drawn at most; later ones are left out without a word. */
export const FOLLOWUPS_SHOWN = 70;
export const CALLS_SHOWN = 100;

/** A card of the students list: the form with its exam-status record and first follow-up. */
export interface StudentRow {
  form: JsonObject;
  status: JsonObject;
  followup: JsonObject;
}

export const EMPTY: JsonObject = Object.freeze({}) as JsonObject;

/** The exam-status record of a Form ID, filed under its decimal text. */
export function statusIn(records: JsonObject, formId: number): JsonObject {
  return _object(memberOf(records, String(formId)));
}

/** A card of the calling page: a follow-up or a call with the student it names. */
export interface CallingRow {
  record: JsonObject;
  student: string;
}

/**
 * The rows the students and calling pages draw, made from the register and the exam records
 * and kept while both stay, so that a redraw with nothing new makes nothing new.
 */
export class PageRows {
  private rows: {
    query: string;
    index: RegisterIndex;
    records: JsonObject;
    rows: readonly StudentRow[];
  } | null = null;
  /** Each form's card row for the exam records they were made with, by place in the register. */
  private cardRows: { index: RegisterIndex; records: JsonObject; rows: StudentRow[] } | null = null;
  private callingRows: {
    index: RegisterIndex;
    followups: readonly CallingRow[];
    calls: readonly CallingRow[];
  } | null = null;

  /**
   * The students list's rows for a search text: the same array while the text, the register
   * and the exam records stay, so that the list can skip a redraw.
   */
  studentRows(index: RegisterIndex, records: JsonObject, query: string): readonly StudentRow[] {
    const held = this.rows;
    if (held !== null && held.query === query && held.index === index && held.records === records) {
      return held.rows;
    }
    if (this.cardRows?.index !== index || this.cardRows.records !== records) {
      this.cardRows = { index, records, rows: [] };
    }
    const made = this.cardRows.rows;
    const rowAt = (place: number): StudentRow => {
      let row = made[place];
      if (row === undefined) {
        const { form, id } = index.entries[place]!;
        // The register and the records from the locals: 1,300 rows on the phone's engine.
        row = { form, status: statusIn(records, id), followup: index.followupFor(id) ?? EMPTY };
        made[place] = row;
      }
      return row;
    };
    const found = index.search(query);
    const rows =
      found === null ? index.entries.map((_entry, place) => rowAt(place)) : found.map(rowAt);
    this.rows = { query, index, records, rows };
    return rows;
  }

  /** The calling page's cards, with the students they name, made once per register. */
  callingCards(
    index: RegisterIndex,
    followups: readonly JsonObject[],
    calls: readonly JsonObject[],
    studentFor: (record: JsonObject) => string,
  ): { followups: readonly CallingRow[]; calls: readonly CallingRow[] } {
    if (this.callingRows?.index !== index) {
      const rowOf = (record: JsonObject) => ({ record, student: studentFor(record) });
      this.callingRows = {
        index,
        followups: followups.slice(0, FOLLOWUPS_SHOWN).map(rowOf),
        calls: calls.slice(0, CALLS_SHOWN).map(rowOf),
      };
    }
    return this.callingRows;
  }
}
