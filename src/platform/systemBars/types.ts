export type BarIcons = 'light' | 'dark';

/** How the phone's bars look for the whole run. Colours are #RRGGBB. */
export interface SystemBarsLook {
  /** The page's own colour: the status bar is transparent over it, browsers tint their UI with it. */
  pageColor: string;
  statusBarIcons: BarIcons;
  navigationBarColor: string;
  navigationBarIcons: BarIcons;
}

export interface SystemBars {
  /**
   * Styles the bars once at start. Never rejects: a bar that cannot be styled keeps its look, as
   * a failure here must not stop the start.
   */
  setForRun(look: SystemBarsLook): Promise<void>;
}
