// The driver's letting go of a new service worker waits for the host's set-up of it. A service
// worker held at its start runs as soon as one of the sessions holding it lets it go, and the
// driver lets it go at once; without this its first requests could leave before the host's rules
// (airplane mode) are on it. Pages, frames and dedicated workers need none: each session holding
// them must let them go.

export interface DriverMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

export interface DriverHolds {
  /** A message from the browser to the driver, seen before the driver gets it. */
  toDriver(message: DriverMessage): void;
  /** A message of the driver's to the browser: sent now, or kept (in order) until its target's hold ends. */
  fromDriver(message: DriverMessage): void;
  /** Keeps the driver's commands to a target back until the returned function is called. */
  hold(targetId: string): () => void;
}

/** A hold ends by itself after this long: the host's set-ups of a target are bounded as well. */
export const DRIVER_HOLD_MS = 6000;

const HELD_TYPES = new Set(["service_worker"]);

interface Hold {
  queued: DriverMessage[];
  /** Whether a driver session has been attached to the target. */
  seenByDriver: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export function driverHolds(send: (message: DriverMessage) => void): DriverHolds {
  const holds = new Map<string, Hold>();
  const targetOfSession = new Map<string, string>();
  // Targets the host was done with before the driver heard of them: the driver's attach comes later.
  const doneFirst = new Set<string>();

  const release = (targetId: string): void => {
    const hold = holds.get(targetId);
    if (!hold) return;
    holds.delete(targetId);
    clearTimeout(hold.timer);
    for (const message of hold.queued) send(message);
  };
  const open = (targetId: string): Hold => {
    let hold = holds.get(targetId);
    if (!hold) {
      hold = { queued: [], seenByDriver: false, timer: setTimeout(() => release(targetId), DRIVER_HOLD_MS) };
      holds.set(targetId, hold);
    }
    return hold;
  };

  return {
    toDriver: (message) => {
      const params = message.params ?? {};
      if (message.method === "Target.detachedFromTarget") {
        targetOfSession.delete(String(params.sessionId));
        return;
      }
      if (message.method !== "Target.attachedToTarget") return;
      const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
      if (!info?.targetId || !HELD_TYPES.has(info.type ?? "") || params.waitingForDebugger !== true) return;
      targetOfSession.set(String(params.sessionId), info.targetId);
      // The host's attach may come before or after the driver's.
      if (doneFirst.delete(info.targetId)) return;
      open(info.targetId).seenByDriver = true;
    },
    fromDriver: (message) => {
      const targetId = message.sessionId === undefined ? undefined : targetOfSession.get(message.sessionId);
      const hold = targetId === undefined ? undefined : holds.get(targetId);
      // Its set-up (interception, domains) goes on; its letting go, and whatever follows, waits.
      if (hold && (hold.queued.length > 0 || message.method === "Runtime.runIfWaitingForDebugger"))
        hold.queued.push(message);
      else send(message);
    },
    hold: (targetId) => {
      const hold = open(targetId);
      return () => {
        if (holds.get(targetId) !== hold) return;
        if (!hold.seenByDriver) doneFirst.add(targetId);
        release(targetId);
      };
    },
  };
}
