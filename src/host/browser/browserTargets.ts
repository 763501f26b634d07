// Every target of the screen's browser: pages, frames in processes of their own at any depth, and
// workers of every kind. The host reaches them from a browser-level DevTools session of its own on
// the pipe (the driver's sessions stay the driver's), attached to each new target while the browser
// holds it at its start: what must be in place before a target runs anything (airplane mode's
// network rules) is sent then, and only then does the target go on.

import { errorMessage } from "../../platform/errorText.ts";
import type { HostProtocol } from "./chromiumProcess.ts";

export interface BrowserTarget {
  /** The DevTools target type: "page", "iframe", "worker", "service_worker"… */
  type: string;
  send(method: string, params?: object): Promise<unknown>;
}

/** Runs on a new target before it runs anything. */
export type BrowserTargetSetUp = (target: BrowserTarget) => Promise<void>;

export interface BrowserTargets {
  /** Adds a set-up for the targets that start from now on. */
  add(setUp: BrowserTargetSetUp): void;
  /** The targets attached now, with the ones still being set up. */
  current(): BrowserTarget[];
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/** A new target is held while it is set up: a set-up that does not answer must not keep it from running. */
const SET_UP_WAIT_MS = 5000;

// Each new target is held at its start; the targets it starts (frames, nested workers) are too.
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
// A page reports its service workers as well; the browser's session has them already.
const CHILD_AUTO_ATTACH = { ...AUTO_ATTACH, filter: [{ type: "service_worker", exclude: true }, {}] };
// Targets that start others; a service worker or a worklet starts none.
const PARENT_TYPES = new Set(["page", "iframe", "worker"]);

export async function attachEveryTarget(
  protocol: HostProtocol,
  log: (line: string) => void,
): Promise<BrowserTargets> {
  const setUps: BrowserTargetSetUp[] = [];
  const targets = new Map<string, BrowserTarget>();

  protocol.onEvent((event) => {
    if (event.method === "Target.detachedFromTarget") {
      targets.delete(String(event.params.sessionId));
      return;
    }
    if (event.method !== "Target.attachedToTarget") return;
    const attached = event.params as unknown as AttachedToTarget;
    const { sessionId } = attached;
    const type = attached.targetInfo.type;
    const target: BrowserTarget = {
      type,
      send: (method, params) => protocol.send(method, params, sessionId),
    };
    targets.set(sessionId, target);
    // A target gone meanwhile (a frame navigated away, a worker ended) is no fault.
    const report = (what: string) => (error: unknown) => {
      if (targets.has(sessionId))
        log(`host: ${what} (${type} ${attached.targetInfo.url}): ${errorMessage(error)}`);
    };
    // The driver lets a service worker go at once: its commands to it wait for the host's set-ups.
    const releaseDriver =
      attached.waitingForDebugger && type === "service_worker"
        ? protocol.holdDriver(attached.targetInfo.targetId)
        : () => {};
    void (async () => {
      await Promise.all([
        ...[...setUps].map((setUp) =>
          withinTime(setUp(target), SET_UP_WAIT_MS).catch(report("a new browser target was not set up")),
        ),
        PARENT_TYPES.has(type)
          ? target
              .send("Target.setAutoAttach", CHILD_AUTO_ATTACH)
              .catch(report("the host does not see what a target starts"))
          : undefined,
      ]);
      // Whatever happened above, the target must not stay held.
      if (attached.waitingForDebugger)
        await target.send("Runtime.runIfWaitingForDebugger").catch(report("a held target was not let go"));
      releaseDriver();
    })();
  });

  const { sessionId } = await protocol.send("Target.attachToBrowserTarget");
  if (typeof sessionId !== "string") throw new Error("the browser gave no session to attach with");
  protocol.own(sessionId);
  await protocol.send("Target.setAutoAttach", AUTO_ATTACH, sessionId);
  return {
    add: (setUp) => void setUps.push(setUp),
    current: () => [...targets.values()],
  };
}

function withinTime(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
