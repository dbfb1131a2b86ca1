/** A short text handed to whatever the platform shares with. */
export interface ShareText {
  /** The subject line, where the receiving app has one. */
  title: string;
  message: string;
}

/**
 * What became of a share: handed to the share sheet, copied for pasting (where no share sheet
 * exists), or dismissed by the person.
 */
export type ShareResult = 'shared' | 'copied' | 'dismissed';

export interface Sharer {
  /** Rejects when the text could be neither shared nor copied. */
  share(text: ShareText): Promise<ShareResult>;
}
