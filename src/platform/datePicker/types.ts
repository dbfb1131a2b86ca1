/** What the caller asks of the system's date picker. */
export interface DateRequest {
  /** The date the picker opens at. */
  value: Date;
  /** Earliest selectable date. */
  first: Date;
  /** Latest selectable date. */
  last: Date;
}

export interface DatePicker {
  /** Shows the picker; gives the chosen date, or null when it was dismissed. */
  pick(request: DateRequest): Promise<Date | null>;
}

/** The calendar day of `date` as YYYY-MM-DD, in local time. */
export function dayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
