/*
 * Drives attachEveryTarget with a scripted protocol object in place of a browser. Commands,
 * session claims and driver holds land in one ordered list of strings, so a test can check
 * sequence as well as content; target events are fed back through the listeners the code
 * registered. Attaching puts three entries in that list first, which is why later checks slice
 * from index 3. The handler for a new target is not awaited by anyone, so a test must let its
 * pending work run before looking at the list.
 */
import { describe, expect, it, vi } from "vitest";
import { attachEveryTarget } from "./browserTargets.ts";
import type { HostProtocol, HostProtocolEvent } from "./chromiumProcess.ts";

/** The host's side of the pipe: records what it sent, where, and lets the test report targets. */
function fakeBrowser() {
  const sent: string[] = [];
  const listeners: ((event: HostProtocolEvent) => void)[] = [];
  // Keys have the form of the list entries, such as "L Network.emulateNetworkConditionsByRule". A
  // failing command is recorded before it throws, so it still shows up as sent.
  const failing = new Set<string>();
  const protocol: HostProtocol = {
    send: async (method, _params, sessionId) => {
      sent.push(`${sessionId ?? "root"} ${method}`);
      if (failing.has(`${sessionId} ${method}`)) throw new Error(`${method}: No target with given id`);
      // attachEveryTarget throws unless this answer carries a string session id; "B" then prefixes
      // the commands sent on the browser's session.
      return method === "Target.attachToBrowserTarget" ? { sessionId: "B" } : {};
    },
    own: (sessionId) => sent.push(`own ${sessionId}`),
    onEvent: (listener) => void listeners.push(listener),
    holdDriver: (targetId) => {
      sent.push(`hold driver ${targetId}`);
      return () => sent.push(`release driver ${targetId}`);
    },
  };
  const emit = (method: string, params: Record<string, unknown>) => {
    for (const listener of listeners) listener({ method, params, sessionId: "B" });
  };
  return {
    protocol,
    sent,
    failing,
    attach: (sessionId: string, type: string, waitingForDebugger = true) =>
      emit("Target.attachedToTarget", {
        sessionId,
        targetInfo: { targetId: `T-${sessionId}`, type, url: `x:${type}` },
        waitingForDebugger,
      }),
    detach: (sessionId: string) => emit("Target.detachedFromTarget", { sessionId }),
  };
}

/**
 * A zero timer fires only after the queued promise callbacks have run. The fake answers without
 * timers, so by then the handler has got as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("every target of the browser", () => {
  it("attaches from a browser session of its own, and holds each new target until its set-ups have run", async () => {
    const browser = fakeBrowser();
    const targets = await attachEveryTarget(browser.protocol, () => {});
    // The session is claimed before auto-attach is switched on, so the targets reported in
    // response already count as the host's.
    expect(browser.sent).toEqual(["root Target.attachToBrowserTarget", "own B", "B Target.setAutoAttach"]);

    let finish!: () => void;
    targets.add(async (target) => {
      await target.send("Network.emulateNetworkConditionsByRule");
      // `finish` is assigned only once the command above has been answered, so the test has to
      // settle before calling it.
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    browser.attach("P", "page");
    await settle();
    expect(targets.current().map((target) => target.type)).toEqual(["page"]);
    // Still held: the set-up has not finished; what the page starts is held as well.
    expect(browser.sent.slice(3)).toEqual([
      "P Network.emulateNetworkConditionsByRule",
      "P Target.setAutoAttach",
    ]);
    finish();
    await settle();
    expect(browser.sent.at(-1)).toBe("P Runtime.runIfWaitingForDebugger");
    // What a page starts is held, its service workers excepted: the browser's session has them.
    expect(browser.sent).not.toContain("hold driver T-P");

    browser.detach("P");
    expect(targets.current()).toEqual([]);
  });

  // The third column is negated into waitingForDebugger: an existing target arrives with false, so
  // neither the resume command nor a driver hold is expected for it.
  it.each([
    [
      "a service worker starts nothing: no auto-attach; the driver lets it go only after the host",
      "service_worker",
      false,
      ["hold driver T-S", "S Runtime.runIfWaitingForDebugger", "release driver T-S"],
    ],
    ["a target that existed already is not held", "page", true, ["S Target.setAutoAttach"]],
  ])("%s", async (_name, type, existing, expected) => {
    const browser = fakeBrowser();
    await attachEveryTarget(browser.protocol, () => {});
    browser.attach("S", type, !existing);
    await settle();
    expect(browser.sent.slice(3)).toEqual(expected);
  });

  it("logs a set-up that fails on a live target and lets it go; a target gone meanwhile is no fault", async () => {
    const browser = fakeBrowser();
    const lines: string[] = [];
    const targets = await attachEveryTarget(browser.protocol, (line) => lines.push(line));
    targets.add((target) => target.send("Network.emulateNetworkConditionsByRule").then(() => undefined));
    browser.failing.add("L Network.emulateNetworkConditionsByRule");
    browser.failing.add("G Network.emulateNetworkConditionsByRule");
    browser.attach("L", "iframe");
    browser.attach("G", "worker");
    // Detaching happens in the same turn as attaching, before the rejected set-up is handled. By
    // then G is no longer in the map and its failure is dropped, while L is still there and gets
    // its line.
    browser.detach("G");
    await settle();
    expect(lines).toEqual([
      "host: a new browser target was not set up (iframe x:iframe): Network.emulateNetworkConditionsByRule: No target with given id",
    ]);
    expect(browser.sent).toContain("L Runtime.runIfWaitingForDebugger");
  });

  it("lets a target go, with a line, when a set-up does not answer within 5 s", async () => {
    // Must come before the target attaches, since the time limit's timer is created at that
    // moment.
    vi.useFakeTimers();
    try {
      const browser = fakeBrowser();
      const lines: string[] = [];
      const targets = await attachEveryTarget(browser.protocol, (line) => lines.push(line));
      // A promise that never settles leaves the time limit as the only way out.
      targets.add(() => new Promise<void>(() => {}));
      browser.attach("W", "worker");
      await vi.advanceTimersByTimeAsync(4900);
      expect(browser.sent).not.toContain("W Runtime.runIfWaitingForDebugger");
      // 4900 + 200 = 5100 ms, just past the 5000 ms limit; the check above ran just short of it.
      await vi.advanceTimersByTimeAsync(200);
      expect(browser.sent).toContain("W Runtime.runIfWaitingForDebugger");
      expect(lines).toEqual([
        "host: a new browser target was not set up (worker x:worker): no answer within 5000 ms",
      ]);
    } finally {
      // Restored even when an expectation fails, or a later `settle` would wait on a faked timer
      // that nobody advances.
      vi.useRealTimers();
    }
  });
});
