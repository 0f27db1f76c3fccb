/*
 * Events every server process must see: chat deliveries, cache drops, live
 * positions. A single process hands them straight to its listeners; a deployment
 * of several processes on one PostgreSQL swaps in a bus that carries them
 * through the database, behind this same surface.
 */
export type BusListener = (payload: string) => void;

export interface Bus {
  /** Delivers `payload` to every listener of `channel` in every process (this one included). */
  publish(channel: string, payload: string): Promise<void>;
  /** Listens on `channel`; the returned function stops listening. */
  subscribe(channel: string, listener: BusListener): () => void;
  close(): Promise<void>;
}

/** Channel names are plain words, so any transport can carry them as identifiers. */
export const CHANNEL = /^[a-z][a-z0-9_]{0,40}$/;

export function localBus(): Bus {
  const listeners = new Map<string, Set<BusListener>>();
  return {
    async publish(channel, payload) {
      if (!CHANNEL.test(channel)) throw new Error(`bad channel name: ${channel}`);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch {
          // One failing listener must not keep the event from the others.
        }
      }
    },
    subscribe(channel, listener) {
      if (!CHANNEL.test(channel)) throw new Error(`bad channel name: ${channel}`);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    async close() {
      listeners.clear();
    },
  };
}
