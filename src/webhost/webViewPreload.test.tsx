import { cleanup, render as renderBare } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { BRIDGE_TAG } from "../platform/bridgeProtocol.ts";
import type { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { AppServices } from "../services/appServices.ts";
import { ServicesProvider } from "../services/ServicesProvider.tsx";
import { fakeDevice } from "../test/fakeDevice.ts";
import { LocalWebView } from "./LocalWebView.tsx";
import { discardPreloadedWebView, framesMoveInPlace, preloadWebView } from "./webViewPreload.ts";

/**
 * Has to match the holder's port below, since the controller ignores messages from another origin.
 */
const ORIGIN = "http://localhost:50063";
const holder: LocalhostServerHolder = { started: true, server: { port: 50063 } };
type Moving = { moveBefore?: (node: Node, child: Node | null) => void };

const call = (id: number, name: string, args: unknown[]) => ({
  tag: BRIDGE_TAG,
  kind: "call",
  id,
  name,
  args,
});
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const send = (data: unknown, source: MessageEventSource | null) =>
  window.dispatchEvent(new MessageEvent("message", { data, source, origin: ORIGIN }));
const webViews = () => [...document.querySelectorAll<HTMLIFrameElement>('iframe[title="Tallyroam"]')];

/** Catches what the app posts to a frame's window (its bridge answers) into `answers`. */
function answersTo(frame: HTMLIFrameElement, answers: unknown[] = []): unknown[] {
  vi.spyOn(frame.contentWindow!, "postMessage").mockImplementation((message: unknown) => {
    answers.push(message);
  });
  return answers;
}

describe("the web view loaded ahead of the home page", () => {
  let fake: FakePlatform;
  let services: AppServices;
  const render = (ui: React.ReactElement) =>
    renderBare(ui, {
      wrapper: ({ children }) => <ServicesProvider services={services}>{children}</ServicesProvider>,
    });
  /** The services over a content server with this outcome. */
  const over = (server: LocalhostServerHolder): AppServices => ({ ...services, localServer: server });

  beforeEach(async () => {
    ({ fake, services } = await fakeDevice());
    // The browser's state-keeping move; jsdom has none, so a plain move stands in for it here.
    (Element.prototype as Moving).moveBefore = function (this: Element, node: Node, child: Node | null) {
      this.insertBefore(node, child);
    };
  });
  afterEach(() => {
    cleanup();
    discardPreloadedWebView();
    delete (Element.prototype as Moving).moveBefore;
    vi.restoreAllMocks();
  });

  it("loads the page hidden, answers nothing and logs nothing until the home page takes it, then all in order", async () => {
    await preloadWebView(over(holder), "index.html");
    const [preloaded] = webViews();
    expect(preloaded?.getAttribute("src")).toBe(`${ORIGIN}/index.html`);
    expect(preloaded?.getAttribute("sandbox")).not.toContain("allow-top-navigation");
    expect(getComputedStyle(preloaded!.parentElement!).visibility).toBe("hidden");
    const windowBefore = preloaded!.contentWindow;
    const early = answersTo(preloaded!);
    send(call(1, "setSharedStorage", ["k", "early"]), preloaded!.contentWindow);
    send(call(2, "getSharedStorage", ["k"]), preloaded!.contentWindow);
    await settle();
    expect(early).toEqual([]);
    expect(services.storage.getKeys().has("shared_web_storage_k")).toBe(false);
    // The device keeps the page's lines meanwhile.
    const [view] = [...fake.webViewLogModes.keys()];
    expect([...fake.webViewLogModes]).toEqual([[view, "held"]]);

    const onCreated = vi.fn();
    const { container } = render(<LocalWebView holder={holder} page="index.html" onCreated={onCreated} />);
    // The same frame, moved into the home page, not a second one.
    expect(webViews()).toHaveLength(1);
    const taken = container.querySelector("iframe")!;
    expect(taken).toBe(preloaded);
    expect(onCreated).toHaveBeenCalledOnce();
    // (The browser's move keeps the frame's window; jsdom's stand-in gives it a new one.)
    const answers = taken.contentWindow === windowBefore ? early : answersTo(taken, early);
    send(call(3, "getSharedStorage", ["k"]), taken.contentWindow);
    await settle();
    // Answered in the order the calls came (the write before the read that follows it), answers as
    // each is ready.
    expect(answers).toEqual(
      expect.arrayContaining([
        { tag: BRIDGE_TAG, kind: "result", id: 1, result: "success" },
        { tag: BRIDGE_TAG, kind: "result", id: 2, result: "early" },
        { tag: BRIDGE_TAG, kind: "result", id: 3, result: "early" },
      ]),
    );
    expect(answers).toHaveLength(3);
    // The same web view's lines, kept until now, are written from here on.
    expect([...fake.webViewLogModes]).toEqual([[view, "shown"]]);
  });

  it("is dropped, its calls never answered, when the launch leads elsewhere", async () => {
    await preloadWebView(over(holder), "index.html");
    const [preloaded] = webViews();
    const answers = answersTo(preloaded!);
    send(call(1, "setSharedStorage", ["k", "v"]), preloaded!.contentWindow);
    discardPreloadedWebView();
    await settle();
    expect(webViews()).toEqual([]);
    expect(answers).toEqual([]);
    // Its lines go with it.
    expect(fake.webViewLogModes.size).toBe(0);
    expect(services.storage.getKeys().has("shared_web_storage_k")).toBe(false);
    // The home page then makes a web view of its own.
    render(<LocalWebView holder={holder} page="index.html" onCreated={() => {}} />);
    expect(webViews()).toHaveLength(1);
  });

  it.each([
    ["the content server did not start", { started: false } as LocalhostServerHolder, true],
    ["frames cannot move in place", holder, false],
  ])("is not made when %s", async (_label, server, moves) => {
    if (!moves) delete (Element.prototype as Moving).moveBefore;
    expect(framesMoveInPlace()).toBe(moves);
    await preloadWebView(over(server), "index.html");
    expect(webViews()).toEqual([]);
  });
});
