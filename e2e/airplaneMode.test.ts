// Airplane mode on the real host: switched by the quick-settings panel the status bar opens, it
// takes the phone off the network (sign-in fails, the outside is unreachable for the web view)
// while the on-device content server keeps serving the web app; switched off, sign-in works.

import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFLINE_MESSAGE } from "../src/host/network/airplaneMode.ts";
import { systemUi } from "../src/host/overlays/systemUi/systemUi.ts";
import {
  pressBack,
  quickSettings,
  requestLines,
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  webViewFrame,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

let backend: TestBackend;
const folders = tempDirs("tallyroam-airplane-");
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
  folders.removeAll();
});

const airplaneSwitch = (page: Page) => quickSettings(page).getByRole("switch", { name: "飞行模式" });
const networkIcon = (page: Page) => systemUi(() => page).networkIcon();

/** Pulls the status bar down, as a finger does. */
async function pullDownStatusBar(page: Page): Promise<void> {
  await page.mouse.move(120, 8);
  await page.mouse.down();
  await page.mouse.move(120, 160, { steps: 8 });
  await page.mouse.up();
  await quickSettings(page).waitFor();
}

async function switchAirplaneMode(page: Page, on: boolean): Promise<void> {
  await pullDownStatusBar(page);
  expect(await airplaneSwitch(page).getAttribute("aria-checked")).toBe(String(!on));
  await airplaneSwitch(page).click();
  await expect.poll(() => airplaneSwitch(page).getAttribute("aria-checked")).toBe(String(on));
  // A tap outside the panel closes it.
  await page.mouse.click(187, 700);
  await quickSettings(page).waitFor({ state: "hidden" });
}

async function bridgeAnswers(web: Frame): Promise<unknown> {
  return web.evaluate(() =>
    (
      window as unknown as {
        tallyroamBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
      }
    ).tallyroamBridge.callHandler("getSharedStorageKeys"),
  );
}

/** Whether the web view can load anything from the backend's origin (opaque, so CORS plays no part). */
const reachesOutside = (web: Frame, url: string) =>
  web.evaluate(
    (target) =>
      fetch(target, { mode: "no-cors", cache: "no-store" }).then(
        () => true,
        () => false,
      ),
    url,
  );

describe("airplane mode", () => {
  let t: TestDevice | undefined;
  afterAll(async () => {
    await t?.stop();
  });

  it("on from the panel, one-key sign-in fails without reaching the backend; off, it signs in; the web view keeps working offline", async () => {
    t = await startTestDevice({ deviceDir: folders.fresh(), backend });
    const page = t.device.screen.page;
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 20_000 });
    await page.getByText("同意并继续").click();
    await page.getByText("一键登录").waitFor();
    expect(await networkIcon(page)).toBe("wifi");

    // A tap on the status bar opens the panel too; back closes it, and only it: the login page,
    // the last page, stays (back there would close the app).
    for (const back of [() => pressBack(page), () => page.keyboard.press("Escape")]) {
      await page.mouse.click(300, 10);
      await quickSettings(page).waitFor();
      await back();
      await quickSettings(page).waitFor({ state: "hidden" });
      await t.device.screen.page.waitForTimeout(300);
      expect(page.isClosed()).toBe(false);
      await page.getByText("一键登录").waitFor();
    }

    await switchAirplaneMode(page, true);
    expect(await networkIcon(page)).toBe("airplane");
    expect(t.device.airplaneMode.on()).toBe(true);
    await t.waitForLine((line) => line === "host: airplane mode on: the phone is off the network");

    const before = backend.lines.length;
    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("一键登录").click();
    await t.waitForLine((line) => line === "一键登录: 登录失败");
    await page.locator(".tr-busy").waitFor({ state: "detached" });
    const toasts = await page.locator(".tr-toast").allTextContents();
    for (const text of toasts.filter((shown) => shown.trim() !== "")) expect(text).toContain("网络");
    expect(requestLines(backend, "/tool/user/login/v1", before)).toEqual([]);
    await page.getByText("一键登录").waitFor();

    await switchAirplaneMode(page, false);
    expect(await networkIcon(page)).toBe("wifi");
    await page.getByText("一键登录").click();
    const web = await webViewFrame(t.device);
    expect(requestLines(backend, "/tool/user/login/v1", before)).toHaveLength(1);
    const outside = `http://127.0.0.1:${backend.port}/fonts/noto-sans-sc/`;
    expect(await reachesOutside(web, outside)).toBe(true);

    // Offline again: the web app still loads from the phone and answers its bridge; the outside does not.
    await t.device.airplaneMode.set(true);
    expect(await networkIcon(page)).toBe("airplane");
    expect(await t.device.reloadWebView()).toBe(true);
    const reloaded = await webViewFrame(t.device);
    await reloaded.waitForFunction(() => document.documentElement.dataset.ready === "true", undefined, {
      timeout: 15_000,
    });
    expect(Array.isArray(await bridgeAnswers(reloaded))).toBe(true);
    expect(await reachesOutside(reloaded, outside)).toBe(false);

    // Nor does the phone download an image the page saves from an address; it says so.
    const image = `http://127.0.0.1:${backend.port}/card.png`;
    await reloaded.evaluate(
      (data) =>
        (
          window as unknown as {
            tallyroamBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
          }
        ).tallyroamBridge.callHandler("main", { action: "saveImage", data }),
      image,
    );
    await t.waitForLine((line) => line === `图片保存异常：Error: connect: ${OFFLINE_MESSAGE}`);
    await page.locator(".tr-toast", { hasText: "网络异常，请检查网络后重试" }).waitFor();
  });
});
