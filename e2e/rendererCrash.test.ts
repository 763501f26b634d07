// A crashed renderer costs one page, never the phone, on the real host: the web view's process
// crashed shows the web app again in place with its data; the screen's crashed restarts the app from
// the splash, signed in, with everything it had acknowledged and what the host keeps for it; a page
// that crashes at every load is started again a few times, then given up with a line.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type IncomingSms, type SmsFeed, shownSms } from "../src/host/overlays/sms/smsNotification.ts";
import { systemUi } from "../src/host/overlays/systemUi/systemUi.ts";
import { defaultSettings } from "../src/settings/settings.ts";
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

const BRIDGE = defaultSettings.bridgeObjectName;
const BOOK_KEY = "tallyroam.expenses";
const WEB_RELOADED = "host: the web page's process crashed and was reloaded";
const SCREEN_RESTARTED = "host: the app's screen process crashed; the app restarts from the splash";

let backend: TestBackend;
const folders = tempDirs("tallyroam-crash-");
let t: TestDevice | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  await t?.stop();
  t = undefined;
});
afterAll(async () => {
  await backend.stop();
  folders.removeAll();
});

/** Crashes the renderer process of the screen's page or of an out-of-process frame, as a huge value did. */
async function crash(device: TestDevice, target: Page | Frame): Promise<void> {
  const session = await device.device.screen.context.newCDPSession(target);
  // The call never answers: its process is gone.
  void session.send("Page.crash").catch(() => undefined);
}

/** Marks the current document, and waits until a new document has replaced it. */
async function markDocument(target: Page | Frame): Promise<() => Promise<void>> {
  await target.evaluate(() => {
    (window as unknown as { crashMark?: true }).crashMark = true;
  });
  return async () => {
    await target.waitForFunction(() => !("crashMark" in window), undefined, { timeout: 20_000 });
  };
}

const bridgeCall = (web: Frame, name: string, ...args: unknown[]) =>
  web.evaluate(
    ([objectName, handler, rest]) =>
      (window as unknown as Record<string, { callHandler(n: string, ...a: unknown[]): Promise<unknown> }>)[
        objectName as string
      ]!.callHandler(handler as string, ...(rest as unknown[])),
    [BRIDGE, name, args] as const,
  );

/** The sample web app on the home page, once it has read its data. */
async function webApp(device: TestDevice): Promise<Frame> {
  const frame = await webViewFrame(device.device);
  await frame.waitForFunction(() => document.documentElement.dataset.ready === "true", undefined, {
    timeout: 15_000,
  });
  return frame;
}

const titles = (web: Frame) => web.locator("#expense-list .item-title").allTextContents();

/** A fresh phone: consent, one-key sign-in, the sample web app. */
async function signedIn(): Promise<{ page: Page; web: Frame }> {
  t = await startTestDevice({ deviceDir: folders.fresh(), backend });
  const page = t.device.screen.page;
  await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15_000 });
  await page.getByText("同意并继续").click();
  await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
  await page.getByText("一键登录").click();
  return { page, web: await webApp(t) };
}

async function addExpense(web: Frame, note: string): Promise<void> {
  await web.getByRole("button", { name: "记一笔" }).click();
  const sheet = web.locator("#add-form");
  await sheet.getByLabel("金额").fill("88");
  await sheet.getByRole("radio", { name: "餐饮", exact: true }).check();
  await sheet.getByLabel("备注").fill(note);
  await sheet.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => titles(web)).toEqual([note]);
}

/** Opens quick settings as a tap on the status bar does (the pull gesture has tests of its own). */
async function pullDownStatusBar(page: Page): Promise<void> {
  await page.mouse.click(120, 8);
  await quickSettings(page).waitFor();
}

const linesStarting = (device: TestDevice, head: string) => device.lines.filter((l) => l.startsWith(head));

describe("a crashed renderer costs one page", () => {
  it("a crashed web view is shown again in place: its data, its storage, its bridge and console, the screen untouched", async () => {
    const { page, web } = await signedIn();
    await addExpense(web, "拉面");
    await web.evaluate(() => localStorage.setItem("crash-probe", "本地"));
    await page.evaluate(() => {
      (window as unknown as { screenMark?: string }).screenMark = "still here";
    });
    const replaced = await markDocument(web);

    await crash(t!, web);
    await t!.waitForLine((line) => line.startsWith(WEB_RELOADED));
    await replaced();
    const again = await webApp(t!);
    expect(await titles(again)).toEqual(["拉面"]);
    expect(await again.evaluate(() => localStorage.getItem("crash-probe"))).toBe("本地");
    // The account's book, through the bridge of the new document.
    const keys = (await bridgeCall(again, "getSharedStorageKeys")) as string[];
    const book = keys.find((key) => key.startsWith(`${BOOK_KEY}@`));
    expect(String(await bridgeCall(again, "getSharedStorage", book))).toContain("拉面");
    await again.evaluate(() => console.log("after the crash"));
    await t!.waitForLine((line) => line === "📢 JS控制台日志：after the crash");
    // The app's own screen went on: the same document, its system UI answering.
    expect(await page.evaluate(() => (window as unknown as { screenMark?: string }).screenMark)).toBe(
      "still here",
    );
    expect(await systemUi(() => page).networkIcon()).toBe("wifi");
  });

  it("a crashed screen restarts the app from the splash, signed in, with every acknowledged write", async () => {
    const { page, web } = await signedIn();
    const renewals = requestLines(backend, "/tool/user/autoLogin").length;
    // Acknowledged, and the screen crashes right after.
    expect(await bridgeCall(web, "setSharedStorage", "crash-probe", "已确认")).toBe("success");
    const splash = page.locator('[data-page="splash"]').waitFor({ state: "attached", timeout: 20_000 });

    await crash(t!, page);
    await t!.waitForLine((line) => line === SCREEN_RESTARTED);
    await splash;
    const again = await webApp(t!);
    expect(requestLines(backend, "/tool/user/autoLogin").length).toBeGreaterThan(renewals);
    expect(await bridgeCall(again, "getSharedStorage", "crash-probe")).toBe("已确认");

    // The overlays and back: the panel opens over the app and back closes it, the app stays.
    await pullDownStatusBar(page);
    await pressBack(page);
    await quickSettings(page).waitFor({ state: "hidden" });
    await page.locator('[data-page="home"]').waitFor();
    // What the terminal's keys do.
    const shot = join(t!.deviceDir, "after-crash.png");
    await t!.device.screenshot(shot);
    expect(existsSync(shot)).toBe(true);
    const reloaded = await markDocument(again);
    expect(await t!.device.reloadWebView()).toBe(true);
    await reloaded();
    // Back on the home page, the only page, leaves the app: the web page's history is not consulted.
    await t!.device.back();
    await t!.waitForLine((line) => line.startsWith("The app closed: back on its last page leaves the app"));
    await t!.device.closed;
  });

  it("what the host keeps outlives the screen: airplane mode on the new status bar, dark mode on its keyboard, a held message shown", async () => {
    const listeners = new Set<(message: IncomingSms) => void>();
    const smsFeed: SmsFeed = {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    t = await startTestDevice({ deviceDir: folders.fresh(), smsFeed });
    const page = t.device.screen.page;
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15_000 });
    await t.device.airplaneMode.set(true);
    await t.device.darkMode.set(true);
    const message = { sender: "106900", text: "验证码 246810" };
    for (const listener of listeners) listener(message);
    const replaced = await markDocument(page);

    await crash(t, page);
    await t.waitForLine((line) => line === SCREEN_RESTARTED);
    await replaced();
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15_000 });
    await expect.poll(() => systemUi(() => page).networkIcon()).toBe("airplane");
    await expect
      .poll(() =>
        page.locator("tallyroam-keyboard .board").evaluate((board) => board.classList.contains("dark")),
      )
      .toBe(true);
    await t.device.airplaneMode.set(false);
    await expect.poll(() => shownSms(page)).toEqual(message);
  });
});

describe("a page that crashes at every load", () => {
  it("the web view is reloaded 3 times, then given up as a load error; reloading the web view brings it back", async () => {
    t = await startTestDevice({ route: "/home" });
    const page = t.device.screen.page;
    for (let crashes = 1; crashes <= 4; crashes += 1) {
      const web = await webViewFrame(t.device);
      const replaced = await markDocument(web);
      await crash(t, web);
      if (crashes === 4) break;
      await t.waitForLine(() => linesStarting(t!, WEB_RELOADED).length === crashes);
      await replaced();
    }
    const given = "host: the web page's process crashed 4 times within a minute; it is not reloaded again";
    await t.waitForLine((line) => line.startsWith(given));
    const port = t.device.contentServer()?.port;
    await t.waitForLine(
      (line) =>
        line ===
        `❌ 页面加载错误：-1 - the web page's process crashed 4 times within a minute, URL: http://localhost:${port}/index.html`,
    );
    expect(linesStarting(t, WEB_RELOADED)).toHaveLength(3);
    // The screen goes on, and the web app comes back when asked.
    await page.locator('[data-page="home"]').waitFor();
    expect(await t.device.reloadWebView()).toBe(true);
    await webViewFrame(t.device);
  });

  it("the screen is restarted 3 times, then shows that the app keeps stopping; the host goes on and the app opens again", async () => {
    t = await startTestDevice({ deviceDir: folders.fresh() });
    const page = t.device.screen.page;
    let ended = false;
    void t.device.closed.then(() => {
      ended = true;
    });
    for (let crashes = 1; crashes <= 4; crashes += 1) {
      await page.locator("[data-page]").first().waitFor({ state: "attached", timeout: 15_000 });
      const replaced = await markDocument(page);
      await crash(t, page);
      if (crashes === 4) break;
      await t.waitForLine(() => t!.lines.filter((l) => l === SCREEN_RESTARTED).length === crashes);
      await replaced();
    }
    await t.waitForLine((line) =>
      line.startsWith("host: the app's screen crashed 4 times within a minute; it is not restarted again"),
    );
    await page.getByText("“Tallyroam”屡次停止运行").waitFor();
    expect(t.lines.filter((l) => l === SCREEN_RESTARTED)).toHaveLength(3);
    expect(ended).toBe(false);
    await page.getByText("重新打开").click();
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15_000 });
  });
});
