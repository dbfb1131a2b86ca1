/** What the phone knows of its connection: none at all, or perhaps one. */
export type Reachability = 'offline' | 'online';

/** The phone's connection as its system reports it, and the moments worth trying to send. */
export interface Network {
  /** 'offline' only when the system says there is no network at all. */
  reachability(): Promise<Reachability>;
  /**
   * Calls `listener` when a connection comes back or the app comes to the foreground, the times
   * when waiting work may go. Gives the function that stops it.
   */
  onChance(listener: () => void): () => void;
}
