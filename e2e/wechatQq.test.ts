// WeChat and QQ sign-in on the real host: the other app drawn over the screen, allow, refuse and
// back, the reference backend playing WeChat's OAuth service, phones without the apps, and a
// configuration without the WeChat secret.

import { resolve } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemUi } from "../src/host/overlays/systemUi/systemUi.ts";
import {
  paramsOf,
  repo,
  requestLines,
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

const CONSENT_TITLE = "用户协议与隐私政策提示";

/**
 * Each device a test starts gets a folder of its own from here, so no consent or sign-in carries
 * over; all are removed after the last test.
 */
const folders = tempDirs("tallyroam-wxqq-");
const freshDir = folders.fresh;
afterAll(() => {
  folders.removeAll();
});

/**
 * Set by onLoginPage or by the test itself, and stopped after each test, also when the test failed
 * on its way to the login page.
 */
let t: TestDevice | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

const toast = (page: Page, text: string) => page.locator(".tr-toast", { hasText: text });
const otherApp = (page: Page, name: "微信" | "QQ") => page.getByRole("dialog", { name });
/**
 * Gives the text of the HUD on show, or null when there is none.
 */
const hudText = (page: Page) => systemUi(() => page).hudText();

/**
 * Looks for the web view's frame up to 200 times, 100 ms apart, so for about 20 seconds, then
 * waits until the sample app has logged an answered getSharedStorage call. A loaded frame alone
 * would not show that the bridge answers.
 */
async function webAppShown(device: TestDevice): Promise<Frame> {
  const page = device.device.screen.page;
  for (let i = 0; i < 200; i++) {
    // Read anew on each round, since the content server may not be up yet; the port is then
    // undefined and no frame matches.
    const origin = `http://localhost:${device.device.contentServer()?.port}`;
    const frame = page.frames().find((f) => f.url().startsWith(origin));
    if (frame) {
      // Testing for the key, not its value, also accepts an answer whose result is null or
      // undefined.
      await frame.waitForFunction(
        () =>
          (window as unknown as { __sampleLog?: { name: string; result?: unknown }[] }).__sampleLog?.some(
            (entry) => entry.name === "getSharedStorage" && "result" in entry,
          ),
        undefined,
        { timeout: 15000 },
      );
      return frame;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the web view never loaded");
}

/** Fresh phone: consent accepted, on the login page with the box ticked. */
async function onLoginPage(backend: TestBackend, profile?: string): Promise<Page> {
  // Assigns the shared variable rather than a local one, so that afterEach stops this device.
  // Without a profile the option is left out altogether and the harness's own choice holds.
  t = await startTestDevice({
    deviceDir: freshDir(),
    backend,
    ...(profile ? { profilePath: resolve(repo, "src/host/device/profiles", profile) } : {}),
  });
  const page = t.device.screen.page;
  await page.getByText(CONSENT_TITLE).waitFor();
  await page.getByText("同意并继续").click();
  await page.getByText("一键登录").waitFor();
  await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
  return page;
}

describe("with the reference backend", () => {
  // One backend serves all tests of this block and its log keeps growing, so each test notes the
  // log's length first and counts only the requests after it.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it("1. WeChat: the WeChat screen, allow: one exchange, one sign-in, the completion's requests, the web app", async () => {
    const page = await onLoginPage(backend);
    const before = backend.lines.length;
    await page.getByText("微信登录").click();
    const wechat = otherApp(page, "微信");
    await wechat.waitFor();
    // first() because a text may match several elements, and waitFor fails on more than one match.
    for (const text of ["Tallyroam", "获得你的公开信息", "snsapi_userinfo", "微信旅人", "拒绝"]) {
      await wechat.getByText(text).first().waitFor();
    }
    // The HUD stays up while the other app is in front; it must be gone once the web app shows, as
    // checked at the end.
    expect(await hudText(page)).toBe("正在登录...");
    await wechat.getByRole("button", { name: "允许" }).click();
    await webAppShown(t!);
    expect(requestLines(backend, "/sns/oauth2/access_token", before)).toHaveLength(1);
    const signIns = requestLines(backend, "/tool/user/login/v1", before);
    expect(signIns).toHaveLength(1);
    // Takes the name of the last parameter: entries ending in ["wechat", …] give "wechat". The
    // order in which the app sends its parameters is therefore part of what is tested.
    expect(Object.entries(paramsOf(signIns[0]!)).at(-1)?.[0]).toBe("wechat");
    // The second word of a log line is the request's path. Starting one past the sign-in's own
    // line leaves what followed it, and only the first two of those are compared, so later
    // requests of the web app do not matter.
    const after = backend.lines
      .slice(backend.lines.indexOf(signIns[0]!) + 1)
      .map((line) => line.split(" ")[1]);
    expect(after.slice(0, 2)).toEqual(["/tool/ft/loadData", "/tool/user/autoLogin"]);
    expect(await hudText(page)).toBeNull();
    expect(await otherApp(page, "微信").count()).toBe(0);
  });

  it("2. WeChat refused, then left by back: only the HUD goes; allow on the next try handles one answer", async () => {
    const page = await onLoginPage(backend);
    const before = backend.lines.length;
    await page.getByText("微信登录").click();
    await otherApp(page, "微信").getByRole("button", { name: "拒绝" }).click();
    // Polled, because the HUD may go a moment after the tap on refuse.
    await expect.poll(() => hudText(page)).toBeNull();
    await page.getByText("微信登录").click();
    await otherApp(page, "微信").waitFor();
    // Escape is the back key here: it leaves the WeChat screen without an answer, which the app
    // logs as cancelled (取消), apart from refused (拒绝).
    await page.keyboard.press("Escape");
    await otherApp(page, "微信").waitFor({ state: "detached" });
    await expect.poll(() => hudText(page)).toBeNull();
    // Nothing else: no toast, still the login page, no exchange and no sign-in.
    expect(await page.locator(".tr-toast").count()).toBe(0);
    await page.getByText("一键登录").waitFor();
    expect(requestLines(backend, "/sns/oauth2/access_token", before)).toHaveLength(0);
    expect(requestLines(backend, "/tool/user/login/v1", before)).toHaveLength(0);
    expect(t!.lines).toEqual(
      expect.arrayContaining([
        "------------------微信登录：用户拒绝授权------------------",
        "------------------微信登录：用户取消授权------------------",
      ]),
    );

    await page.getByText("微信登录").click();
    await otherApp(page, "微信").getByRole("button", { name: "允许" }).click();
    await webAppShown(t!);
    // Still counted from the start of the test: exactly one exchange and one sign-in over all
    // three tries shows that the two abandoned ones left no handler behind to answer again.
    expect(requestLines(backend, "/sns/oauth2/access_token", before)).toHaveLength(1);
    expect(requestLines(backend, "/tool/user/login/v1", before)).toHaveLength(1);
  });

  it("3a. QQ: the QQ screen, allow: the web app", async () => {
    const page = await onLoginPage(backend);
    const before = backend.lines.length;
    await page.getByText("QQ登录").click();
    const qq = otherApp(page, "QQ");
    for (const text of ["Tallyroam", "get_simple_userinfo", "QQ旅人"])
      await qq.getByText(text).first().waitFor();
    await qq.getByRole("button", { name: "授权并登录" }).click();
    await webAppShown(t!);
    const signIns = requestLines(backend, "/tool/user/login/v1", before);
    expect(signIns).toHaveLength(1);
    expect(Object.entries(paramsOf(signIns[0]!)).at(-1)?.[0]).toBe("qq");
    expect(t!.lines.some((line) => line.startsWith("QQ登录重试"))).toBe(false);
  });

  it("3b. QQ with the backend refusing twice, then accepting: two retry lines and the web app", async () => {
    const page = await onLoginPage(backend);
    // Set once the login page is up, and for the sign-in path only. The first two sign-ins are
    // refused and the third passes, which makes three requests and two retry lines.
    backend.handle.switches.set({
      refusal: { code: 1002, message: "服务繁忙", path: "/tool/user/login/v1", times: 2 },
    });
    const before = backend.lines.length;
    await page.getByText("QQ登录").click();
    await otherApp(page, "QQ").getByRole("button", { name: "授权并登录" }).click();
    await webAppShown(t!);
    expect(requestLines(backend, "/tool/user/login/v1", before)).toHaveLength(3);
    expect(t!.lines.filter((line) => line.startsWith("QQ登录重试"))).toEqual([
      "QQ登录重试第 1 次",
      "QQ登录重试第 2 次",
    ]);
  });

  // Each row holds the device profile's file, the icon's text and the message expected on tapping
  // it.
  it.each([
    ["no-wechat.json", "微信登录", "您未安装微信，不支持微信登录"],
    ["no-qq.json", "QQ登录", "请先安装QQ"],
  ])("4. a phone of %s: %s shows only its message", async (profile, icon, message) => {
    const page = await onLoginPage(backend, profile);
    await page.getByText(icon).click();
    await page.getByText(message).waitFor();
    // count() does not wait, so it comes after the message has appeared; checked earlier, it could
    // pass before the app had reacted at all.
    expect(await page.getByRole("dialog", { name: icon === "微信登录" ? "微信" : "QQ" }).count()).toBe(0);
    await expect.poll(() => hudText(page)).toBeNull();
  });
});

describe("5. a configuration without the WeChat secret", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The WeChat settings are given when the backend starts, so this case cannot share the other
    // block's backend.
    backend = await startTestBackend({ wechat: { appId: "wx6bc9f54a0b3f26dc", appSecret: "" } });
  });
  afterAll(() => backend.stop());

  it("the launch toast, and neither icon on the login page", async () => {
    // onLoginPage is not used here: the toast has to be waited for between the consent and the
    // login page.
    t = await startTestDevice({ deviceDir: freshDir(), backend });
    const page = t.device.screen.page;
    await page.getByText(CONSENT_TITLE).waitFor();
    await page.getByText("同意并继续").click();
    await toast(page, "请先配置微信AppId和AppSecret").waitFor();
    await page.getByText("一键登录").waitFor();
    // The login page was waited for first; on a page not yet drawn these zero counts would prove
    // nothing.
    expect(await page.getByText("微信登录").count()).toBe(0);
    expect(await page.getByText("QQ登录").count()).toBe(0);
    // With WeChat off the QQ icon has no row to sit in, and the phone link needs both off.
    expect(await page.getByText("手机号登录").count()).toBe(0);
  });
});
