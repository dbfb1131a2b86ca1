export interface BackAction {
  /**
   * Routes the phone's back action to `handler` while it is wanted. The handler gives true when
   * it dealt with the action; false lets the platform do its usual thing (leave the app).
   * `intercepting` tells whether the current page takes the action at all.
   */
  listen(handler: () => boolean, intercepting: () => boolean): BackListener;
}

export interface BackListener {
  /** Called after each redraw, so that the listener can follow `intercepting`. */
  update(): void;
  remove(): void;
}
