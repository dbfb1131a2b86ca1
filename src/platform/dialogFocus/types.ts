export interface DialogFocus {
  /**
   * A modal dialog has opened on `surface` (the host node of its panel): moves the focus into it
   * (its first field, else `main`, else its first control), keeps Tab and Shift+Tab inside it, and
   * gives the focus back to what had it when the returned release is called.
   */
  hold(surface: unknown, main: unknown): () => void;
}
