type Listener = () => void;

/**
 * A text field's text held outside React, so that screen state can read, set and empty it
 * (for example emptying the password after sign-in) without rendering.
 */
export class TextFieldController {
  private _text: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;

  /** Releases the field: its listeners go and its text is wiped. */
  dispose(): void {
    this.listeners.clear();
    this._text = '';
  }
}
