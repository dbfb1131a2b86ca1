/** How the app's own code reaches the engine. */
export interface Bundle {
  /**
   * Whether code split off by an `import()` is fetched only when first imported (the web's
   * scripts of their own), rather than already held by the one bundle (the phone's).
   */
  loadsOnDemand: boolean;
}
