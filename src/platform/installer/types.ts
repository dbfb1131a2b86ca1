export type InstallerResult = { opened: true } | { opened: false; message: string };

/** Hands a file to the system's handler for its type (here the package installer). */
export interface Installer {
  /** Resolves once the handler has started, or with the reason it could not be. */
  open(path: string, mimeType: string): Promise<InstallerResult>;
}
