/** One field's rule: gives the message to show, or null when the text passes. */
export type FieldRule = () => string | null;

/**
 * Validates a form's fields together when asked, and keeps each field's message until the next
 * validation, so that messages never change while the executive types.
 */
export class FormHandle<Field extends string> {
  private messages: Partial<Record<Field, string>> = {};

  constructor(private readonly rules: Readonly<Record<Field, FieldRule>>) {}

  /** Runs every rule; true when all pass. */
  validate(): boolean {
    const messages: Partial<Record<Field, string>> = {};
    let valid = true;
    for (const field of Object.keys(this.rules) as Field[]) {
      const message = this.rules[field]();
      if (message !== null) {
        messages[field] = message;
        valid = false;
      }
    }
    this.messages = messages;
    return valid;
  }

  /** The message from the last validation, or null. */
  errorOf(field: Field): string | null {
    return this.messages[field] ?? null;
  }
}
