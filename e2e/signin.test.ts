// From a fresh device folder to the web app, on the real host with the reference backend: consent,
// one-key and phone sign-in, the restart that goes straight to the web app, three refusals, a
// backend outage at launch, a busy server's refusal of the renewal, a device folder that cannot be
// written, and a stored session the backend no longer accepts.

import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { IdentityKind } from "../devbackend/backend.ts";
import { shownSms } from "../src/host/overlays/sms/smsNotification.ts";
import { readOnlyFolder } from "../src/host/testing/readOnlyFolder.ts";
import {
  webViewFrame as harnessWebViewFrame,
  paramsOf,
  repo,
  requestLines,
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

/**
 * Compared with the sign-in request's parameter names as an array in the first case, so a missing,
 * extra or reordered member fails it.
 */
const ENVELOPE_MEMBERS = [
  "channel",
  "os",
  "osVersion",
  "appChannel",
  "mingcheng",
  "appVersion",
  "packId",
  "packName",
  "version",
  "udid",
];

const CONSENT_TITLE = "用户协议与隐私政策提示";
const preloadFixture = resolve(repo, "e2e/fixtures/preload-web");

/**
 * Shared by the cases below, and its request lines keep piling up; a case that counts requests
 * therefore notes `backend.lines.length` first and looks from there on.
 */
let backend: TestBackend;
const folders = tempDirs("tallyroam-signin-");
const freshDir = folders.fresh;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
  folders.removeAll();
});

/** Backend request lines of one path since `from`. */
const requests = (path: string, from = 0) => requestLines(backend, path, from);

const webViewFrame = (t: TestDevice) => harnessWebViewFrame(t.device);

/** The sample web app's first shared-storage call has come back from the shell. */
async function firstSharedStorageAnswered(frame: Frame): Promise<void> {
  // Looks for the presence of the `result` key, not its value, so a call answered with an empty
  // result counts too. The journeys use it as their finish line: the web app has run and the shell
  // has answered it.
  await frame.waitForFunction(
    () =>
      (window as unknown as { __sampleLog: { name: string; result?: unknown }[] }).__sampleLog.some(
        (entry) => entry.name === "getSharedStorage" && "result" in entry,
      ),
    undefined,
    { timeout: 15000 },
  );
}

/**
 * A string given as `hasText` matches part of the text, so a toast that says more than `text` is
 * found as well.
 */
const toast = (page: Page, text: string) => page.locator(".tr-toast", { hasText: text });

/** Records every page and dialog title the app shows from now on. */
async function watchScreens(page: Page): Promise<() => Promise<string[]>> {
  // The title goes in as an argument because the function runs inside the page, where this
  // module's constants do not exist.
  await page.evaluate((title) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const look = () => {
      for (const el of document.querySelectorAll("[data-page]")) {
        const name = el.getAttribute("data-page") ?? "";
        if (!seen.includes(name)) seen.push(name);
      }
      // The dialog is recognised by its title in the body's text and recorded under the fixed name
      // "consent", next to the names taken from `data-page`.
      if (document.body.textContent?.includes(title) && !seen.includes("consent")) seen.push("consent");
    };
    // Called once by hand, since the observer reports nothing that was there before it was
    // attached.
    look();
    // Observing, rather than asking now and then, also catches a screen that is added and removed
    // again between two questions from the test.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  }, CONSENT_TITLE);
  // The list lives on the page's window and is read at the time of the call, so the caller asks
  // once the launch is over.
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

async function acceptConsent(page: Page): Promise<void> {
  await page.getByText(CONSENT_TITLE).waitFor();
  await page.getByText("同意并继续").click();
}

// The cases share one folder and build on each other in order: the first accepts the consent and
// signs in, the later ones start from the session it stored, and the last loses that session. Run
// alone, a later case would meet a fresh folder and the consent dialog instead.
describe("a returning user's journey", () => {
  const dir = freshDir();
  let t: TestDevice | undefined;
  // A case that fails half-way leaves its phone up: stopped here, so the next case is not kept off
  // the folder by its lock.
  afterEach(async () => {
    // A case that stopped its own phone has set `t` to undefined, so nothing is stopped twice. The
    // folder is kept because the next case starts from it.
    await t?.stop({ keepDir: true });
    t = undefined;
  });

  it("1. fresh folder: splash, consent, login page, one-key sign-in, the web app", async () => {
    t = await startTestDevice({ deviceDir: dir, backend });
    const page = t.device.screen.page;
    await t.device.firstFrame;
    const shownAt = Date.now();
    // `isVisible` answers at once without waiting, which makes this a check of the moment just
    // after the first frame: the splash stands alone.
    await expect(page.getByText(CONSENT_TITLE).isVisible()).resolves.toBe(false);
    await page.getByText(CONSENT_TITLE).waitFor();
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(800);
    await page.getByText("同意并继续").click();
    await page.getByText("一键登录").waitFor();
    // Taken after the launch, so that just the requests caused by the tap on sign-in are counted.
    const before = backend.lines.length;
    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("一键登录").click();
    await firstSharedStorageAnswered(await webViewFrame(t));
    const signIns = requests("/tool/user/login/v1", before);
    expect(signIns).toHaveLength(1);
    expect(Object.keys(paramsOf(signIns[0]!))).toEqual(ENVELOPE_MEMBERS);
    await t.stop({ keepDir: true });
    t = undefined;
  });

  it("2. restart on the same folder: no dialog, one renewal, straight to the web app", async () => {
    const before = backend.lines.length;
    t = await startTestDevice({ deviceDir: dir, backend });
    const page = t.device.screen.page;
    await t.device.firstFrame;
    // Set up right after the first frame and read after the web app was answered, so a login page
    // or dialog that flashed up in between would be on the list.
    const seen = await watchScreens(page);
    await firstSharedStorageAnswered(await webViewFrame(t));
    expect(await seen()).not.toContain("login");
    expect(await seen()).not.toContain("consent");
    expect(requests("/tool/user/autoLogin", before)).toHaveLength(1);
    expect(requests("/tool/user/login/v1", before)).toHaveLength(0);
    await t.stop({ keepDir: true });
    t = undefined;
  });

  it("2b. on a later start the web app loads behind the splash, once, and is answered only once the home page shows", async () => {
    t = await startTestDevice({ deviceDir: dir, backend, webRoot: preloadFixture });
    const page = t.device.screen.page;
    // When the home page appears, by the browser's clock (the web view's is the same).
    await page.evaluate(() => {
      const look = () => {
        const w = window as unknown as { __homeShownAt?: number };
        // Keeps the first appearance: later changes to the page find the time already set and
        // leave it alone.
        if (w.__homeShownAt === undefined && document.querySelector('[data-page="home"]')) {
          // `performance.now()` counts from the start of its own document; adding `timeOrigin`
          // gives a time that can be compared with one taken in the web view's frame.
          w.__homeShownAt = performance.timeOrigin + performance.now();
        }
      };
      look();
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    });
    const frame = await webViewFrame(t);
    await frame.waitForFunction(
      () => (window as unknown as { firstCall: { answeredAt: number | null } }).firstCall.answeredAt !== null,
    );
    const homeShownAt = await page.evaluate(
      () => (window as unknown as { __homeShownAt: number }).__homeShownAt,
    );
    const web = await frame.evaluate(() => ({
      ...(window as unknown as { firstCall: { calledAt: number; answeredAt: number } }).firstCall,
      navigations: performance.getEntriesByType("navigation").length,
    }));
    // The page ran, and called, before the home page showed; it was not loaded again when the home
    // page took it over; and its call was answered only once the home page showed.
    expect(web.calledAt).toBeLessThan(homeShownAt);
    expect(web.navigations).toBe(1);
    expect(web.answeredAt).toBeGreaterThanOrEqual(homeShownAt);
    // Direct children of the main frame that show the web app's index page. A second web view
    // opened for the home page, beside the one loaded behind the splash, would make this two.
    const webViews = page
      .frames()
      .filter((f) => f.parentFrame() === page.mainFrame() && f.url().endsWith("/index.html"));
    expect(webViews).toHaveLength(1);
    await t.waitForLine((line) => line === "📢 JS控制台日志：preload fixture up");
    await t.stop({ keepDir: true });
    t = undefined;
  });

  it("5. backend down on a later start: the toast, the splash stays; once it is back a tap leads on", async () => {
    await backend.stop();
    try {
      t = await startTestDevice({ deviceDir: dir, backend });
      const page = t.device.screen.page;
      await toast(page, "网络异常, 请退出重试").waitFor();
      await t.waitForLine((line) => line === "loadConfig failed");
      expect(await page.locator('[data-page="splash"]').count()).toBe(1);
    } finally {
      // In `finally`, because the tap below and the later cases need the backend even when a check
      // above fails.
      await backend.start();
    }
    const page = t.device.screen.page;
    await page.mouse.click(187, 400);
    await firstSharedStorageAnswered(await webViewFrame(t));
    await t.stop({ keepDir: true });
    t = undefined;
  });

  it("6. a busy server's refusal of the renewal keeps the session: its toast, the splash stays; a tap leads on", async () => {
    const before = backend.lines.length;
    // `times: 1` spends the refusal on the launch's own renewal; the one the tap sets off is
    // accepted.
    backend.handle.switches.set({
      refusal: { code: 1002, message: "服务繁忙", path: "/tool/user/autoLogin", times: 1 },
    });
    t = await startTestDevice({ deviceDir: dir, backend });
    const page = t.device.screen.page;
    await toast(page, "服务繁忙").waitFor();
    expect(await page.locator('[data-page="splash"]').count()).toBe(1);
    // Checked before the tap, while the refusal is the last answer the app has had; a later
    // successful renewal could hide a session that had been dropped.
    expect(await t.device.preferences().loadAll()).toHaveProperty("main_user_info");
    await page.mouse.click(187, 400);
    await firstSharedStorageAnswered(await webViewFrame(t));
    // Takes what follows the arrow in each request line: a line ending in "→ 1002 服务繁忙" gives
    // "1002 服务繁忙". The two entries show one refused and one accepted renewal, in that order.
    expect(requests("/tool/user/autoLogin", before).map((line) => line.split(" → ")[1])).toEqual([
      "1002 服务繁忙",
      "1000 成功",
    ]);
    await t.stop({ keepDir: true });
    t = undefined;
  });

  it("7. a folder that cannot be written: the stored session opens the web app, with no renewal", async (ctx) => {
    const prefs = join(dir, "preferences");
    const files: Record<string, Buffer> = {};
    // Copies the stored preferences, keyed by their path inside the new folder, so the phone there
    // starts with this journey's session while `dir` stays as it is for the next case.
    for (const name of readdirSync(prefs))
      files[`device/preferences/${name}`] = readFileSync(join(prefs, name));
    const readOnly = readOnlyFolder(files);
    if (!readOnly) return ctx.skip("no read-only folder can be made here");
    const before = backend.lines.length;
    const device = await startTestDevice({ deviceDir: join(readOnly.path, "device"), backend });
    try {
      await device.waitForLine((line) => line === "本机存储无法写入, 不续期登录, 沿用已保存的登录信息");
      await firstSharedStorageAnswered(await webViewFrame(device));
      expect(requests("/tool/ft/loadData", before)).toHaveLength(1);
      // The configuration was asked for, so the backend was reachable; the renewal was left out
      // because its result could not have been stored.
      expect(requests("/tool/user/autoLogin", before)).toHaveLength(0);
    } finally {
      // The phone stops before the folder it runs in is disposed of.
      await device.stop();
      readOnly.dispose();
    }
  });

  it("8. a stored session the backend refuses ends on the login page", async () => {
    // The account signs in on another phone: the token this phone holds stops working.
    const [account] = backend.handle.users.list();
    const [kind, value] = Object.entries(account!.identities)[0] as [IdentityKind, string];
    backend.handle.users.signIn(kind, value, Date.now());
    t = await startTestDevice({ deviceDir: dir, backend });
    const page = t.device.screen.page;
    await toast(page, "登录已失效，请重新登录").waitFor();
    await page.getByText("一键登录").waitFor();
    await page.locator('[data-page="splash"]').waitFor({ state: "detached" });
    // The opposite of the busy server's refusal in case 6, which leaves the stored session in
    // place.
    expect(await t.device.preferences().loadAll()).not.toHaveProperty("main_user_info");
    // The web app loaded ahead for the home page is gone with the launch that did not lead there.
    const contentOrigin = `http://localhost:${t.device.contentServer()?.port}`;
    expect(page.frames().filter((f) => f.url().startsWith(contentOrigin))).toEqual([]);
  });
});

describe("phone sign-in", () => {
  it("3. a wrong number is refused, a right one gets the code by SMS, and the code signs in", async () => {
    const t = await startTestDevice({ deviceDir: freshDir(), backend });
    try {
      const page = t.device.screen.page;
      await acceptConsent(page);
      await page.getByText("手机号登录", { exact: true }).click();
      await page.getByText("同意并继续").click();
      const sheet = page.locator('[data-page="phone-login"]');
      await sheet.getByText("获取验证码").waitFor();
      // Eleven digits like the accepted number below, differing in the second digit alone, so the
      // length cannot be what gets it refused.
      await sheet.getByPlaceholder("请输入手机号").fill("12800138000");
      await sheet.getByText("获取验证码").click();
      await toast(page, "请输入正确的手机号").waitFor();

      await sheet.getByPlaceholder("请输入手机号").fill("13800138000");
      await page.waitForTimeout(2100);
      await sheet.getByText("获取验证码").click();
      await toast(page, "发送验证码成功").waitFor();
      await sheet.getByText(/^\d+秒后重新获取$/).waitFor();
      let message = await shownSms(page);
      // `shownSms` does not wait for a message, so it is asked again up to 100 times, 50 ms apart:
      // roughly five seconds before giving up.
      for (let i = 0; !message && i < 100; i++) {
        await page.waitForTimeout(50);
        message = await shownSms(page);
      }
      if (!message) throw new Error("no SMS was shown");
      const code = /\d{6}/.exec(message.text)?.[0];
      expect(code).toBeDefined();

      // The sheet stays usable under the notification, and a tap on the notification dismisses it.
      const shown = () => shownSms(page);
      await sheet.getByPlaceholder("请输入验证码").fill(code!);
      expect(await shown()).not.toBeNull();
      await page.mouse.click(187, t.device.profile.screen.insetTop + 40);
      expect(await shown()).toBeNull();
      expect(await sheet.getByPlaceholder("请输入验证码").inputValue()).toBe(code);
      await sheet.getByText("登录", { exact: true }).click();
      // The agreement's checkbox was not ticked on this path, unlike in case 1, so the app asks
      // for consent again before it signs in.
      await page.getByText("同意并继续").click();
      await toast(page, "登录成功").waitFor();
      await firstSharedStorageAnswered(await webViewFrame(t));

      // The code reached the screen and nothing else.
      const developerLog = readFileSync(join(t.device.dirs.logs, "developer.jsonl"), "utf8");
      // Shows that the log does hold request entries; without it, an empty log would pass the
      // absence checks that follow.
      expect(developerLog).toContain("请求参数");
      // Compares a boolean, so a failure reports true or false instead of printing the whole log.
      expect(developerLog.includes(code!)).toBe(false);
      expect(t.lines.some((line) => line.includes(code!))).toBe(false);
      expect(backend.lines.some((line) => line.includes(code!))).toBe(false);
      // The number shows in the logs with its middle four digits hidden, and never whole.
      expect(developerLog).toContain("138****8000");
      expect(developerLog).not.toContain("13800138000");
      expect(t.lines.some((line) => line.includes("13800138000"))).toBe(false);
      // 13800138000 with digits four to seven replaced becomes 138****8000.
      expect(backend.lines.some((line) => line.includes("138****8000"))).toBe(true);
      expect(backend.lines.some((line) => line.includes("13800138000"))).toBe(false);
    } finally {
      await t.stop();
    }
  });
});

describe("refusing the agreements", () => {
  it("4. two toasts, then the exit toast, and the screen closes a second later", async () => {
    const t = await startTestDevice({ deviceDir: freshDir(), backend });
    try {
      const page = t.device.screen.page;
      for (let refusal = 1; refusal <= 3; refusal++) {
        // After the first and second refusal the dialog is gone, and a tap on the screen brings it
        // back.
        if (refusal > 1) await page.mouse.click(187, 400);
        await page.getByText(CONSENT_TITLE).waitFor();
        await page.getByText("不同意").click();
        if (refusal < 3) {
          await toast(page, "拒绝协议将无法正常使用").waitFor();
          // Without waiting for the old dialog to go, the next round could find that one instead
          // of the dialog its own tap raises.
          await page.getByText(CONSENT_TITLE).waitFor({ state: "detached" });
        }
      }
      await toast(page, "拒绝3次, 为您自动退出当前应用").waitFor();
      const toastAt = Date.now();
      // The timer turns a screen that never closes into a plain "still open" result, instead of a
      // wait until the test's own timeout.
      const outcome = await Promise.race([
        t.device.closed.then(() => "closed"),
        new Promise((r) => setTimeout(() => r("still open"), 5000)),
      ]);
      expect(outcome).toBe("closed");
      // The clock starts when the test notices the toast, slightly after it appears, so the lower
      // bound sits below a full second.
      expect(Date.now() - toastAt).toBeGreaterThanOrEqual(800);
    } finally {
      await t.stop();
    }
  });
});
