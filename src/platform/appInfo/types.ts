/** What the running app says about itself; a value the platform does not know is null. */
export interface InstalledApp {
  packageId: string | null;
  versionName: string | null;
  /** The build number (Android version code) as the platform gives it: text. */
  buildNumber: string | null;
}

export interface AppInfo {
  read(): Promise<InstalledApp>;
}
