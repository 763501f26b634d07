// The system back action on the real host: on the last page it closes the app's screen.

import { describe, expect, it } from "vitest";
import { pressBack, startTestDevice } from "./harness.ts";

describe("system back action", () => {
  it.each([
    ["the Escape key", (page: import("playwright-core").Page) => page.keyboard.press("Escape")],
    ["the navigation bar's back button", pressBack],
  ])("%s on the splash page closes the screen and ends the device", async (_label, press) => {
    const t = await startTestDevice();
    try {
      await t.device.firstFrame;
      await press(t.device.screen.page);
      const outcome = await Promise.race([
        t.device.closed.then(() => "closed"),
        new Promise((r) => setTimeout(() => r("still open"), 10000)),
      ]);
      expect(outcome).toBe("closed");
    } finally {
      await t.stop();
    }
  });
});
