// How often the host starts a crashed renderer's page again: at most `limit` times within any
// `windowMs`. A page that crashes at every load then stops after a few tries instead of keeping a
// renderer starting and dying at full speed.

export interface RestartBudget {
  /** Counts a crash: true when the page may be started again, false once the bound is reached. */
  take(): boolean;
  /** The crashes counted within the window, this one included. */
  recent(): number;
}

export function restartBudget(options: {
  limit: number;
  windowMs: number;
  now?: () => number;
}): RestartBudget {
  const now = options.now ?? Date.now;
  const crashes: number[] = [];
  const drop = (at: number) => {
    while (crashes.length > 0 && at - crashes[0]! >= options.windowMs) crashes.shift();
  };
  return {
    take: () => {
      const at = now();
      drop(at);
      crashes.push(at);
      return crashes.length <= options.limit;
    },
    recent: () => {
      drop(now());
      return crashes.length;
    },
  };
}
