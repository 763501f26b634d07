// The real host draws the splash page and logs the content server's start in order.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "./harness.ts";

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (png.width * y + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

const isPageBackground = ([r, g, b]: [number, number, number]) =>
  Math.abs(r - 0x02) <= 3 && Math.abs(g - 0x06) <= 3 && Math.abs(b - 0x17) <= 3;

describe("splash page on the real device host", () => {
  let t: TestDevice;
  let firstFrame: PNG;

  beforeAll(async () => {
    const path = join(mkdtempSync(join(tmpdir(), "tallyroam-shot-")), "first-frame.png");
    // The host writes the screenshot itself, as `--screenshot FILE` does, once the first page has drawn.
    t = await startTestDevice({ screenshot: path });
    await t.device.firstFrame;
    firstFrame = PNG.sync.read(readFileSync(path));
  });

  afterAll(async () => {
    await t?.stop();
  });

  it("logs the start port, the running server and the started line, in that order", async () => {
    const port = t.device.contentServer()?.port;
    expect(port).toBeGreaterThanOrEqual(50063);
    const wanted = [
      `开始检查端口: 50063`,
      `Server running on http://localhost:${port}`,
      `localhostServer 启动成功，端口：${port}`,
    ];
    const positions = wanted.map((line) => t.lines.indexOf(line));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("draws the start picture over the page background at phone size", () => {
    const { width, height } = t.device.profile.screen;
    const ratio = t.device.profile.screen.pixelRatio;
    expect([firstFrame.width, firstFrame.height]).toEqual([width * ratio, height * ratio]);
    // The upper half holds the picture: many distinct colours, not the flat background.
    const colours = new Set<string>();
    for (let y = Math.floor(firstFrame.height * 0.1); y < firstFrame.height * 0.5; y += 17) {
      for (let x = 0; x < firstFrame.width; x += 13) colours.add(pixel(firstFrame, x, y).join(","));
    }
    expect(colours.size).toBeGreaterThan(50);
    // No text or control: the bottom strip above the navigation bar is the quiet dark end of the picture.
    const bottom = pixel(firstFrame, Math.floor(firstFrame.width / 2), firstFrame.height - 60 * ratio);
    expect(bottom.every((c) => c < 40)).toBe(true);
  });

  it("keeps the platform's status bar for the first second, then makes it transparent", async () => {
    const statusY = Math.floor((t.device.profile.screen.insetTop * t.device.profile.screen.pixelRatio) / 2);
    const before = pixel(firstFrame, 4, statusY);
    expect(before).toEqual([0xe5, 0xe7, 0xeb]);
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const after = PNG.sync.read(await t.device.screen.page.screenshot());
    const seen = pixel(after, 4, statusY);
    expect(seen).not.toEqual([0xe5, 0xe7, 0xeb]);
    expect(isPageBackground(seen) || seen.every((c) => c < 80)).toBe(true);
  });
});
