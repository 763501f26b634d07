/*
 * Mounts the home page, or its web view panel alone, on a fake device and checks what the panel
 * does over its life: the error view without a server, handlers ready before the page loads,
 * bridge calls answered or refused, console logging switched on and off, and the localStorage copy
 * taken on leaving. No content server runs; the setup before each test only marks the holder as
 * started on a fixed port. Bridge tests post messages to the window by hand and catch replies at
 * the iframe's window. The copy tests drive a real navigator on fake timers, so the moment of
 * teardown can be observed.
 */
import { act, render as renderBare, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { flushLogs } from "../core/log.ts";
import { BRIDGE_TAG } from "../platform/bridgeProtocol.ts";
import type { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { AppServices } from "../services/appServices.ts";
import { ServicesProvider } from "../services/ServicesProvider.tsx";
import { fakeDevice } from "../test/fakeDevice.ts";
import { createNavigator, NavigatorView, ScreenScalerProvider } from "../ui/index.ts";
import { LocalWebView } from "./LocalWebView.tsx";
import { WebHostPage } from "./WebHostPage.tsx";
import { WebViewController } from "./webViewController.ts";

/**
 * The port must equal the one put on the holder before each test: the panel builds its address
 * from the holder, and bridge messages are sent with this origin.
 */
const ORIGIN = "http://localhost:50063";
describe("web host page", () => {
  let fake: FakePlatform;
  let services: AppServices;
  let localhostServer: LocalhostServerHolder;
  // The wrapper reads `services` when it renders, so each test gets the services its own setup has
  // just made.
  const render = (ui: React.ReactElement) =>
    renderBare(ui, {
      wrapper: ({ children }) => <ServicesProvider services={services}>{children}</ServicesProvider>,
    });

  // The panel shows the web view only with `started` exactly true and a server present, so both
  // are set here.
  beforeEach(async () => {
    ({ fake, services } = await fakeDevice());
    localhostServer = services.localServer;
    localhostServer.started = true;
    localhostServer.server = { port: 50063 };
  });
  // Some tests spy on the controller's prototype, which every later controller would share if the
  // spies were not taken off again.
  afterEach(() => {
    vi.restoreAllMocks();
    delete localhostServer.started;
    delete localhostServer.server;
  });

  it("shows the error view, and creates no web view, when the server did not start", () => {
    localhostServer.started = false;
    delete localhostServer.server;
    const { container } = render(
      <ScreenScalerProvider>
        <WebHostPage />
      </ScreenScalerProvider>,
    );
    expect(screen.getByText("页面打开错误")).toBeVisible();
    expect(screen.getByText("服务器启动失败，请稍后重试")).toBeVisible();
    expect(container.querySelector("iframe")).toBeNull();
  });

  it("is no button, while a tap on it still clears the keyboard focus", async () => {
    const user = userEvent.setup();
    const { container } = render(
      <ScreenScalerProvider>
        <input aria-label="手机号码" />
        <WebHostPage />
      </ScreenScalerProvider>,
    );
    expect(screen.queryByRole("button")).toBeNull();
    await user.click(screen.getByRole("textbox", { name: "手机号码" }));
    await user.click(container.querySelector('[data-page="home"]')!);
    expect(document.activeElement).toBe(document.body);
  });

  it("registers every handler before it asks for the page, and main in the created step", () => {
    const seenAtLoad: string[][] = [];
    // Kept before the spy replaces it, so the mock can still perform the real load; the mock is a
    // plain function because it needs the controller as `this`.
    const loadUrl = WebViewController.prototype.loadUrl;
    vi.spyOn(WebViewController.prototype, "loadUrl").mockImplementation(function (
      this: WebViewController,
      url: string,
    ) {
      // The names are read before the real load is called, so a handler registered during or after
      // it would be missing from the list.
      seenAtLoad.push(this.handlerNames());
      loadUrl.call(this, url);
    });
    // `main` is added here, after the load was asked for, which is why the list captured at load
    // does not hold it.
    const onCreated = vi.fn((controller: WebViewController) => {
      expect(controller.loadUrl).toHaveBeenCalledOnce();
      controller.addJavaScriptHandler("main", () => null);
    });
    const { container } = render(
      <LocalWebView holder={localhostServer} page="index.html" onCreated={onCreated} />,
    );
    const frame = container.querySelector("iframe")!;
    expect(frame.getAttribute("src")).toBe(`${ORIGIN}/index.html`);
    expect(onCreated).toHaveBeenCalledOnce();
    // The single inner list shows there was one load, and the comparison also fixes the order of
    // registration.
    expect(seenAtLoad).toEqual([
      [
        "getSharedStorageKeys",
        "getSharedStorage",
        "setSharedStorage",
        "removeSharedStorage",
        "clearSharedStorage",
      ],
    ]);
    expect(frame.getAttribute("sandbox")).not.toContain("allow-top-navigation");
    expect(frame.getAttribute("sandbox")).not.toContain("allow-popups");
  });

  describe("bridge messages", () => {
    // The id comes back in the reply, so a test that sends two calls gives the second one id 2 to
    // tell the answers apart.
    const call = (name: string, args: unknown[], id = 1) => ({
      tag: BRIDGE_TAG,
      kind: "call",
      id,
      name,
      args,
    });

    // Replies are caught by replacing `postMessage` on the iframe's window, each kept as a pair of
    // message and target origin. Calls go the other way as message events built by hand, since
    // that lets a test choose source and origin freely.
    function setUp() {
      const { container, unmount } = render(
        <LocalWebView holder={localhostServer} page="index.html" onCreated={() => {}} />,
      );
      const frame = container.querySelector("iframe")!;
      const replies: unknown[] = [];
      vi.spyOn(frame.contentWindow!, "postMessage").mockImplementation(
        (message: unknown, target?: unknown) => {
          replies.push([message, target]);
        },
      );
      const send = (data: unknown, source: MessageEventSource | null, origin: string) =>
        window.dispatchEvent(new MessageEvent("message", { data, source, origin }));
      return { frame, replies, send, unmount };
    }

    // Handlers answer asynchronously; these tests run on real timers, so 10 ms really pass before
    // the replies are read.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

    it("answers calls from the web view's window and origin, to that origin", async () => {
      const { frame, replies, send } = setUp();
      send(call("setSharedStorage", ["k", "v"]), frame.contentWindow, ORIGIN);
      await settle();
      expect(replies).toEqual([[{ tag: BRIDGE_TAG, kind: "result", id: 1, result: "success" }, ORIGIN]]);
      // The page's key `k` is stored with a prefix, as `shared_web_storage_k`.
      expect(services.storage.getString("shared_web_storage_k")).toBe("v");
    });

    // Each row breaks one condition: the first has the right origin but the wrong window, the
    // other two the right window but a wrong origin. Port 50064 on the same host is enough to be
    // refused.
    it.each([
      ["another window", () => window, ORIGIN],
      ["another origin", (frame: HTMLIFrameElement) => frame.contentWindow, "http://localhost:50064"],
      ["a page of another site", (frame: HTMLIFrameElement) => frame.contentWindow, "https://evil.example"],
    ])("ignores a call from %s", async (_label, source, origin) => {
      const { frame, replies, send } = setUp();
      send(call("setSharedStorage", ["k", "v"]), source(frame), origin);
      await settle();
      expect(replies).toEqual([]);
      // The missing reply alone would not show that the handler never ran; the empty storage does.
      expect(services.storage.getKeys().size).toBe(0);
    });

    it("fails a call to an unknown handler and reports handler errors as failures", async () => {
      const { frame, replies, send } = setUp();
      send(call("reload", []), frame.contentWindow, ORIGIN);
      send(call("setSharedStorage", ["k", 5], 2), frame.contentWindow, ORIGIN);
      await settle();
      // Each entry is a pair of message and target, so the first element is the message. Its error
      // text is left unchecked here.
      expect(replies.map((r) => (r as [{ kind: string; id: number }])[0])).toEqual([
        expect.objectContaining({ kind: "error", id: 1 }),
        expect.objectContaining({ kind: "error", id: 2 }),
      ]);
    });

    it("puts each call, the refused ones with their reason, in the bridge log", async () => {
      const { frame, send } = setUp();
      send(call("reload", []), frame.contentWindow, ORIGIN);
      send(call("setSharedStorage", ["k", 5], 2), frame.contentWindow, ORIGIN);
      // Refused as it came, before any check of the contract's.
      send(call("getSharedStorage", ["\uD800"], 3), frame.contentWindow, ORIGIN);
      await settle();
      // Log lines have to be flushed before the fake's records are read.
      await flushLogs();
      expect(
        fake.records.filter((r) => r.name === "bridge").map((r) => r.message.replace(/ \(\d+\.\d ms\)$/, "")),
      ).toEqual([
        "reload() refused: no handler of this name",
        'setSharedStorage("k", 5) refused: argument "value" must be string, not a number',
        'getSharedStorage() refused: argument "key" is not well-formed Unicode (it holds a lone surrogate)',
      ]);
      // The refusals belong to the bridge log alone and must not turn up in the device log as
      // well.
      expect(fake.deviceLog.filter((line) => line.includes("refused"))).toEqual([]);
    });

    it("has the device write the web view's console lines and load errors from before the page loads until teardown", () => {
      const atLoad: string[][] = [];
      const loadUrl = WebViewController.prototype.loadUrl;
      vi.spyOn(WebViewController.prototype, "loadUrl").mockImplementation(function (
        this: WebViewController,
        url: string,
      ) {
        // A copy of the modes at the moment of loading: `shown` must already be there, or the
        // page's first console lines would be missed.
        atLoad.push([...fake.webViewLogModes.values()]);
        loadUrl.call(this, url);
      });
      const { unmount } = setUp();
      expect(atLoad).toEqual([["shown"]]);
      unmount();
      expect(fake.webViewLogModes.size).toBe(0);
      const said = fake.calls.filter((c) => c.method === "logLines").map((c) => c.args);
      // The first argument is taken from the first call, so the second row proves that `off` names
      // the same one that was `shown`.
      expect(said).toEqual([
        [said[0]![0], "shown"],
        [said[0]![0], "off"],
      ]);
    });
  });

  describe("the localStorage copy", () => {
    // Fake timers go in before the navigator is made and rendered, so its timers run on the fake
    // clock. The replaced `evaluate` records each script together with whether the iframe was
    // still in the document when it ran.
    function home() {
      vi.useFakeTimers();
      const seen: { source: string; frameShown: boolean }[] = [];
      const nav = createNavigator({
        routes: {},
        initialPage: <WebHostPage />,
        onCloseApp: () => {},
      });
      const { container } = render(
        <ScreenScalerProvider>
          <NavigatorView navigator={nav} busy={services.busy} />
        </ScreenScalerProvider>,
      );
      const frame = () => container.querySelector("iframe");
      fake.switches.evaluate = async (source) => {
        seen.push({ source, frameShown: frame() !== null });
        return '{"k":"v"}';
      };
      return { nav, seen, frame };
    }
    // Restoring mocks does not bring back the real clock, which the other tests' waits need.
    afterEach(() => vi.useRealTimers());

    it("is taken once when the home page leaves the stack, while its web view still shows the page", async () => {
      const { nav, seen, frame } = home();
      act(() => void nav.resetToPage(<p>登录页</p>));
      // Advancing by zero runs the pending effects and promises without letting time pass, so the
      // old page is still mounted while it leaves.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(seen).toEqual([{ source: "JSON.stringify(localStorage);", frameShown: true }]);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(frame()).toBeNull();
      // Teardown is called a second time when the panel unmounts; the count staying at one shows
      // that the copy is not taken again.
      expect(seen).toHaveLength(1);
      expect(services.storage.getString("localStorage")).toBe('{"k":"v"}');
    });

    // Being covered is not leaving: the home page stays in the stack, so neither the push nor the
    // way back may run the script.
    it("is not taken while a document page lies above the home page", async () => {
      const { nav, seen } = home();
      act(() => void nav.pushPage(<p>用户协议</p>));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(seen).toEqual([]);
      act(() => nav.back());
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(seen).toEqual([]);
    });
  });
});
