/*
 * Checks when `driverHolds` keeps the driver's commands back and when it lets them through. Each
 * test reports an attached target through `toDriver`, sends commands through `fromDriver`, and
 * reads the order in which they left from `sent`. The host's side is `hold` and the function it
 * returns; where the host never calls that, the timer ends the hold.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DRIVER_HOLD_MS, type DriverMessage, driverHolds } from "./driverHolds.ts";

/**
 * The defaults describe the one case that is held: a service worker still waiting at its start.
 * The outer `sessionId` is the parent's; the new session is the one in `params`.
 */
const attached = (
  sessionId: string,
  targetId: string,
  type = "service_worker",
  waitingForDebugger = true,
) => ({
  method: "Target.attachedToTarget",
  sessionId: "ROOT",
  params: { sessionId, targetInfo: { targetId, type }, waitingForDebugger },
});
const command = (id: number, method: string, sessionId = "D1"): DriverMessage => ({ id, method, sessionId });

function setUp() {
  const sent: string[] = [];
  const holds = driverHolds((message) => sent.push(`${message.id} ${message.method}`));
  return { sent, holds };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the driver's letting go of a new service worker", () => {
  it.each([
    ["the driver hears of it first", true],
    ["the host hears of it first", false],
  ])("waits for the host's set-up, with what follows, in order, when %s", (_name, driverFirst) => {
    const { sent, holds } = setUp();
    let release!: () => void;
    if (driverFirst) holds.toDriver(attached("D1", "T1"));
    else release = holds.hold("T1");
    // Either side may open the hold; the other then finds the same one by its target id.
    if (driverFirst) release = holds.hold("T1");
    else holds.toDriver(attached("D1", "T1"));

    // Set-up commands pass while nothing is queued. Command 2 starts the queue, and command 3
    // waits only because it comes behind it.
    holds.fromDriver(command(1, "Fetch.enable"));
    holds.fromDriver(command(2, "Runtime.runIfWaitingForDebugger"));
    holds.fromDriver(command(3, "Runtime.evaluate"));
    expect(sent).toEqual(["1 Fetch.enable"]);
    release();
    expect(sent).toEqual(["1 Fetch.enable", "2 Runtime.runIfWaitingForDebugger", "3 Runtime.evaluate"]);
    holds.fromDriver(command(4, "Runtime.evaluate"));
    expect(sent.at(-1)).toBe("4 Runtime.evaluate");
  });

  it("does not hold a target the host was done with before the driver attached", () => {
    const { sent, holds } = setUp();
    // Released before any driver session was seen, so "T1" is remembered as done, and the attach
    // that follows uses that up instead of opening a hold.
    holds.hold("T1")();
    holds.toDriver(attached("D1", "T1"));
    holds.fromDriver(command(1, "Runtime.runIfWaitingForDebugger"));
    expect(sent).toEqual(["1 Runtime.runIfWaitingForDebugger"]);
  });

  // Each row misses one condition for a hold: the first two the type, the last the waiting.
  it.each([
    ["a page", attached("D1", "T1", "page")],
    ["a dedicated worker", attached("D1", "T1", "worker")],
    ["a service worker already running", attached("D1", "T1", "service_worker", false)],
  ])("leaves %s alone", (_name, event) => {
    const { sent, holds } = setUp();
    holds.toDriver(event);
    holds.fromDriver(command(1, "Runtime.runIfWaitingForDebugger"));
    expect(sent).toEqual(["1 Runtime.runIfWaitingForDebugger"]);
  });

  it("lets the driver go on by itself when the host never finishes", async () => {
    // The fake clock must be in place before the attach, which starts the hold's timer.
    vi.useFakeTimers();
    const { sent, holds } = setUp();
    holds.toDriver(attached("D1", "T1"));
    holds.fromDriver(command(1, "Runtime.runIfWaitingForDebugger"));
    // Stops at 5900 ms of the 6000 ms hold; the next step reaches 6100 ms and passes its end.
    await vi.advanceTimersByTimeAsync(DRIVER_HOLD_MS - 100);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toEqual(["1 Runtime.runIfWaitingForDebugger"]);
  });
});
