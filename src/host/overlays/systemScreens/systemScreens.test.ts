// The permission prompt in a real Chromium page: a tap timed onto "允许" as it appears does nothing.

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../browser/chromium.ts";
import { injectSystemScreens, systemScreens } from "./systemScreens.ts";

let browser: Browser;
let page: Page;
const appOrigin = "http://app.test";

// The script is injected and the route set before the navigation: the page is served by the route,
// and its origin must equal `appOrigin` or the script publishes nothing.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await browser.newPage();
  await injectSystemScreens(page.context(), { appOrigin, insetTop: 24, insetBottom: 32 });
  await page.route(`${appOrigin}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>app</p>" }),
  );
  await page.goto(`${appOrigin}/`);
});
afterAll(() => browser.close());

/** Clicks the prompt's button from inside the page, at once. */
const clickButton = (label: string): Promise<boolean> =>
  page.evaluate(`(() => {
    const root = document.querySelector("tallyroam-system-screens")?.shadowRoot;
    const button = [...(root?.querySelectorAll("button") ?? [])].find((b) => b.textContent === ${JSON.stringify(label)});
    if (!button) return false;
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    button.click();
    return true;
  })()`);

describe("the permission prompt", () => {
  it("ignores a tap pressed in its first half second, and takes one after", async () => {
    const screens = systemScreens({ page: () => page, log: () => {} });
    let answer: string | null = null;
    // Not awaited, because the promise settles only once the prompt is answered, and the taps that
    // do so come below.
    void screens.permissionPrompt({ message: "允许访问？", allow: "允许", deny: "拒绝" }).then((a) => {
      answer = a;
    });
    // Polls until the button exists, so the first successful click lands right as the prompt
    // appears, inside the guard.
    await expect.poll(() => clickButton("允许")).toBe(true);
    // Gives a wrongly accepted answer time to reach the test; checking at once could pass too
    // early.
    await page.waitForTimeout(100);
    expect(answer).toBeNull();
    // With the 100 ms above, at least 600 ms have passed since the prompt appeared, beyond the 500
    // ms guard.
    await page.waitForTimeout(500);
    expect(await clickButton("允许")).toBe(true);
    await expect.poll(() => answer).toBe("allow");
  });
});
