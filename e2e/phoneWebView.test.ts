// A page of the web team's own under `--web`, on the real host, reads what a phone's web view tells
// it: the Android web view's user agent (in the page and on its requests), touch, the system language
// and time zone from the profile, and the system dark mode once "深色模式" is switched on. The app's
// own pages keep their English locale and their theme.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quickSettings, startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

/** 09:41 in Shanghai: the phone's zone, where the host's own machine may be in any other. */
const PHONE_TIME = new Date("2026-07-12T01:41:00Z");

let t: TestDevice;
let web: Frame;
let page: Page;
let outside: Server;
const seen = new Map<string, IncomingHttpHeaders>();
const folder = mkdtempSync(join(tmpdir(), "tallyroam-phone-web-"));

beforeAll(async () => {
  // A server out on the network: it keeps the headers of what the page asks it for.
  outside = createServer((request, response) => {
    seen.set(new URL(request.url ?? "/", "http://x").pathname, request.headers);
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end("<!doctype html><body style='background:#fff'>outside</body>");
  });
  await new Promise<void>((done) => outside.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  writeFileSync(
    join(folder, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>探针</title>
    <body style="margin:0;background:#ffffff">
      <p id="probe" style="margin:0;height:40px">探针</p>
      <iframe src="${origin}/nested" style="width:100px;height:40px;border:0"></iframe>
      <img src="${origin}/image" alt="" width="1" height="1">
    </body>`,
  );
  t = await startTestDevice({ route: "/home", webRoot: folder, webDevelopment: true, fixedTime: PHONE_TIME });
  page = t.device.screen.page;
  web = await webViewFrame(t.device);
});

afterAll(async () => {
  await t?.stop();
  await new Promise((done) => outside?.close(done));
  rmSync(folder, { recursive: true, force: true });
});

const panel = () => quickSettings(page);

async function switchInPanel(name: string, on: boolean): Promise<void> {
  await page.mouse.click(300, 10);
  await panel().waitFor();
  const tile = panel().getByRole("switch", { name });
  await tile.click();
  await expect.poll(() => tile.getAttribute("aria-checked")).toBe(String(on));
  await page.mouse.click(187, 700);
  await panel().waitFor({ state: "hidden" });
}

const prefersDark = (frame: Frame) =>
  frame.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);

describe("a page in the phone's web view", () => {
  it("reads the phone's user agent, touch screen, language and time zone; its requests say the same", async () => {
    const { model, release, id } = t.device.profile.device;
    const version = t.device.screen.context.browser()?.version();
    const facts = await web.evaluate(async () => {
      const data = (
        navigator as unknown as {
          userAgentData: {
            mobile: boolean;
            platform: string;
            getHighEntropyValues(hints: string[]): Promise<Record<string, string>>;
          };
        }
      ).userAgentData;
      const zone = Intl.DateTimeFormat().resolvedOptions();
      return {
        userAgent: navigator.userAgent,
        mobile: data.mobile,
        platform: data.platform,
        hints: await data.getHighEntropyValues(["model", "platformVersion"]),
        touchPoints: navigator.maxTouchPoints,
        coarse: matchMedia("(pointer: coarse)").matches,
        noHover: matchMedia("(hover: none)").matches,
        touchEvents: "ontouchstart" in window,
        language: navigator.language,
        locale: zone.locale,
        timeZone: zone.timeZone,
        hour: new Date().getHours(),
      };
    });
    expect(facts.userAgent).toBe(
      `Mozilla/5.0 (Linux; Android ${release}; ${model} Build/${id}; wv) AppleWebKit/537.36 ` +
        `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
    );
    expect(facts.userAgent).toContain("Android 14");
    expect(facts).toMatchObject({
      mobile: true,
      platform: "Android",
      hints: { model, platformVersion: release },
      coarse: true,
      noHover: true,
      touchEvents: true,
      language: "zh-CN",
      locale: "zh-CN",
      timeZone: "Asia/Shanghai",
      hour: 9,
    });
    expect(facts.touchPoints).toBeGreaterThanOrEqual(1);

    // What the page loads from the network, a frame's document and an image alike.
    await expect.poll(() => [...seen.keys()].sort()).toEqual(["/image", "/nested"]);
    for (const [path, headers] of seen) {
      expect(headers["user-agent"], path).toBe(facts.userAgent);
      expect(headers["accept-language"], path).toMatch(/^zh-CN\b/);
    }
  });

  it("leaves the app its English locale, while the system's own panel tells the phone's time and date", async () => {
    const app = await page.evaluate(() => ({
      lang: document.querySelector(".tr-app")?.getAttribute("lang"),
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
    }));
    expect(app).toEqual({ lang: "en-US", locale: "en-US", dark: false });
    await page.mouse.click(300, 10);
    await panel().waitFor();
    const [time, date] = await page.evaluate(() => {
      const root = document.querySelector("tallyroam-quick-settings")?.shadowRoot;
      return [root?.querySelector(".time")?.textContent, root?.querySelector(".date")?.textContent];
    });
    expect(time).toBe("9:41");
    expect(date).toMatch(/^7月12日/);
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "hidden" });
  });

  it("sees the system dark mode once 深色模式 is on and light once it is off, never darkened by the browser", async () => {
    expect(await prefersDark(web)).toBe(false);
    await switchInPanel("深色模式", true);
    await expect.poll(() => prefersDark(web)).toBe(true);
    expect(t.device.darkMode.on()).toBe(true);
    // The page's own white stays white (no algorithmic darkening), and the app keeps its theme.
    const box = (await web.locator("#probe").boundingBox())!;
    const shot = PNG.sync.read(
      await page.screenshot({ clip: { x: box.x + box.width - 20, y: box.y + 5, width: 10, height: 10 } }),
    );
    expect([...shot.data.subarray(0, 3)]).toEqual([255, 255, 255]);
    expect(await prefersDark(page.mainFrame())).toBe(false);
    await t.waitForLine((line) => line.startsWith("host: dark mode on"));

    await switchInPanel("深色模式", false);
    await expect.poll(() => prefersDark(web)).toBe(false);
  });
});
