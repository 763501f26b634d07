// The screen book: every screen and state a person can reach, one entry each, grouped by journey.
// `npm run screens` writes them to docs/screens/ with an index page; the visual and accessibility
// tests of e2e/screens.test.ts walk the same list. Each journey starts a new phone on an empty
// device folder (its profile, if any) and its entries follow one another on it.
//
// To add a screen: one entry in its journey, with what to do from the previous entry's screen.
// Runs are made repeatable: the clock every page reads and the SMS code are fixed, and animations
// are finished before a picture is taken.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { profilePathFor } from "../src/host/device/profile.ts";
import { systemUi } from "../src/host/overlays/systemUi/systemUi.ts";
import {
  quickSettings,
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  touchTap,
  untilTapsCount,
} from "./harness.ts";
import { frameAtRest } from "./webViewFrame.ts";

/**
 * Each journey carries one of these two values, and it decides which test file walks it.
 */
export type BookShelf = "before sign-in" | "signed in";

/** The time the screens show: a fixed morning, so the status bar and the web app's dates stay. */
export const BOOK_TIME = new Date("2026-07-12T09:41:00+08:00");
/**
 * Handed to the backend by walkJourney, so an entry can type the code without reading the message.
 * The wrong code typed in the phone journey must stay different from it.
 */
export const BOOK_SMS_CODE = "246810";

/**
 * What an entry works with. In the object walkJourney builds, page and device are getters that
 * follow a restart, so read them from the context again after restart() instead of keeping an
 * earlier copy.
 */
export interface BookContext {
  page: Page;
  device: TestDevice;
  backend: TestBackend;
  /** The web view showing the web app, once its page is ready. */
  webApp(): Promise<Frame>;
  /** Stops the phone and starts it again on the same folder (a later start). */
  restart(): Promise<void>;
  /** Moves the backend's clock on (the age of SMS codes and sessions). */
  backendClockForward(ms: number): void;
}

/**
 * One picture of a journey. walkJourney calls reach, then waits for the screen to settle unless
 * atOnce is set, then hands the entry to its callback.
 */
export interface BookEntry {
  /** The picture's file name, without ".png". */
  name: string;
  /** What the screen shows, under its picture: in Chinese, as the app speaks, and in English. */
  state: string;
  en: string;
  /** The README shows this picture. */
  readme?: boolean;
  /**
   * Pictured the moment it is reached; otherwise once the screen has settled (the app's own bar
   * style in place, every transition ended).
   */
  atOnce?: boolean;
  /** What changes from run to run (a countdown), covered in the picture. */
  mask?: (page: Page) => Locator[];
  /**
   * Starts from the screen the previous entry left, or from the first frame for a journey's first
   * entry. It should return only when the wanted state is visible, because the picture follows.
   */
  reach(ctx: BookContext): Promise<void>;
}

/**
 * One walk on one phone with a backend of its own: sign-in, permissions and network state carry
 * over from entry to entry, and nothing carries over to another journey.
 */
export interface Journey {
  title: string;
  /** The title in English. */
  en: string;
  /**
   * Which of the book's test files walks it: the journeys are shared out so that no one file holds
   * up a run whose other files go on beside it.
   */
  shelf: BookShelf;
  /** A bundled device profile by name ("sdk28"); the default phone otherwise. */
  profile?: string;
  /**
   * The order is part of the meaning: moving or removing an entry changes the screen the next one
   * starts from.
   */
  entries: BookEntry[];
}

/**
 * Returns at once when no toast is up and throws after ten seconds if one stays.
 */
const toastGone = (page: Page) => page.locator(".tr-toast").waitFor({ state: "detached", timeout: 10000 });

/**
 * Expects the first-start notice to be coming or up, and ends on the login page with the terms
 * ticked. The sign-in tap is left to the caller, as journeys go on in different ways.
 */
async function agreeAndTick(page: Page): Promise<void> {
  await page.getByText("同意并继续").click();
  await page.getByText("一键登录").waitFor();
  // The pattern is tied to the start only, because the checkbox's name goes on after these words.
  await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
}

/** Taps a row of the web app's settings screen, scrolled to the middle of the web view first. */
async function tapWebRow(ctx: BookContext, label: string): Promise<void> {
  const web = await ctx.webApp();
  // Exact, so that a row or sentence merely containing the label is not picked.
  const row = web.getByText(label, { exact: true });
  await frameAtRest(web);
  await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await row.click();
}

/** The platform's progress indicator has gone. */
async function hudGone(page: Page): Promise<void> {
  const ui = systemUi(() => page);
  // Asks about every 50 ms. The check i > 100 throws after 101 waits, so an indicator that never
  // leaves fails the walk after a little over five seconds.
  for (let i = 0; (await ui.hudText()) !== null; i++) {
    if (i > 100) throw new Error("the progress indicator stays up");
    await page.waitForTimeout(50);
  }
}

/** Types the code into the phone sheet and signs in, agreeing to the terms if it asks. */
async function signInWithCode(page: Page, code: string): Promise<void> {
  const sheet = page.locator('[data-page="phone-login"]');
  // fill replaces what the field holds, so the function can be called again after a wrong code
  // without clearing it.
  await sheet.getByPlaceholder("请输入验证码").fill(code);
  await sheet.getByText("登录", { exact: true }).click();
  const asked = page.getByText("同意并继续");
  // isVisible answers immediately and does not wait, so a journey that has already ticked the
  // terms goes on without a delay.
  if (await asked.isVisible()) await asked.click();
}

/**
 * Takes a new phone from the consent notice to the web app's settings screen, where tapWebRow
 * finds its rows.
 */
async function signedInOnSettings(ctx: BookContext): Promise<void> {
  await agreeAndTick(ctx.page);
  await ctx.page.getByText("一键登录").click();
  await (await ctx.webApp()).getByRole("button", { name: "设置" }).click();
}

/**
 * The walk order within a journey is the array order. Entry names become picture file names, so a
 * name must not be used twice, not even in different journeys.
 */
export const journeys: Journey[] = [
  {
    title: "首次启动",
    en: "First start",
    shelf: "before sign-in",
    entries: [
      {
        name: "splash",
        state: "启动页（同意前的第一秒）",
        en: "The splash page (the first second, before consent)",
        readme: true,
        // The consent dialog follows one second after the first frame, with the app's bar style.
        atOnce: true,
        // Nothing to do: walkJourney has already waited for the first frame, which is this screen.
        reach: async () => {},
      },
      {
        name: "consent",
        state: "用户协议与隐私政策提示",
        en: "The terms and privacy notice",
        readme: true,
        reach: async ({ page }) => {
          await page.getByText("用户协议与隐私政策提示").waitFor();
        },
      },
      {
        name: "consent-document",
        state: "从提示中打开的《个人信息清单》",
        en: "The personal-information list, opened from the notice",
        readme: true,
        reach: async ({ page }) => {
          // The document's name may stand in the notice more than once, and a click on a locator
          // with several matches throws; first() settles it.
          await page.getByText("《个人信息清单》").first().click();
          await page.getByRole("heading", { name: "个人信息收集清单" }).waitFor();
          // The title bar belongs to the app and the text to a web view inside it. Waiting for the
          // heading within the frame keeps an empty document out of the picture.
          await page.frameLocator('iframe[data-webview="plain"]').locator("h1").waitFor();
        },
      },
      {
        name: "consent-refused",
        state: "不同意：提示“拒绝协议将无法正常使用”",
        en: "Refused: “refusing the terms, the app cannot be used”",
        reach: async ({ page }) => {
          // The document from the previous entry still covers the notice and has to be closed
          // before the refusal can be tapped.
          await page.getByRole("button", { name: "Close" }).click();
          await page.getByText("不同意", { exact: true }).click();
          await page.getByText("拒绝协议将无法正常使用").waitFor();
        },
      },
      {
        name: "login",
        state: "登录页：一键登录与三种方式",
        en: "The login page: one-key sign-in and three other ways",
        readme: true,
        reach: async ({ page }) => {
          await toastGone(page);
          // After a refusal the notice is away; a tap in the middle of the screen brings it back,
          // and then it can be accepted. The toast is waited out first.
          await page.mouse.click(187, 400);
          // The terms are left unticked on purpose, so agreeAndTick is not used: the next entry
          // needs the prompt that an unticked box causes.
          await page.getByText("同意并继续").click();
          await page.getByText("一键登录").waitFor();
          await page.waitForTimeout(1500);
        },
      },
      {
        name: "login-consent",
        state: "未勾选协议时点“一键登录”：简短的同意提示",
        en: "One-key sign-in before the terms are ticked: the short consent prompt",
        reach: async ({ page }) => {
          await page.getByText("一键登录").click();
          await page.getByText("同意并继续").waitFor();
        },
      },
      {
        name: "login-document",
        state: "登录页中打开的《隐私政策》",
        en: "The privacy policy, opened from the login page",
        reach: async ({ page }) => {
          // Back closes the short prompt; the login page's own text opens the document.
          await page.keyboard.press("Escape");
          // Until the prompt has left the page, the lookup below could find text in it instead of
          // on the login page.
          await page.getByText("同意并继续").waitFor({ state: "detached" });
          await page.getByText("《隐私政策》").first().click();
          await page.getByRole("heading", { name: "隐私政策" }).waitFor();
          await page.frameLocator('iframe[data-webview="plain"]').locator("h1").waitFor();
        },
      },
    ],
  },
  {
    title: "拒绝三次",
    en: "Refusing the terms three times",
    shelf: "before sign-in",
    entries: [
      {
        name: "consent-exit",
        state: "第三次不同意：“拒绝3次, 为您自动退出当前应用”，一秒后应用退出",
        en: "The third refusal: the app says it quits, and closes a second later",
        // The app closes a second after the toast: pictured as it comes.
        atOnce: true,
        reach: async ({ page }) => {
          // The first round finds the notice already up. Rounds two and three wait for the toast
          // to go and tap the screen to bring the notice back, so the three refusals take two such
          // taps.
          for (let refusal = 1; refusal <= 3; refusal++) {
            if (refusal > 1) {
              await toastGone(page);
              await page.mouse.click(187, 400);
            }
            await page.getByText("用户协议与隐私政策提示").waitFor();
            await page.getByText("不同意", { exact: true }).click();
          }
          // Earlier refusals show a toast as well, so the text is needed to tell the last one
          // apart.
          await page.locator(".tr-toast", { hasText: "拒绝3次, 为您自动退出当前应用" }).waitFor();
        },
      },
    ],
  },
  {
    title: "手机号登录",
    en: "Signing in with a phone number",
    shelf: "before sign-in",
    entries: [
      {
        name: "phone-sheet",
        state: "手机号登录面板",
        en: "The phone-number sign-in sheet",
        reach: async ({ page }) => {
          await agreeAndTick(page);
          await page.getByText("手机号登录", { exact: true }).click();
          await page.locator('[data-page="phone-login"]').getByPlaceholder("请输入手机号").waitFor();
        },
      },
      {
        name: "phone-sheet-keyboard",
        state: "点手机号输入框：软键盘升起，面板停在键盘上方",
        en: "The number field tapped: the soft keyboard up, the sheet above it",
        readme: true,
        reach: async ({ page }) => {
          const field = page.locator('[data-page="phone-login"]').getByPlaceholder("请输入手机号");
          // The tap below goes to fixed coordinates. Measured while the sheet was still sliding
          // in, they would point at a place the field has since left.
          await settled(page);
          // boundingBox gives null for an element that is not visible. The tap goes to the middle
          // of the box: x 40 with width 200 gives 140.
          const box = (await field.boundingBox())!;
          await touchTap(page, box.x + box.width / 2, box.y + box.height / 2);
          await page.locator("tallyroam-keyboard").locator(".board.up").waitFor();
        },
      },
      {
        name: "phone-sheet-sms",
        state: "获取验证码后：验证码短信与倒计时（倒计时遮住）",
        en: "A code asked for: the SMS and the countdown (masked)",
        readme: true,
        // Tied to the end of the text, so it fits whatever number of seconds stands in front.
        mask: (page) => [page.getByText(/秒后重新获取$/)],
        reach: async ({ page }) => {
          const sheet = page.locator('[data-page="phone-login"]');
          await sheet.getByPlaceholder("请输入手机号").fill("13800138000");
          await sheet.getByText("获取验证码").click();
          // The countdown appearing shows that the request for a code was accepted; the code is
          // used by the entries that follow.
          await sheet.getByText(/秒后重新获取$/).waitFor();
          await toastGone(page);
        },
      },
      {
        name: "phone-code-wrong",
        state: "验证码错误：后台的提示（倒计时遮住）",
        en: "A wrong code: the backend's message (the countdown masked)",
        mask: (page) => [page.getByText(/秒后重新获取$/)],
        reach: async ({ page }) => {
          // Any code other than BOOK_SMS_CODE would do. The countdown and the sheet stay up for
          // the next entry.
          await signInWithCode(page, "000000");
          await page.locator(".tr-toast", { hasText: "验证码错误" }).waitFor();
        },
      },
      {
        name: "phone-code-expired",
        state: "验证码过期：“验证码已失效，请重新获取”（倒计时遮住）",
        en: "An expired code: “the code is no longer valid, ask for a new one” (the countdown masked)",
        mask: (page) => [page.getByText(/秒后重新获取$/)],
        reach: async (ctx) => {
          // The toast about the wrong code must be gone, or it could still be in the picture of
          // the expired one.
          await toastGone(ctx.page);
          // Past the code's five minutes on the backend's clock.
          ctx.backendClockForward(5 * 60 * 1000 + 1000);
          // This time the code is the right one, so only its age can get it refused: the clock has
          // moved 301000 ms, one second more than the 300000 of five minutes.
          await signInWithCode(ctx.page, BOOK_SMS_CODE);
          await ctx.page.locator(".tr-toast", { hasText: "验证码已失效，请重新获取" }).waitFor();
        },
      },
    ],
  },
  {
    title: "微信与 QQ 登录",
    en: "Signing in with WeChat and QQ",
    shelf: "before sign-in",
    entries: [
      {
        name: "wechat",
        state: "微信：请求授权",
        en: "WeChat asks for authorization",
        readme: true,
        reach: async ({ page }) => {
          // The terms are ticked once for the whole journey, so the later WeChat and QQ taps reach
          // their dialogs without the consent prompt.
          await agreeAndTick(page);
          await page.getByText("微信登录").click();
          await page.getByRole("dialog", { name: "微信" }).waitFor();
        },
      },
      {
        name: "wechat-refused",
        state: "在微信中拒绝：回到登录页，不再提示",
        en: "Refused in WeChat: back on the login page, nothing more said",
        reach: async ({ page }) => {
          const wechat = page.getByRole("dialog", { name: "微信" });
          await wechat.getByRole("button", { name: "拒绝" }).click();
          await wechat.waitFor({ state: "detached" });
          // The dialog and the progress indicator go separately, and the picture must have
          // neither.
          await hudGone(page);
        },
      },
      {
        name: "qq",
        state: "QQ：请求授权",
        en: "QQ asks for authorization",
        readme: true,
        reach: async ({ page }) => {
          await page.getByText("QQ登录").click();
          await page.getByRole("dialog", { name: "QQ" }).waitFor();
        },
      },
      {
        name: "qq-refused",
        state: "在 QQ 中拒绝：回到登录页",
        en: "Refused in QQ: back on the login page",
        reach: async ({ page }) => {
          const qq = page.getByRole("dialog", { name: "QQ" });
          await qq.getByRole("button", { name: "拒绝" }).click();
          await qq.waitFor({ state: "detached" });
          // The busy overlay has to go as well, since it would cover the login page and stop the
          // next tap.
          await page.locator(".tr-busy").waitFor({ state: "detached" });
        },
      },
      {
        name: "wechat-offline",
        state: "没有网络时的微信：“网络不可用，请检查网络设置”",
        en: "WeChat with no network: its own notice",
        reach: async (ctx) => {
          // Nothing switches the network back on, so this entry has to stay the last of its
          // journey.
          await ctx.device.device.airplaneMode.set(true);
          await ctx.page.getByText("微信登录").click();
          const wechat = ctx.page.getByRole("dialog", { name: "微信" });
          // The notice comes only after consent is given in the dialog, so the request has to be
          // allowed first.
          await wechat.getByRole("button", { name: "允许" }).click();
          await wechat.getByText("网络不可用，请检查网络设置").waitFor();
        },
      },
    ],
  },
  {
    title: "登录中",
    en: "While signing in",
    shelf: "before sign-in",
    entries: [
      {
        name: "busy",
        state: "登录请求进行中：忙碌遮罩",
        en: "Signing in: the busy overlay while the request runs",
        reach: async (ctx) => {
          // Done before the backend is made to hang, so that nothing on the way to the login page
          // can be held up.
          await agreeAndTick(ctx.page);
          // The backend holds every request until it is stopped.
          ctx.backend.handle.switches.set({ hang: true });
          await ctx.page.getByText("一键登录").click();
          // The request stays open, so the overlay is still there after settling and the picture
          // need not be taken at once.
          await ctx.page.locator(".tr-busy").waitFor();
        },
      },
      {
        name: "signin-network-failure",
        state: "登录时后台不可达：“网络异常，请检查网络后重试”",
        en: "Signing in with the backend out of reach: “network error, check the network and retry”",
        reach: async (ctx) => {
          // Stopping the backend breaks off the request the previous entry left open, and that
          // failure brings the toast. walkJourney stops the backend again at its end.
          await ctx.backend.stop();
          await ctx.page.locator(".tr-toast", { hasText: "网络异常，请检查网络后重试" }).waitFor();
          await ctx.page.locator(".tr-busy").waitFor({ state: "detached" });
        },
      },
    ],
  },
  {
    title: "没有微信的手机",
    en: "A phone without WeChat",
    shelf: "before sign-in",
    profile: "no-wechat",
    entries: [
      {
        name: "login-no-wechat",
        state: "登录页：未安装微信",
        en: "The login page on a phone without WeChat",
        // The terms stay unticked: only the look of the login page matters here, and no sign-in
        // follows.
        reach: async ({ page }) => {
          await page.getByText("同意并继续").click();
          await page.getByText("一键登录").waitFor();
          await page.waitForTimeout(1500);
        },
      },
    ],
  },
  {
    title: "没有 QQ 的手机",
    en: "A phone without QQ",
    shelf: "before sign-in",
    profile: "no-qq",
    entries: [
      {
        name: "login-no-qq",
        state: "登录页：未安装 QQ",
        en: "The login page on a phone without QQ",
        reach: async ({ page }) => {
          await page.getByText("同意并继续").click();
          await page.getByText("一键登录").waitFor();
          await page.waitForTimeout(1500);
        },
      },
    ],
  },
  {
    title: "网页应用（Android 14）",
    en: "The web app (Android 14)",
    shelf: "signed in",
    profile: "sdk34",
    entries: [
      {
        name: "web-home",
        state: "一键登录后的网页应用",
        en: "The web app after one-key sign-in",
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          // A button inside the web page is waited for, so the picture shows the app's content and
          // not just an open web view.
          await (await ctx.webApp()).getByRole("button", { name: "设置" }).waitFor();
        },
      },
      {
        name: "save-sheet",
        state: "保存文件到下载目录：同意面板",
        en: "Saving a file to Downloads: the consent sheet",
        readme: true,
        reach: async (ctx) => {
          // Opens the settings screen, on which the remaining entries of this journey tap their
          // rows.
          await (await ctx.webApp()).getByRole("button", { name: "设置" }).click();
          await tapWebRow(ctx, "导出 CSV 到下载目录");
          // On this profile the app's own sheet comes up; the sdk30 journey gets the system's
          // permission prompt for the same row.
          await ctx.page.getByText("是否同意保存文件到下载目录").waitFor();
        },
      },
      {
        name: "contact",
        state: "联系我们",
        en: "Contact us",
        readme: true,
        reach: async (ctx) => {
          // The sheet of the previous entry is still up. It is refused here, so no file is saved
          // in this journey.
          await untilTapsCount(ctx.page);
          await ctx.page.getByText("拒绝", { exact: true }).click();
          await toastGone(ctx.page);
          await tapWebRow(ctx, "联系我们");
          await ctx.page.getByText("复制邮箱").waitFor();
        },
      },
      {
        name: "clipboard-preview",
        state: "复制邮箱：“邮箱已复制”与系统的剪贴板预览",
        en: "The address copied: the app's toast and the system's clipboard preview",
        reach: async ({ page }) => {
          await untilTapsCount(page);
          await page.getByText("复制邮箱").click();
          // The sheet closes by itself after the copy, and the picture shows what remains: the
          // preview and the toast.
          await page.getByText("复制邮箱").waitFor({ state: "detached" });
          await page.getByRole("status").filter({ hasText: "已复制到剪贴板" }).waitFor();
          await page.locator(".tr-toast", { hasText: "邮箱已复制" }).waitFor();
        },
      },
      {
        name: "collected-info",
        state: "已收集的个人信息",
        en: "The personal information collected",
        reach: async (ctx) => {
          await toastGone(ctx.page);
          // The preview stays on its own time, apart from the toast, so both are waited out before
          // the next row is tapped.
          await ctx.page
            .getByRole("status")
            .filter({ hasText: "已复制到剪贴板" })
            .waitFor({ state: "detached", timeout: 10_000 });
          await tapWebRow(ctx, "已收集的个人信息");
          await ctx.page.getByRole("heading", { name: "已收集个人信息清单" }).waitFor();
        },
      },
      {
        name: "sign-out",
        state: "退出登录：确认",
        en: "Sign out: the confirmation",
        reach: async (ctx) => {
          await ctx.page.keyboard.press("Escape");
          // Escape goes back to the settings screen. The old heading must be gone before the next
          // row is tapped.
          await ctx.page.getByRole("heading", { name: "已收集个人信息清单" }).waitFor({ state: "detached" });
          await tapWebRow(ctx, "退出登录");
          await ctx.page.getByRole("dialog").waitFor();
        },
      },
      {
        name: "delete-account",
        state: "注销账号：确认",
        en: "Delete the account: the confirmation",
        reach: async (ctx) => {
          await ctx.page.keyboard.press("Escape");
          // The wait for the next confirmation looks for just any dialog. If this one were still
          // on the page, it would satisfy that wait and the wrong dialog would be pictured.
          await ctx.page.getByRole("dialog").waitFor({ state: "detached" });
          await tapWebRow(ctx, "注销账号");
          await ctx.page.getByRole("dialog").waitFor();
        },
      },
      {
        name: "login-after-sign-out",
        state: "退出登录之后：登录页",
        en: "Signed out: the login page",
        reach: async (ctx) => {
          await ctx.page.keyboard.press("Escape");
          await ctx.page.getByRole("dialog").waitFor({ state: "detached" });
          // The same row as two entries earlier, but now the confirmation is accepted. This ends
          // the session, so the entry has to come last.
          await tapWebRow(ctx, "退出登录");
          await untilTapsCount(ctx.page);
          // Exact, so that longer text containing the same word is not taken for the button.
          await ctx.page.getByText("退出", { exact: true }).click();
          await ctx.page.getByText("一键登录").waitFor();
        },
      },
    ],
  },
  {
    title: "保存图片（Android 9）",
    en: "Saving images (Android 9)",
    shelf: "signed in",
    profile: "sdk28",
    entries: [
      {
        name: "permission-prompt",
        state: "存储权限：系统提示与应用的说明条",
        en: "Storage permission: the system prompt and the app's banner",
        readme: true,
        reach: async (ctx) => {
          await signedInOnSettings(ctx);
          await tapWebRow(ctx, "保存汇总图片到相册");
          await ctx.page.getByRole("dialog", { name: /^要允许“Tallyroam”访问/ }).waitFor();
        },
      },
      {
        name: "storage-denied-for-good",
        state: "两次拒绝之后再保存：“请前往设置打开存储权限”",
        en: "Saving again after two refusals: “go to the settings to allow storage”",
        reach: async (ctx) => {
          // The first round answers the prompt the previous entry left open; the second taps the
          // row to get a new one. Only then does the third tap, below the loop, bring the toast
          // instead of a prompt.
          for (let refusal = 1; refusal <= 2; refusal++) {
            if (refusal > 1) await tapWebRow(ctx, "保存汇总图片到相册");
            const prompt = ctx.page.getByRole("dialog", { name: /^要允许“Tallyroam”访问/ });
            await prompt.waitFor();
            await untilTapsCount(ctx.page);
            await prompt.getByRole("button", { name: "拒绝" }).click();
            // The app's banner goes separately from the system prompt, and the next tap waits for
            // it.
            await ctx.page.getByText("需要获取存储权限", { exact: true }).waitFor({ state: "detached" });
          }
          await tapWebRow(ctx, "保存汇总图片到相册");
          await ctx.page.locator(".tr-toast", { hasText: "请前往设置打开存储权限" }).waitFor();
        },
      },
      {
        name: "app-settings",
        state: "系统设置中的应用信息",
        en: "The app's page in the system settings",
        readme: true,
        reach: async (ctx) => {
          await toastGone(ctx.page);
          await tapWebRow(ctx, "系统权限设置");
          // The permission reads as not allowed because of the two refusals before, so this entry
          // depends on them.
          await ctx.page.getByRole("dialog", { name: "应用信息" }).getByText("未允许").waitFor();
        },
      },
    ],
  },
  {
    title: "保存文件（Android 11）",
    en: "Saving a file (Android 11)",
    shelf: "signed in",
    profile: "sdk30",
    entries: [
      {
        name: "save-file-permission",
        state: "Android 11 上导出 CSV：存储权限的系统提示",
        en: "Exporting a CSV on Android 11: the storage permission prompt",
        reach: async (ctx) => {
          await signedInOnSettings(ctx);
          await tapWebRow(ctx, "导出 CSV 到下载目录");
          await ctx.page.getByRole("dialog", { name: /^要允许“Tallyroam”访问/ }).waitFor();
        },
      },
      {
        name: "saved-file",
        state: "文件已保存：提示保存的位置",
        en: "The file saved: the toast says where",
        reach: async (ctx) => {
          // The prompt is still open from the previous entry, so the export row is not tapped a
          // second time.
          await untilTapsCount(ctx.page);
          await ctx.page
            .getByRole("dialog", { name: /^要允许“Tallyroam”访问/ })
            .getByRole("button", { name: "允许" })
            .click();
          await ctx.page.locator(".tr-toast", { hasText: "文件保存成功: " }).waitFor();
        },
      },
    ],
  },
  {
    title: "登录已失效",
    en: "A session that is no longer valid",
    shelf: "signed in",
    entries: [
      {
        name: "session-expired",
        state: "再次启动时登录已失效：“登录已失效，请重新登录”，回到登录页",
        en: "A later start whose session the backend refuses: “please sign in again”, the login page",
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          // Waiting for the web app makes sure the sign-in is complete; a restart before that
          // might have no session to renew.
          await ctx.webApp();
          // Set after the sign-in and limited to one request on the renewal path, so it hits the
          // renewal of the next start and nothing else on the way.
          ctx.backend.handle.switches.set({
            refusal: { code: 401, message: "登录已失效，请重新登录", path: "/tool/user/autoLogin", times: 1 },
          });
          // The folder is kept, so the new phone finds the stored session and tries to renew it.
          await ctx.restart();
          // ctx.page is read again here and now gives the page of the restarted phone. The longer
          // timeout leaves room for the whole start.
          await ctx.page
            .locator(".tr-toast", { hasText: "登录已失效，请重新登录" })
            .waitFor({ timeout: 30_000 });
          await ctx.page.getByText("一键登录").waitFor();
        },
      },
    ],
  },
  {
    title: "飞行模式",
    en: "Airplane mode",
    shelf: "signed in",
    entries: [
      {
        name: "quick-settings",
        state: "下拉状态栏：快捷设置面板，飞行模式已打开",
        en: "The status bar pulled down: quick settings, airplane mode on",
        readme: true,
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          await ctx.webApp();
          const { page } = ctx;
          // A tap on the status bar opens the panel, as pulling it down does.
          await page.mouse.click(300, 10);
          await quickSettings(page).waitFor();
          const airplane = quickSettings(page).getByRole("switch", { name: "飞行模式" });
          await airplane.click();
          // The panel lives in a shadow root, which document.querySelector does not enter, hence
          // the step through shadowRoot. The first switch in it is the one checked, so the
          // airplane tile has to stay first.
          await page.waitForFunction(
            () =>
              document
                .querySelector("tallyroam-quick-settings")
                ?.shadowRoot?.querySelector('[role="switch"]')
                ?.getAttribute("aria-checked") === "true",
          );
        },
      },
      {
        name: "airplane",
        state: "飞行模式：状态栏的飞机图标，网页应用照常使用",
        en: "Airplane mode: the plane in the status bar, the web app works on",
        readme: true,
        reach: async ({ page }) => {
          // A tap below the panel closes it. Airplane mode stays on from the previous entry and
          // gives the status bar its icon.
          await page.mouse.click(187, 700);
          await quickSettings(page).waitFor({ state: "hidden" });
        },
      },
    ],
  },
  {
    title: "深色模式与弱网",
    en: "Dark mode and a weak network",
    shelf: "signed in",
    entries: [
      {
        name: "quick-settings-dark",
        state: "快捷设置：打开“弱网”与“深色模式”",
        en: "Quick settings: weak network and dark mode switched on",
        readme: true,
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          await ctx.webApp();
          const { page } = ctx;
          await page.mouse.click(300, 10);
          const panel = quickSettings(page);
          await panel.waitFor();
          // One tile after the other, each confirmed as on before the next is tapped. The tiles
          // are found by label here, because neither can be assumed to be the first switch.
          for (const name of ["弱网", "深色模式"]) {
            const tile = panel.getByRole("switch", { name });
            await tile.click();
            await page.waitForFunction(
              (label) =>
                document
                  .querySelector("tallyroam-quick-settings")
                  ?.shadowRoot?.querySelector(`[aria-label="${label}"]`)
                  ?.getAttribute("aria-checked") === "true",
              name,
            );
          }
        },
      },
      {
        name: "web-home-dark",
        state: "深色模式下的网页应用；状态栏的 WLAN 图标只剩一格：弱网",
        en: "The web app in dark mode; one bar of Wi-Fi left: a weak network",
        readme: true,
        reach: async (ctx) => {
          const { page } = ctx;
          await page.mouse.click(187, 700);
          await quickSettings(page).waitFor({ state: "hidden" });
          const web = await ctx.webApp();
          // The switch was made on the phone; this waits until the web page itself sees the dark
          // scheme, or the picture could still show light colours.
          await web.waitForFunction(() => matchMedia("(prefers-color-scheme: dark)").matches);
        },
      },
    ],
  },
  {
    title: "网络异常",
    en: "The backend out of reach",
    shelf: "signed in",
    entries: [
      {
        name: "network-failure",
        state: "再次启动时后台不可达：“网络异常, 请退出重试”",
        en: "A later start with the backend out of reach: “network error, please quit and retry”",
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          // The sign-in must be complete before the backend goes; otherwise the later start would
          // have no session and show the login page instead.
          await ctx.webApp();
          // Stopped before the restart, so that the very first request of the new start fails. The
          // restarted phone gets the same, stopped backend.
          await ctx.backend.stop();
          await ctx.restart();
          await ctx.page.getByText("网络异常, 请退出重试").waitFor({ timeout: 30000 });
        },
      },
    ],
  },
];

/** The page's picture as the book keeps it: CSS pixels, a palette of colours, no dithering. */
export async function capture(page: Page, entry?: BookEntry): Promise<Buffer> {
  // The app's own font loads beside its script: a picture taken before it has would show the fallback.
  for (const frame of page.frames()) {
    // The promise is mapped to undefined because the font set it resolves to is of no use outside
    // the page. A frame that goes away meanwhile is skipped.
    await frame.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => undefined);
  }
  // With animations disabled, Playwright brings finite ones to their end and resets endless ones,
  // so a spinner looks the same in every run. The css scale gives one pixel per CSS pixel,
  // whatever the device's pixel ratio.
  const shot = await page.screenshot({
    animations: "disabled",
    caret: "hide",
    scale: "css",
    mask: entry?.mask?.(page) ?? [],
    maskColor: "#94A3B8",
  });
  // At most 256 colours keep the files small. Without dithering an even area stays even, so a
  // small change on the screen does not scatter pixels around it.
  return sharp(shot)
    .png({ palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
}

/** The bars as the app styles them, one second after its start; the platform's own before. */
const APP_STATUS_BAR = "rgba(0, 0, 0, 0)";

/**
 * Waits for the screen to stand still: the system bars in the app's style, and every transition of
 * the screen and its frames ended (endless ones, a spinner, aside).
 */
export async function settled(page: Page): Promise<void> {
  // Until the element exists the comparison is with undefined, so the wait goes on; after ten
  // seconds it throws. A screen shown before the app has set its bar style, like the splash,
  // therefore needs atOnce.
  await page.waitForFunction(
    (colour) =>
      (document.querySelector("tallyroam-system-ui") as HTMLElement | null)?.dataset.statusBarColor ===
      colour,
    APP_STATUS_BAR,
    { timeout: 10_000 },
  );
  for (const frame of page.frames()) {
    await frame
      .evaluate(async () => {
        // Looks again after each round, since the end of one transition can start another. It
        // leaves only when a look finds nothing running.
        for (;;) {
          // An endless animation has an end time of Infinity and its finished promise would never
          // resolve, so it is left out.
          const running = document
            .getAnimations()
            .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
          if (running.length === 0) break;
          // finished rejects when an animation is cancelled; that counts as ended too.
          await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        }
        // The first callback runs before its frame is painted, the second one a frame later, so
        // the final state has had a frame to be drawn.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      })
      // A frame that went away meanwhile has nothing left to settle.
      .catch(() => undefined);
  }
}

/** Runs one journey on a new phone, calling `onScreen` at each of its entries. */
export async function walkJourney(
  journey: Journey,
  onScreen: (entry: BookEntry, ctx: BookContext) => Promise<void>,
): Promise<void> {
  // Added to the real time each time the backend asks for it. Moves add up and survive a restart
  // of the phone, while the clock of the pages stays at BOOK_TIME.
  let backendSkew = 0;
  const backend = await startTestBackend({
    smsCode: () => BOOK_SMS_CODE,
    now: () => Date.now() + backendSkew,
  });
  const dir = mkdtempSync(join(tmpdir(), "tallyroam-book-"));
  // Used for the first start and for each restart, always with the same folder, backend and
  // profile, so a restart is a later start of the same phone.
  const start = () =>
    startTestDevice({
      deviceDir: dir,
      backend,
      fixedTime: BOOK_TIME,
      ...(journey.profile ? { profilePath: profilePathFor(journey.profile) } : {}),
    });
  // Replaced by restart. The context below reads this variable at each use and so never hands out
  // a stopped phone.
  let device = await start();
  try {
    await device.device.firstFrame;
    const ctx: BookContext = {
      // A plain property would keep the page of the first phone after a restart.
      get page() {
        return device.device.screen.page;
      },
      get device() {
        return device;
      },
      backend,
      webApp: async () => {
        const page = device.device.screen.page;
        // The web app is the frame whose address ends in /index.html; the main frame is left out,
        // so the host's own page can't be taken for it.
        const find = () =>
          page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith("/index.html"));
        // Looks up to 300 times, 100 ms apart, about thirty seconds. It does not wait at all when
        // the frame is already there, so entries can call webApp freely.
        for (let i = 0; !find() && i < 300; i++) await page.waitForTimeout(100);
        const frame = find();
        if (!frame) throw new Error("the web app did not open");
        // The frame exists before its data does; the page sets this mark when it can be used.
        await frame.waitForFunction(() => document.documentElement.dataset.ready === "true");
        await frameAtRest(frame);
        return frame;
      },
      backendClockForward: (ms) => {
        backendSkew += ms;
      },
      restart: async () => {
        // The old phone is stopped completely before the new one opens the same folder. Keeping
        // the folder is what preserves the session and the consent.
        await device.stop({ keepDir: true });
        device = await start();
        await device.device.firstFrame;
      },
    };
    // Strictly one after the other. If an entry throws, the rest of the journey is dropped, as its
    // starting screen is missing, and the cleanup below still runs.
    for (const entry of journey.entries) {
      await entry.reach(ctx);
      // ctx.page is read after reach, so after a restart it is the new phone's page that is waited
      // for.
      if (!entry.atOnce) await settled(ctx.page);
      await onScreen(entry, ctx);
    }
  } finally {
    // The folder is left alone here and removed below, when the phone and the backend have both
    // stopped and no longer write to it.
    await device.stop({ keepDir: true });
    await backend.stop();
    // force accepts a folder that is already gone, and the retries cover files still held for a
    // moment after the processes end.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
