import type { Network, Reachability } from './types';

export type { Network, Reachability } from './types';

/** A network that a test switches off and on; switching on is a chance to send. */
export class ScriptedNetwork implements Network {
  private state: Reachability = 'online';
  private readonly listeners = new Set<() => void>();

  async reachability(): Promise<Reachability> {
    return this.state;
  }

  onChance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: Reachability): void {
    const back = this.state === 'offline' && state === 'online';
    this.state = state;
    if (back) this.chance();
  }

  /** The app comes to the foreground. */
  chance(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Node tools are always online as far as the system can tell; requests find out. */
export const network: Network = {
  reachability: async () => 'online',
  onChance: () => () => undefined,
};
