// One class per failure kind, so that the action picks its message by type alone. Each class
// sets its own name: the generic failure text shows it, and minifiers would mangle the
// constructor's.

/** The release information or the file failed a check; its text is never shown. */
export class UpdateFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateFormatError';
  }
}

/** The update host answered with a status the flow cannot use, or broke the protocol. */
export class UpdateHttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateHttpError';
  }
}

/** The update host answered, but no signed release has been published yet. */
export class _NoPublishedRelease extends Error {
  constructor() {
    super('No signed release is published');
    this.name = '_NoPublishedRelease';
  }
}

/** No connection to the update host; carries the platform's reason. */
export class UpdateNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateNetworkError';
  }
}

export class UpdateTimeoutError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The update host took too long', options);
    this.name = 'UpdateTimeoutError';
  }
}

/** The secure connection to the update host could not be established. */
export class UpdateTlsError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateTlsError';
  }
}

/** A file operation failed, or the system would not open the installer. */
export class UpdateFileSystemError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateFileSystemError';
  }
}

/**
 * The verified file is not this app's expected release from its release key: another package,
 * another build, another signer, or no APK at all. Carries the text the action shows.
 */
export class UpdateIdentityError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateIdentityError';
  }
}
