export interface ShellSettings {
  /** The task name of the app switcher; the document title in a browser. */
  title: string;
  /** BCP 47 tag of the one supported locale. */
  locale: string;
}

export interface Shell {
  /** Applies what the platform does not take from the app's build configuration. */
  apply(settings: ShellSettings): void;
  /** The font family stack for text. */
  fontFamily: string;
}
