import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { BRIDGE_TAG } from "../platform/bridgeProtocol.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import { MAX_SHARED_STORAGE_VALUE } from "../platform/limits.ts";
import { MAX_CALLS_IN_FLIGHT, WebViewController } from "./webViewController.ts";

/**
 * Serves as both the controller's contentOrigin and the origin of each event; receive() drops a
 * message when the two differ.
 */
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
    fake = new FakePlatform();
    bindLog(fake.log);
    frame = document.createElement("iframe");
    // Attached before the spy and the controller need it: an iframe outside the document has no
    // contentWindow.
    document.body.append(frame);
    replies = [];
    held = [];
    vi.spyOn(frame.contentWindow!, "postMessage").mockImplementation((message: unknown) => {
      replies.push(message as (typeof replies)[number]);
    });
    controller = new WebViewController(frame, ORIGIN, fake.webView);
    // Each call that reaches a handler adds its resolver here, so the length of held counts the
    // calls let through and still open.
    const slow = () => new Promise<string>((resolve) => held.push(() => resolve("done")));
    controller.addJavaScriptHandler("setSharedStorage", slow);
    controller.addJavaScriptHandler("main", slow, "null");
  });
  afterEach(() => {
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
    // The bound is tested before inFlight is raised, so call 64 sees 63 under way and still gets
    // in; call 65 would be the first refused.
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
    await flushLogs();
    // The second refusal adds no line of its own here; it is only counted, for a summary that
    // comes a second later.
    expect(fake.deviceLog).toEqual([
      `桥接调用过多：已有 ${MAX_CALLS_IN_FLIGHT} 个调用未完成，拒绝了 ${name}`,
    ]);

    // One call done makes room for one more.
    held.shift()!();
    // The slot is given back in a finally after the reply, so the promises must run before call
    // 2000 is sent. Held then goes from 63 back to 64.
    await settle();
    send(name, 2000);
    await settle();
    expect(held).toHaveLength(MAX_CALLS_IN_FLIGHT);
    expect(replies.filter((reply) => reply.id === 2000)).toEqual([]);
  });

  it("says how many more it refused in the second after the first refusal", async () => {
    vi.useFakeTimers();
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT; id += 1) send("setSharedStorage", id);
    // Advancing by zero runs the pending promises; settle() would hang here, as its setTimeout is
    // on the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    // Ids 1000 to 1499 make 500 refusals: the first gets the full line, the other 499 the count.
    // Each is still answered.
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

describe("web view controller: what a call may carry", () => {
  let fake: FakePlatform;
  let frame: HTMLIFrameElement;
  let replies: { kind: string; id: number; result?: unknown; error?: string }[];
  /** What each handler was given: its arguments and the fault of a refused call. */
  let given: [string, unknown[], unknown][];
  const controllers: WebViewController[] = [];

  const post = (data: unknown) =>
    window.dispatchEvent(new MessageEvent("message", { data, source: frame.contentWindow, origin: ORIGIN }));
  // With a refused value, callOf() checks the fault the message declares; without one it measures
  // the arguments itself.
  const call = (id: number, name: string, args: unknown[], refused?: unknown) =>
    post({ tag: BRIDGE_TAG, kind: "call", id, name, args, ...(refused === undefined ? {} : { refused }) });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const controller = (options: { held?: boolean } = {}) => {
    const made = new WebViewController(frame, ORIGIN, fake.webView, window, options);
    controllers.push(made);
    for (const name of ["setSharedStorage", "main"]) {
      made.addJavaScriptHandler(
        name,
        (args, refused) => {
          given.push([name, args, refused]);
          // Throwing turns a refused call into an error reply, for "main" too: its "null" setting
          // applies only to calls past the in-flight bound.
          if (refused !== undefined) throw new Error("refused");
          return "done";
        },
        name === "main" ? "null" : "error",
      );
    }
    return made;
  };
  // One character over the limit, in the argument at index 1, the smallest excess that is refused.
  const tooLong = {
    kind: "tooLong",
    at: [1],
    length: MAX_SHARED_STORAGE_VALUE + 1,
    limit: MAX_SHARED_STORAGE_VALUE,
  };
  const line = `桥接调用被拒绝：setSharedStorage 的参数 "value" 有 ${MAX_SHARED_STORAGE_VALUE + 1} 个字符，超过上限 ${MAX_SHARED_STORAGE_VALUE}`;

  beforeEach(async () => {
    await flushLogs();
    fake = new FakePlatform();
    bindLog(fake.log);
    frame = document.createElement("iframe");
    document.body.append(frame);
    replies = [];
    given = [];
    vi.spyOn(frame.contentWindow!, "postMessage").mockImplementation((message: unknown) => {
      replies.push(message as (typeof replies)[number]);
    });
  });
  afterEach(() => {
    // Tests make their own controllers, so the list is emptied as each one's window listener is
    // removed.
    for (const made of controllers.splice(0)) made.dispose();
    frame.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each<[string, () => void]>([
    [
      "a page posting the text itself",
      () => call(1, "setSharedStorage", ["k", "v".repeat(MAX_SHARED_STORAGE_VALUE + 1)]),
    ],
    ["the bridge script, which left the text out", () => call(1, "setSharedStorage", [], tooLong)],
  ])(
    "a call past a bound, from %s, reaches its handler as refused, without the text, with one line",
    async (_label, send) => {
      controller();
      send();
      await settle();
      expect(given).toEqual([["setSharedStorage", [], tooLong]]);
      expect(replies).toEqual([expect.objectContaining({ kind: "error", id: 1, error: "Error: refused" })]);
      await flushLogs();
      expect(fake.deviceLog).toEqual([line]);
    },
  );

  it("a refused main request keeps its action for the handler's answer", async () => {
    controller();
    // The lone surrogate makes the data ill-formed text. Of the request only the action is kept;
    // name is dropped along with data.
    call(1, "main", [{ action: "saveFile", data: `QUJD${"\ud800"}`, name: "a.csv" }]);
    await settle();
    expect(given).toEqual([["main", [{ action: "saveFile" }], { kind: "illFormed", at: [0, "data"] }]]);
    expect(replies).toEqual([expect.objectContaining({ kind: "error", id: 1 })]);
  });

  it("a refusal the bridge script could not have sent is not answered", async () => {
    controller();
    // Neither fault fits its call: the first names a limit of 2, the second an argument at index 5
    // when there are two. callOf() then returns null, so no handler runs.
    call(1, "setSharedStorage", ["k", "v"], { kind: "tooLong", at: [1], length: 3, limit: 2 });
    call(2, "setSharedStorage", ["k", "v"], { kind: "illFormed", at: [5] });
    await settle();
    expect(given).toEqual([]);
    expect(replies).toEqual([]);
  });

  it("says how many more it refused in the second after the first", async () => {
    vi.useFakeTimers();
    controller();
    // Thirty calls stay under the in-flight bound of 64, so each reaches its handler and only the
    // refusal lines are condensed: one in full, then 29 counted.
    for (let id = 1; id <= 30; id += 1) call(id, "setSharedStorage", [], tooLong);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await flushLogs();
    expect(fake.deviceLog).toEqual([line, "桥接调用被拒绝：其后 1 秒内又拒绝了 29 个调用"]);
    expect(replies).toHaveLength(30);
  });

  it("a held controller keeps a refused call without its text, and answers it as refused once released", async () => {
    const held = controller({ held: true });
    // Bounds are checked before a call is queued, so the long text is let go while the controller
    // is still held.
    call(1, "setSharedStorage", ["k", "v".repeat(MAX_SHARED_STORAGE_VALUE + 1)]);
    call(2, "setSharedStorage", ["k", "v"]);
    await settle();
    expect(replies).toEqual([]);
    held.release();
    await settle();
    // An accepted call's handler is invoked with the arguments alone, which leaves its refused
    // parameter undefined.
    expect(given).toEqual([
      ["setSharedStorage", [], tooLong],
      ["setSharedStorage", ["k", "v"], undefined],
    ]);
    expect(replies.map((reply) => [reply.id, reply.kind])).toEqual([
      [1, "error"],
      [2, "result"],
    ]);
  });
});
