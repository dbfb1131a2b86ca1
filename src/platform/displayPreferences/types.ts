/** What the person has asked their system for, as far as the app's look is concerned. */
export interface DisplayPreferences {
  /** Text and controls that stand out from what lies behind them. */
  readonly highContrast: boolean;
  /** Nothing moves, slides or fades by itself. */
  readonly reduceMotion: boolean;
}

/** The system's display settings, read now and followed while they change. */
export interface SystemDisplay {
  /** The settings as known now (the defaults until the system has answered). */
  current(): DisplayPreferences;
  /** Calls `listener` after each change; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export const NO_PREFERENCES: DisplayPreferences = { highContrast: false, reduceMotion: false };
