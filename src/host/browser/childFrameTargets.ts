// The renderer processes of the screen's child frames. The app runs in a process of its own (see
// appServer.ts), so the web view frame lives in another one: a target of its own for the DevTools
// protocol. What the host sets up in the web view's process (cache off, font sizes, a session that
// hears its console) goes to that target, and it must be in place before the frame's first script runs: the screen's
// session attaches to each new child-frame target while the browser holds it at its start, runs
// every set-up on it, and only then lets it go on.

import type { CDPSession } from "playwright-core";

/** One target, as the host's set-ups speak to it. */
export interface TargetSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

/** Runs on each new child-frame target before it runs anything; `targetId` is the frame's id. */
export type TargetSetUp = (target: TargetSession, targetId: string) => Promise<void>;

/** A child frame whose renderer process has gone (crashed, or killed for its memory). */
export interface CrashedFrame {
  /** The frame's id, which is its target's. */
  frameId: string;
  /** The document it showed last, "" when none had committed. */
  url: string;
}

export interface ChildFrameTargets {
  /** Adds a set-up for the child-frame targets that start from now on. */
  add(setUp: TargetSetUp): void;
  /** Calls `listener` each time the renderer process of a child frame has gone. */
  onCrash(listener: (frame: CrashedFrame) => void): void;
  /** Loads a document into a child frame, as the screen would (a crashed frame gets a new process). */
  navigate(frameId: string, url: string): Promise<void>;
  /** Runs a change on every child-frame target there is now (a setting switched while they run). */
  each(change: TargetSetUp): Promise<void>;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { type: string; targetId: string; url: string };
  waitingForDebugger: boolean;
}

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/**
 * Attaches the screen page's session to every child-frame target as it starts. The messages travel
 * inside the page's own session (Target.sendMessageToTarget), so that the automation driver's
 * sessions stay its own.
 */
export async function attachChildFrames(
  page: CDPSession,
  log: (line: string) => void,
): Promise<ChildFrameTargets> {
  const setUps: TargetSetUp[] = [];
  const crashListeners: ((frame: CrashedFrame) => void)[] = [];
  const targets = new Map<string, ChildTarget>();
  /** The child frames there are, with their frame ids. */
  const frames = new Map<ChildTarget, string>();

  page.on("Target.receivedMessageFromTarget", (event) => {
    targets.get(event.sessionId)?.receive(event.message);
  });
  page.on("Target.detachedFromTarget", (event) => {
    const target = targets.get(event.sessionId ?? "");
    target?.close();
    if (target) frames.delete(target);
    targets.delete(event.sessionId ?? "");
  });
  page.on("Target.attachedToTarget", (payload) => {
    const event = payload as unknown as AttachedToTarget;
    const target = new ChildTarget(page, event.sessionId);
    targets.set(event.sessionId, target);
    if (event.targetInfo.type === "iframe") followFrame(target, event.targetInfo, crashListeners);
    void (async () => {
      if (event.targetInfo.type === "iframe") {
        // Before its set-ups: a change made while they run reaches it too.
        frames.set(target, event.targetInfo.targetId);
        for (const setUp of [...setUps]) {
          try {
            await withinTime(setUp(target, event.targetInfo.targetId), SET_UP_WAIT_MS);
          } catch (error) {
            if (!target.closed) log(`host: the web view's process could not be set up: ${String(error)}`);
          }
        }
      }
      // Whatever happened above, the frame must not stay held.
      if (event.waitingForDebugger) await target.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      if (event.targetInfo.type !== "iframe") {
        targets.delete(event.sessionId);
        await page.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => {});
      }
    })();
  });
  // Frames only: a service worker runs as soon as any one session lets it go, before the
  // browser-level set-ups of the host (airplane mode's rules) have reached it.
  await page.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
    filter: [{ type: "iframe" }],
  });
  return {
    add: (setUp) => void setUps.push(setUp),
    onCrash: (listener) => void crashListeners.push(listener),
    navigate: async (frameId, url) => {
      await page.send("Page.navigate", { frameId, url });
    },
    each: async (change) => {
      await Promise.all(
        [...frames].map(([target, frameId]) =>
          change(target, frameId).catch((error: unknown) => {
            if (!target.closed) log(`host: a child frame's process missed a change: ${String(error)}`);
          }),
        ),
      );
    },
  };
}

/**
 * Keeps the document a child frame shows (its target is the frame itself, so the frame's events with
 * the target's id are its own, not those of frames inside it) and reports the end of its process.
 */
function followFrame(
  target: ChildTarget,
  info: AttachedToTarget["targetInfo"],
  listeners: readonly ((frame: CrashedFrame) => void)[],
): void {
  let url = info.url;
  target.on("Page.frameNavigated", (event: { frame: { id: string; url: string; urlFragment?: string } }) => {
    if (event.frame.id === info.targetId) url = event.frame.url + (event.frame.urlFragment ?? "");
  });
  target.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
    if (event.frameId === info.targetId) url = event.url;
  });
  target.on("Inspector.targetCrashed", () => {
    for (const listener of [...listeners]) listener({ frameId: info.targetId, url });
  });
}

/** The frame is held while it is set up: a set-up that does not answer must not keep it from loading. */
const SET_UP_WAIT_MS = 5000;

function withinTime(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

class ChildTarget implements TargetSession {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, ((params: never) => void)[]>();
  closed = false;

  constructor(
    private readonly page: CDPSession,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: the target has gone`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.page
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, listener: (params: never) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  receive(text: string): void {
    const message = JSON.parse(text) as ProtocolMessage;
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
      return;
    }
    for (const listener of this.listeners.get(message.method ?? "") ?? []) {
      (listener as (params: unknown) => void)(message.params);
    }
  }

  close(): void {
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.reject(new Error("the target has gone"));
    this.waiting.clear();
  }
}
