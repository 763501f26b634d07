// Agreement documents on the real host: the bridge the host injects into the web view never
// reaches a document frame, although both are direct children of the screen.

import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agreementPath, type BackendHandle, startBackend } from "../devbackend/backend.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import {
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  webViewFrame,
} from "./harness.ts";
import { frameAtRest } from "./webViewFrame.ts";

/**
 * Compares what the web view and the agreement documents see under the bridge's name on `window`.
 * Frames are found by the start of their URL with `frameAt`, and `bridgeType` then asks inside the
 * frame. The first group adds a document frame to the screen by hand; the second opens documents
 * from the consent dialog and also checks that close and back lead to the dialog again. Each group
 * shares one backend, while every test starts its own device.
 */
const BRIDGE = defaultSettings.bridgeObjectName;

async function frameAt(t: TestDevice, prefix: () => string): Promise<Frame> {
  const page = t.device.screen.page;
  const find = () => page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(prefix()));
  await expect.poll(() => find() !== undefined, { timeout: 15000 }).toBe(true);
  const frame = find()!;
  await frame.waitForLoadState("load");
  // Its page slides in: a tap inside the frame before it stands lands somewhere else.
  await frameAtRest(frame);
  return frame;
}

/**
 * The name is passed as an argument because the callback runs inside the page, where this module's
 * constants do not exist. A missing bridge gives the text "undefined".
 */
const bridgeType = (frame: Frame) => frame.evaluate((name) => typeof (window as never)[name], BRIDGE);

describe("agreement document frames", () => {
  let backend: BackendHandle;
  let t: TestDevice | undefined;
  beforeAll(async () => {
    backend = await startBackend({ log: () => {} });
  });
  afterAll(() => backend.close());
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it("get no bridge object, while the web view beside them has one", async () => {
    t = await startTestDevice({ route: "/home" });
    const webView = await frameAt(t, () => `http://localhost:${t?.device.contentServer()?.port}/`);
    // Proves that the bridge is there to be found under this name; without it, the "undefined"
    // results below would prove nothing.
    expect(await bridgeType(webView)).toBe("object");

    // The leading slash is cut off so that the path resolves relative to `backend.url` and keeps
    // any folder that URL ends in.
    const url = new URL(agreementPath(backend.settings.agreementPages[1]).slice(1), backend.url).href;
    // The document viewer's frame: a plain iframe that is a direct child of the screen.
    await t.device.screen.page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-forms");
      document.body.append(frame);
    }, url);
    const doc = await frameAt(t, () => backend.url);
    expect(doc.parentFrame()).toBe(t.device.screen.page.mainFrame());
    expect(await doc.title()).toContain("隐私政策");
    expect(await bridgeType(doc)).toBe("undefined");
    // A link followed inside the document loads another page, still without the bridge.
    const next = backend.settings.agreementPages[2];
    await doc.click(`a[href="${next}.html"]`);
    await doc.waitForURL((u) => u.pathname === agreementPath(next));
    expect(await doc.title()).toContain("个人信息收集清单");
    // Still the same frame after the navigation, and still a direct child of the screen.
    expect(doc.parentFrame()).toBe(t.device.screen.page.mainFrame());
    expect(await bridgeType(doc)).toBe("undefined");
  });
});

describe("a document opened from the consent dialog", () => {
  let backend: TestBackend;
  let t: TestDevice | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it("shows above the dialog without the bridge; close and back return to the dialog", async () => {
    t = await startTestDevice({ backend });
    const page = t.device.screen.page;
    const title = page.getByText("用户协议与隐私政策提示");
    await title.waitFor({ timeout: 15000 });
    // The slash ends the host part, so a longer host name that begins the same cannot match.
    const host = `${defaultSettings.agreementHost}/`;

    await page.getByText("《个人信息清单》").first().click();
    await page.getByRole("heading", { name: "个人信息收集清单" }).waitFor();
    const doc = await frameAt(t, () => host);
    expect(doc.parentFrame()).toBe(page.mainFrame());
    expect(await doc.title()).toContain("个人信息收集清单");
    expect(await bridgeType(doc)).toBe("undefined");
    await expect.poll(() => title.isVisible()).toBe(false);

    await page.getByRole("button", { name: "Close" }).click();
    await title.waitFor();
    // The frame has to be gone from the page, not merely hidden behind the dialog.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(host))).toBe(false);

    await page.getByText("《儿童隐私政策》").first().click();
    await page.getByRole("heading", { name: "儿童隐私政策" }).waitFor();
    // Escape plays the phone's back key here, the second way out of a document after the Close
    // button.
    await page.keyboard.press("Escape");
    await title.waitFor();
    await expect.poll(() => page.getByRole("heading", { name: "儿童隐私政策" }).count()).toBe(0);
    // Still the same dialog, still waiting for its answer.
    expect(await page.getByText("同意并继续").isVisible()).toBe(true);
  });

  it("back works while the document itself has the keyboard focus", async () => {
    t = await startTestDevice({ backend });
    const page = t.device.screen.page;
    const title = page.getByText("用户协议与隐私政策提示");
    await title.waitFor({ timeout: 15000 });
    const host = `${defaultSettings.agreementHost}/`;

    await page.getByText("《用户协议》").first().click();
    // Exact, because the dialog's title begins with the same words and a partial match could find
    // that instead.
    const heading = page.getByRole("heading", { name: "用户协议", exact: true });
    await heading.waitFor();
    const doc = await frameAt(t, () => host);
    // A tap inside the document gives it the focus, as a person reading it would.
    await doc.locator("body").click({ position: { x: 20, y: 20 } });
    // Without the focus inside the frame, Escape would go to the screen's own page and the test
    // would repeat the one before it.
    await expect.poll(() => doc.evaluate(() => document.hasFocus())).toBe(true);
    await page.keyboard.press("Escape");
    await title.waitFor();
    await expect.poll(() => heading.count()).toBe(0);
    // One back, not two: the dialog is still up, waiting for its answer.
    await page.waitForTimeout(300);
    // A second back might close the dialog a moment late; the 300 ms pause gives that time to show
    // before this check.
    expect(await page.getByText("同意并继续").isVisible()).toBe(true);
  });
});

describe("a document that fails to load over the web app", () => {
  let t: TestDevice | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it("is no load error of the web view; the web view's own failed page still is", async () => {
    // No backend: the document server's address leads nowhere, so the document's page fails.
    t = await startTestDevice({ route: "/home" });
    const page = t.device.screen.page;
    const web = await webViewFrame(t.device);
    const documentFailed = new Promise<void>((resolve) =>
      page.on("requestfailed", (request) => {
        if (request.isNavigationRequest() && request.frame() !== web) resolve();
      }),
    );
    await web.evaluate(
      ([name, request]) =>
        (window as unknown as Record<string, { callHandler(n: string, r: unknown): Promise<unknown> }>)[
          name
        ]!.callHandler("main", request),
      [BRIDGE, { action: "openWebView", data: "隐私政策" }] as const,
    );
    await page.getByRole("heading", { name: "隐私政策" }).waitFor();
    await documentFailed;

    // The web view's own document failing afterwards is logged: the watch was listening all along.
    await web.evaluate(`location.href = "http://localhost:9/"`).catch(() => undefined);
    await t.waitForLine((line) => line.startsWith("❌ 页面加载错误：") && line.includes("localhost:9"));
    expect(t.lines.filter((line) => line.startsWith("❌ 页面加载错误："))).toEqual([
      expect.stringMatching(/^❌ 页面加载错误：-1 - net::ERR_\w+, URL: http:\/\/localhost:9\/$/),
    ]);
  });
});
