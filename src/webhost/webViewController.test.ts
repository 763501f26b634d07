/*
 * Checks how a controller bounds the unanswered calls of one page and how it logs the refusals.
 * Calls go in as message events on the window, and the answers are caught by a spy on the frame's
 * `postMessage`. The registered handler stays pending until a test takes its resolver from `held`,
 * so the tests decide how many calls are in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushLogs } from "../core/log.ts";
import { BRIDGE_TAG } from "../platform/bridgeProtocol.ts";
import type { FakePlatform } from "../platform/client/fakePlatform.ts";
import { installFakePlatform } from "../test/fakeDevice.ts";
import { MAX_CALLS_IN_FLIGHT, WebViewController } from "./webViewController.ts";

const ORIGIN = "http://localhost:50063";

describe("web view controller: calls in flight from one page", () => {
  let fake: FakePlatform;
  let frame: HTMLIFrameElement;
  let controller: WebViewController;
  let replies: { kind: string; id: number; result?: unknown }[];
  /** Calls the slow handler holds until the test lets them finish. */
  let held: (() => void)[];

  const send = (name: string, id: number) =>
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { tag: BRIDGE_TAG, kind: "call", id, name, args: [] },
        source: frame.contentWindow,
        origin: ORIGIN,
      }),
    );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(async () => {
    await flushLogs();
    fake = installFakePlatform();
    frame = document.createElement("iframe");
    document.body.append(frame);
    replies = [];
    held = [];
    // The controller answers through the event's `source`, which `send` sets to this same window,
    // so the spy catches the replies.
    vi.spyOn(frame.contentWindow!, "postMessage").mockImplementation((message: unknown) => {
      replies.push(message as (typeof replies)[number]);
    });
    controller = new WebViewController(frame, ORIGIN);
    const slow = () => new Promise<string>((resolve) => held.push(() => resolve("done")));
    controller.addJavaScriptHandler("setSharedStorage", slow);
    controller.addJavaScriptHandler("main", slow, "null");
  });
  afterEach(() => {
    // Takes the controller's listener off the window the tests share, and clears a refusal timer
    // still waiting.
    controller.dispose();
    frame.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ["a handler that fails its calls refuses with an error", "setSharedStorage", { kind: "error" }],
    [
      "the main handler, whose failures answer null, refuses with null",
      "main",
      { kind: "result", result: null },
    ],
  ])("at the bound, %s at once, with one line", async (_label, name, refusal) => {
    // Ids 1 to 64 fill the bound; ids from 1000 on mark the calls sent past it.
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT; id += 1) send(name, id);
    await settle();
    expect(replies).toEqual([]);

    send(name, 1000);
    send(name, 1001);
    await settle();
    expect(replies).toEqual([
      expect.objectContaining({ ...refusal, id: 1000 }),
      expect.objectContaining({ ...refusal, id: 1001 }),
    ]);
    // The second refusal only raises the pending count to 1; its summary line would come a second
    // later.
    await flushLogs();
    expect(fake.deviceLog).toEqual([
      `桥接调用过多：已有 ${MAX_CALLS_IN_FLIGHT} 个调用未完成，拒绝了 ${name}`,
    ]);

    // One call done makes room for one more.
    held.shift()!();
    // The count drops from 64 to 63 in a promise callback, so call 2000 would be refused without
    // this wait.
    await settle();
    send(name, 2000);
    await settle();
    expect(held).toHaveLength(MAX_CALLS_IN_FLIGHT);
    expect(replies.filter((reply) => reply.id === 2000)).toEqual([]);
  });

  it("says how many more it refused in the second after the first refusal", async () => {
    // Must come before the sends, so that the refusal timer is a fake one.
    vi.useFakeTimers();
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT; id += 1) send("setSharedStorage", id);
    await vi.advanceTimersByTimeAsync(0);
    // Of these 500 refusals, the first logs its own line and the other 499 are counted for the
    // summary.
    for (let id = 1000; id < 1500; id += 1) send("setSharedStorage", id);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await flushLogs();
    expect(fake.deviceLog).toEqual([
      `桥接调用过多：已有 ${MAX_CALLS_IN_FLIGHT} 个调用未完成，拒绝了 setSharedStorage`,
      "桥接调用过多：其后 1 秒内又拒绝了 499 个调用",
    ]);
    expect(replies).toHaveLength(500);
  });
});
