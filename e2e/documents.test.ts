// Agreement documents on the real host: the bridge the host injects into the web view never
// reaches a document frame, although both are direct children of the screen.

import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agreementPath, type BackendHandle, startBackend } from "../devbackend/backend.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import { startTestDevice, type TestDevice } from "./harness.ts";

const BRIDGE = defaultSettings.bridgeObjectName;

async function frameAt(t: TestDevice, prefix: () => string): Promise<Frame> {
  const page = t.device.screen.page;
  const find = () => page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(prefix()));
  await expect.poll(() => find() !== undefined, { timeout: 15000 }).toBe(true);
  const frame = find()!;
  await frame.waitForLoadState("load");
  return frame;
}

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
    expect(await bridgeType(webView)).toBe("object");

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
    expect(doc.parentFrame()).toBe(t.device.screen.page.mainFrame());
    expect(await bridgeType(doc)).toBe("undefined");
  });
});
