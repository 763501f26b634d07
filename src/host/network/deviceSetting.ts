// A switch of the phone that changes while it runs (the system dark mode, a weak network): its state
// now, and the parts of the phone that follow each change, in order.

export interface DeviceSetting {
  on(): boolean;
  /** Switches and waits until every part of the phone follows (a repeat of the state does nothing). */
  set(on: boolean): Promise<void>;
  /** Called on every change, in order; the returned call stops it. */
  onChange(listener: (on: boolean) => void | Promise<void>): () => void;
}

/** `name` says in a log line which switch a part failed to follow. */
export function deviceSetting(name: string, initial: boolean, log: (line: string) => void): DeviceSetting {
  let state = initial;
  const listeners = new Set<(on: boolean) => void | Promise<void>>();
  // Changes apply one after the other, so the parts never end up out of step.
  let applying: Promise<void> = Promise.resolve();
  return {
    on: () => state,
    set(on) {
      applying = applying.then(async () => {
        if (on === state) return;
        state = on;
        for (const listener of [...listeners]) {
          try {
            await listener(on);
          } catch (error) {
            log(
              `host: ${name} ${on ? "on" : "off"}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }
      });
      return applying;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
