// The web view and its script bridge on the real host: handlers from the first script, the
// storage surviving a restart, and frames or origins that must not reach the handlers.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { webViewFrame as harnessWebViewFrame, repo, startTestDevice, type TestDevice } from "./harness.ts";

const fixtureRoot = resolve(repo, "e2e/fixtures/bridge-web");

const webViewFrame = (t: TestDevice) => harnessWebViewFrame(t.device);

/**
 * Asks the system for a free port, then tries to take the next one up as well. It returns only
 * with both held, so a port search that starts at `busyPort` meets two taken ports in a row. The
 * caller owns the two servers and must close them.
 */
async function occupyTwoPorts(): Promise<{ busyPort: number; blockers: Server[] }> {
  const listen = (port: number) =>
    new Promise<Server | null>((r) => {
      const server = createServer();
      // A failed listen resolves with null rather than rejecting, so the loop below can simply try
      // again.
      server.once("error", () => r(null));
      server.listen(port, "127.0.0.1", () => r(server));
    });
  for (;;) {
    const first = await listen(0);
    if (!first) continue;
    const port = (first.address() as AddressInfo).port;
    // If the system handed out 50123, this tries 50124. When that one is taken, the first port is
    // given up and a new pair is sought.
    const second = await listen(port + 1);
    if (second) return { busyPort: port, blockers: [first, second] };
    first.close();
  }
}

/**
 * `extra` is spread last, so a key in it wins over the route, web root or device folder set here.
 */
const startHome = (deviceDir?: string, extra = {}) =>
  startTestDevice({ route: "/home", webRoot: fixtureRoot, deviceDir, ...extra });

describe("web view bridge", () => {
  // Each test puts its running device here rather than in a local, so that `afterEach` can stop it
  // even when an expectation fails halfway.
  let t: TestDevice | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });
  afterAll(() => {
    // Runs after the last device has stopped. With `maxRetries`, Node tries again when removal
    // fails with an error such as EBUSY or ENOTEMPTY.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it("answers the first script and keeps what the page stored across a restart", async () => {
    // The test makes this folder itself because both starts need the same path.
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-bridge-"));
    dirs.push(dir);
    t = await startHome(dir);
    let frame = await webViewFrame(t);
    await frame.waitForFunction(() => document.documentElement.dataset.boot !== undefined);
    // The attribute holds JSON text: "null" while nothing is stored under "boot", and the quoted
    // string after the restart.
    expect(await frame.evaluate(() => document.documentElement.dataset.boot)).toBe("null");
    // "main" answers the first script too, with the version the launch's facts stored: a start on a
    // route runs those steps as well.
    expect(await frame.evaluate(() => (window as unknown as { mainCall: Promise<unknown> }).mainCall)).toBe(
      JSON.parse(readFileSync(join(repo, "package.json"), "utf8")).version,
    );
    const stored = await frame.evaluate(() =>
      (
        window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).tallyroamBridge.callHandler("setSharedStorage", "boot", "旅行 2026"),
    );
    expect(stored).toBe("success");
    // The second start reads the stored value from this folder, so the stop has to leave it in
    // place. `afterAll` removes it later.
    await t.stop({ keepDir: true });

    t = await startHome(dir);
    // The earlier frame belonged to the stopped device, so it has to be looked up again.
    frame = await webViewFrame(t);
    await frame.waitForFunction(() => document.documentElement.dataset.boot !== undefined);
    expect(await frame.evaluate(() => document.documentElement.dataset.boot)).toBe(
      JSON.stringify("旅行 2026"),
    );
    await t.waitForLine((line) => line === "📢 JS控制台日志：fixture page up");
  });

  it("refuses a call with an argument of the wrong type, and stores nothing", async () => {
    t = await startHome(undefined);
    const frame = await webViewFrame(t);
    const outcomes = await frame.evaluate(async () => {
      const bridge = (
        window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).tallyroamBridge;
      // Turns a rejection into a plain value. One refused call then doesn't end the whole
      // evaluate, and the message comes back as a string beside the other results.
      const settle = (call: Promise<unknown>) =>
        call.then(
          (result) => ({ result }),
          (error: Error) => ({ error: error.message }),
        );
      return [
        await settle(bridge.callHandler("setSharedStorage", "typed", 7)),
        await settle(bridge.callHandler("setSharedStorage", "typed")),
        await settle(bridge.callHandler("main", { action: "openWebView", data: 7 })),
      ];
    });
    // Only the number passed as the value rejects. Leaving the value out, or giving `main` a
    // number as its data, resolves with null.
    expect(outcomes).toEqual([
      { error: 'BridgeArgumentError: setSharedStorage: argument "value" must be string, not a number' },
      { result: null },
      { result: null },
    ]);
    // The store holds page keys behind a prefix, so "typed" would appear as
    // "shared_web_storage_typed".
    expect(await t.device.preferences().loadAll()).not.toHaveProperty("shared_web_storage_typed");
  });

  it("asks the content server for /index.html first", async () => {
    const requests: string[] = [];
    t = await startHome(undefined);
    await webViewFrame(t);
    const port = t.device.contentServer()?.port;
    // The page has already loaded once by now, so the listener sees a first request only through
    // the reload below. Without a port the prefix would match nothing, and the poll would fail
    // after ten seconds.
    t.device.screen.page.on("request", (request) => {
      if (request.url().startsWith(`http://localhost:${port}/`))
        requests.push(new URL(request.url()).pathname);
    });
    await t.device.screen.page.reload();
    await expect.poll(() => requests.length, { timeout: 10000 }).toBeGreaterThan(0);
    expect(requests[0]).toBe("/index.html");
  });

  it("answers the page's permission requests at once with nothing granted, and logs load errors", async () => {
    t = await startHome(undefined);
    const frame = await webViewFrame(t);
    // The timer turns a request that is never answered into "no answer", so the test fails on a
    // clear value instead of hanging.
    const outcome = await frame.evaluate(
      `new Promise((resolve) => {
        const timer = setTimeout(() => resolve("no answer"), 3000);
        navigator.geolocation.getCurrentPosition(
          () => { clearTimeout(timer); resolve("granted"); },
          (error) => { clearTimeout(timer); resolve("denied " + error.code); },
        );
      })`,
    );
    // Code 1 is the Geolocation API's PERMISSION_DENIED; 2 and 3 stand for an unavailable position
    // and a timeout.
    expect(outcome).toBe("denied 1");
    const camera = await frame.evaluate(
      `navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name)`,
    );
    // The error's name is left open, because `getUserMedia` can reject with different names, for
    // example when the machine has no camera.
    expect(camera).not.toBe("granted");
    // A main-frame load error of the web view: nothing listens on port 9.
    await frame.evaluate(`location.href = "http://localhost:9/"`).catch(() => undefined);
    const line = await t.waitForLine((l) => l.startsWith("❌ 页面加载错误："));
    // The name of the network error may vary; the code -1 and the address may not.
    expect(line).toMatch(/^❌ 页面加载错误：-1 - net::ERR_\w+, URL: http:\/\/localhost:9\/$/);
  });

  describe("frames and origins that must not reach the handlers", () => {
    let other: Server;
    let otherOrigin = "";
    // The server is created inside a test, so it is still undefined here if that test failed
    // before reaching it.
    afterAll(() => other?.close());

    it("ignores calls from a page of another origin, even inside the web view", async () => {
      t = await startHome(undefined);
      const frame = await webViewFrame(t);
      const appOrigin = new URL(t.device.screen.page.url()).origin;
      other = createServer((_req, res) => {
        res.setHeader("content-type", "text/html");
        // The page notes whether it was given a bridge, then posts a message shaped like a real
        // bridge call. The target "*" lets the browser deliver it whatever the parent's origin, so
        // it is up to the receiver to ignore it.
        res.end(`<script>
          window.hasBridge = typeof window.tallyroamBridge;
          parent.postMessage({ tag: "tallyroam-bridge", kind: "call", id: 1, name: "setSharedStorage", args: ["pwned", "1"] }, "*");
        </script>`);
      });
      await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
      otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
      await frame.goto(`${otherOrigin}/`);
      expect(await frame.evaluate(() => (window as unknown as { hasBridge: string }).hasBridge)).toBe(
        "undefined",
      );
      // A forged call straight from the test, with the screen as target, from the wrong window.
      await t.device.screen.page.evaluate(
        ([origin]) =>
          window.postMessage(
            { tag: "tallyroam-bridge", kind: "call", id: 2, name: "setSharedStorage", args: ["pwned2", "1"] },
            origin as string,
          ),
        [appOrigin],
      );
      // An ignored message gives no signal to wait for, so a fixed pause leaves time for a wrongly
      // accepted call to reach the store.
      await new Promise((r) => setTimeout(r, 500));
      const keys = Object.keys(await t.device.preferences().loadAll());
      // The shared start "pwned" covers both forged keys, "pwned" and "pwned2".
      expect(keys.filter((k) => k.startsWith("shared_web_storage_pwned"))).toEqual([]);
    });

    it("refuses platform calls from the web view frame", async () => {
      t = await startHome(undefined);
      const frame = await webViewFrame(t);
      const outcome = await frame.evaluate(async () => {
        const binding = (window as unknown as Record<string, (c: unknown) => Promise<unknown>>)
          .__tallyroamPlatform;
        // A frame without the binding passes as well as one whose call is rejected; only
        // "accepted" fails the test.
        if (typeof binding !== "function") return "no binding";
        try {
          await binding({ service: "preferences", method: "set", args: ["shared_web_storage_x", "1"] });
          return "accepted";
        } catch {
          return "refused";
        }
      });
      expect(outcome).not.toBe("accepted");
      // Looks at the store too, in case a call was rejected after it had already written.
      expect(await t.device.preferences().loadAll()).not.toHaveProperty("shared_web_storage_x");
    });

    it("keeps the screen on the app when the page navigates the top window, and opens windows in place", async () => {
      t = await startHome(undefined);
      const frame = await webViewFrame(t);
      const screenUrl = t.device.screen.page.url();
      await frame.evaluate(() => {
        try {
          (window.top as Window).location.href = "http://localhost:9/elsewhere";
        } catch {}
      });
      // A navigation starts asynchronously, so the address is compared only after a short pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(t.device.screen.page.url()).toBe(screenUrl);
      const port = t.device.contentServer()?.port;
      await frame.evaluate((url) => window.open(url), `http://localhost:${port}/other.html`);
      // The same frame has to arrive at the new address, and the page count below shows that no
      // second window opened.
      await frame.waitForURL(/other\.html$/);
      expect(t.device.screen.page.context().pages()).toHaveLength(1);
    });
  });

  it("shows the error view and loads nothing when no port was found", async () => {
    // With no further attempts allowed, two taken ports in a row exhaust the range.
    const { busyPort, blockers } = await occupyTwoPorts();
    try {
      t = await startHome(undefined, { contentStartPort: busyPort, contentMaxAttempts: 0 });
      const page = t.device.screen.page;
      await page.getByText("页面打开错误").waitFor();
      await expect(page.getByText("服务器启动失败，请稍后重试").isVisible()).resolves.toBe(true);
      expect(t.device.contentServer()).toEqual({ started: false, port: null });
      // Playwright counts the main frame, so a length of one means that the page holds no iframe.
      expect(page.frames()).toHaveLength(1);
      expect(t.lines).toContain("无法找到可用端口");
    } finally {
      // Closes the blockers even when an expectation failed, so the ports don't stay taken for the
      // rest of the run.
      for (const blocker of blockers) blocker.close();
    }
  });
});
