// Host → app events fan out to whoever subscribed (the navigator's back action, the web view...).

import type { PlatformEvent } from "../types.ts";

type Listener<T extends PlatformEvent["type"]> = (event: Extract<PlatformEvent, { type: T }>) => void;

export class PlatformEvents {
  private readonly listeners = new Map<string, Set<(event: PlatformEvent) => void>>();

  /**
   * Adding the same function twice for one type keeps a single entry, so either returned function
   * removes it.
   */
  on<T extends PlatformEvent["type"]>(type: T, listener: Listener<T>): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry = listener as (event: PlatformEvent) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  emit(event: PlatformEvent): void {
    // Runs over a copy: subscribing or unsubscribing inside a listener changes later events only.
    // A listener that throws ends the round.
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
  }
}
