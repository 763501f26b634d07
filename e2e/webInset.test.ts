// The web app in the edge-to-edge web view keeps its bottom controls clear of the navigation bar:
// the shell tells the page the bar's height, and the sample app pads its tab bar by it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "./harness.ts";

describe("web app above the navigation bar", () => {
  let t: TestDevice;
  beforeAll(async () => {
    t = await startTestDevice({ route: "/home" });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("keeps every tab label above the bar, while the tab bar's background runs under it", async () => {
    const page = t.device.screen.page;
    const { height, insetBottom } = t.device.profile.screen;
    const frame = page.frameLocator("iframe");
    const tabs = frame.locator(".tabbar .tab");
    await tabs.first().waitFor();
    for (const label of ["账本", "统计", "设置"]) {
      const box = await tabs.filter({ hasText: label }).boundingBox();
      expect(box, label).not.toBeNull();
      expect(box!.y + box!.height, label).toBeLessThanOrEqual(height - insetBottom);
    }
    const bar = await frame.locator(".tabbar").boundingBox();
    expect(Math.round(bar!.y + bar!.height)).toBe(height);
  });
});
