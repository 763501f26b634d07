// The system bars stay readable over a light page: dark status-bar icons while the document page
// is up, and a scrim behind the transparent navigation bar's back button.

import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, startTestDevice, type TestBackend, type TestDevice } from "./harness.ts";

/** WCAG's relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The contrast between what a region draws and what lies behind it: the background is the
 * region's most common luminance, the mark the one farthest from it.
 */
async function contrastIn(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = PNG.sync.read(await page.screenshot({ clip }));
  const values: number[] = [];
  for (let i = 0; i < png.data.length; i += 4) {
    values.push(luminance(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!));
  }
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value.toFixed(3), (counts.get(value.toFixed(3)) ?? 0) + 1);
  const background = Number([...counts].sort((a, b) => b[1] - a[1])[0]![0]);
  const mark = values.reduce((far, value) =>
    Math.abs(value - background) > Math.abs(far - background) ? value : far,
  );
  const [light, dark] = mark > background ? [mark, background] : [background, mark];
  return (light + 0.05) / (dark + 0.05);
}

describe("the system bars over a light page", () => {
  let backend: TestBackend;
  let t: TestDevice | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await t?.stop();
    await backend.stop();
  });

  it("keep the status-bar clock and the back button at a contrast of at least 3:1", async () => {
    t = await startTestDevice({ backend });
    const page = t.device.screen.page;
    const { width, height, insetTop, insetBottom } = t.device.profile.screen;
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15000 });
    await page.getByText("《个人信息清单》").first().click();
    await page.getByRole("heading", { name: "个人信息收集清单" }).waitFor();
    // Past the page's entrance.
    await page.waitForTimeout(600);

    const clock = { x: 12, y: 2, width: 44, height: insetTop - 4 };
    const back = { x: width / 2 - 14, y: height - insetBottom + 4, width: 28, height: insetBottom - 8 };
    expect(await contrastIn(page, clock)).toBeGreaterThanOrEqual(3);
    expect(await contrastIn(page, back)).toBeGreaterThanOrEqual(3);

    // Back on the dark consent dialog over the start picture, the light icons come back.
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByText("用户协议与隐私政策提示").waitFor();
    await page.waitForTimeout(600);
    expect(await contrastIn(page, clock)).toBeGreaterThanOrEqual(3);
  });
});
