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
import {
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  touchTap,
  untilTapsCount,
} from "./harness.ts";
import { frameAtRest } from "./webViewFrame.ts";

export type BookShelf = "before sign-in" | "signed in";

/** The time the screens show: a fixed morning, so the status bar and the web app's dates stay. */
export const BOOK_TIME = new Date("2026-07-12T09:41:00+08:00");
export const BOOK_SMS_CODE = "246810";

export interface BookContext {
  page: Page;
  device: TestDevice;
  backend: TestBackend;
  /** The web view showing the web app, once its page is ready. */
  webApp(): Promise<Frame>;
  /** Stops the phone and starts it again on the same folder (a later start). */
  restart(): Promise<void>;
}

export interface BookEntry {
  /** The picture's file name, without ".png". */
  name: string;
  /** What the screen shows, under its picture. */
  state: string;
  /** The README shows this picture. */
  readme?: boolean;
  /**
   * Pictured the moment it is reached; otherwise once the screen has settled (the app's own bar
   * style in place, every transition ended).
   */
  atOnce?: boolean;
  /** What changes from run to run (a countdown), covered in the picture. */
  mask?: (page: Page) => Locator[];
  reach(ctx: BookContext): Promise<void>;
}

export interface Journey {
  title: string;
  /**
   * Which of the book's test files walks it: the journeys are shared out so that no one file holds
   * up a run whose other files go on beside it.
   */
  shelf: BookShelf;
  /** A bundled device profile by name ("sdk28"); the default phone otherwise. */
  profile?: string;
  entries: BookEntry[];
}

const toastGone = (page: Page) => page.locator(".tr-toast").waitFor({ state: "detached", timeout: 10000 });

async function agreeAndTick(page: Page): Promise<void> {
  await page.getByText("同意并继续").click();
  await page.getByText("一键登录").waitFor();
  await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
}

/** Taps a row of the web app's settings screen, scrolled to the middle of the web view first. */
async function tapWebRow(ctx: BookContext, label: string): Promise<void> {
  const web = await ctx.webApp();
  const row = web.getByText(label, { exact: true });
  await frameAtRest(web);
  await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await row.click();
}

async function signedInOnSettings(ctx: BookContext): Promise<void> {
  await agreeAndTick(ctx.page);
  await ctx.page.getByText("一键登录").click();
  await (await ctx.webApp()).getByRole("button", { name: "设置" }).click();
}

export const journeys: Journey[] = [
  {
    title: "首次启动",
    shelf: "before sign-in",
    entries: [
      {
        name: "splash",
        state: "启动页（同意前的第一秒）",
        readme: true,
        // The consent dialog follows one second after the first frame, with the app's bar style.
        atOnce: true,
        reach: async () => {},
      },
      {
        name: "consent",
        state: "用户协议与隐私政策提示",
        readme: true,
        reach: async ({ page }) => {
          await page.getByText("用户协议与隐私政策提示").waitFor();
        },
      },
      {
        name: "consent-document",
        state: "从提示中打开的《个人信息清单》",
        readme: true,
        reach: async ({ page }) => {
          await page.getByText("《个人信息清单》").first().click();
          await page.getByRole("heading", { name: "个人信息收集清单" }).waitFor();
          await page.frameLocator('iframe[data-webview="plain"]').locator("h1").waitFor();
        },
      },
      {
        name: "consent-refused",
        state: "不同意：提示“拒绝协议将无法正常使用”",
        reach: async ({ page }) => {
          await page.getByRole("button", { name: "Close" }).click();
          await page.getByText("不同意", { exact: true }).click();
          await page.getByText("拒绝协议将无法正常使用").waitFor();
        },
      },
      {
        name: "login",
        state: "登录页：一键登录与三种方式",
        readme: true,
        reach: async ({ page }) => {
          await toastGone(page);
          await page.mouse.click(187, 400);
          await page.getByText("同意并继续").click();
          await page.getByText("一键登录").waitFor();
          await page.waitForTimeout(1500);
        },
      },
      {
        name: "login-consent",
        state: "未勾选协议时点“一键登录”：简短的同意提示",
        reach: async ({ page }) => {
          await page.getByText("一键登录").click();
          await page.getByText("同意并继续").waitFor();
        },
      },
    ],
  },
  {
    title: "手机号登录",
    shelf: "before sign-in",
    entries: [
      {
        name: "phone-sheet",
        state: "手机号登录面板",
        reach: async ({ page }) => {
          await agreeAndTick(page);
          await page.getByText("手机号登录", { exact: true }).click();
          await page.locator('[data-page="phone-login"]').getByPlaceholder("请输入手机号").waitFor();
        },
      },
      {
        name: "phone-sheet-keyboard",
        state: "点手机号输入框：软键盘升起，面板停在键盘上方",
        readme: true,
        reach: async ({ page }) => {
          const field = page.locator('[data-page="phone-login"]').getByPlaceholder("请输入手机号");
          await settled(page);
          const box = (await field.boundingBox())!;
          await touchTap(page, box.x + box.width / 2, box.y + box.height / 2);
          await page.locator("tallyroam-keyboard").locator(".board.up").waitFor();
        },
      },
      {
        name: "phone-sheet-sms",
        state: "获取验证码后：验证码短信与倒计时（倒计时遮住）",
        readme: true,
        mask: (page) => [page.getByText(/秒后重新获取$/)],
        reach: async ({ page }) => {
          const sheet = page.locator('[data-page="phone-login"]');
          await sheet.getByPlaceholder("请输入手机号").fill("13800138000");
          await sheet.getByText("获取验证码").click();
          await sheet.getByText(/秒后重新获取$/).waitFor();
          await toastGone(page);
        },
      },
    ],
  },
  {
    title: "微信与 QQ 登录",
    shelf: "before sign-in",
    entries: [
      {
        name: "wechat",
        state: "微信：请求授权",
        readme: true,
        reach: async ({ page }) => {
          await agreeAndTick(page);
          await page.getByText("微信登录").click();
          await page.getByRole("dialog", { name: "微信" }).waitFor();
        },
      },
      {
        name: "qq",
        state: "QQ：请求授权",
        readme: true,
        reach: async ({ page }) => {
          await page.keyboard.press("Escape");
          await page.getByRole("dialog", { name: "微信" }).waitFor({ state: "detached" });
          await page.getByText("QQ登录").click();
          await page.getByRole("dialog", { name: "QQ" }).waitFor();
        },
      },
    ],
  },
  {
    title: "没有微信的手机",
    shelf: "before sign-in",
    profile: "no-wechat",
    entries: [
      {
        name: "login-no-wechat",
        state: "登录页：未安装微信",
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
    shelf: "before sign-in",
    profile: "no-qq",
    entries: [
      {
        name: "login-no-qq",
        state: "登录页：未安装 QQ",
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
    shelf: "signed in",
    profile: "sdk34",
    entries: [
      {
        name: "web-home",
        state: "一键登录后的网页应用",
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          await (await ctx.webApp()).getByRole("button", { name: "设置" }).waitFor();
        },
      },
      {
        name: "save-sheet",
        state: "保存文件到下载目录：同意面板",
        readme: true,
        reach: async (ctx) => {
          await (await ctx.webApp()).getByRole("button", { name: "设置" }).click();
          await tapWebRow(ctx, "导出 CSV 到下载目录");
          await ctx.page.getByText("是否同意保存文件到下载目录").waitFor();
        },
      },
      {
        name: "contact",
        state: "联系我们",
        readme: true,
        reach: async (ctx) => {
          await untilTapsCount(ctx.page);
          await ctx.page.getByText("拒绝", { exact: true }).click();
          await toastGone(ctx.page);
          await tapWebRow(ctx, "联系我们");
          await ctx.page.getByText("复制邮箱").waitFor();
        },
      },
      {
        name: "collected-info",
        state: "已收集的个人信息",
        reach: async (ctx) => {
          await ctx.page.keyboard.press("Escape");
          await ctx.page.getByText("复制邮箱").waitFor({ state: "detached" });
          await tapWebRow(ctx, "已收集的个人信息");
          await ctx.page.getByRole("heading", { name: "已收集个人信息清单" }).waitFor();
        },
      },
      {
        name: "sign-out",
        state: "退出登录：确认",
        reach: async (ctx) => {
          await ctx.page.keyboard.press("Escape");
          await ctx.page.getByRole("heading", { name: "已收集个人信息清单" }).waitFor({ state: "detached" });
          await tapWebRow(ctx, "退出登录");
          await ctx.page.getByRole("dialog").waitFor();
        },
      },
      {
        name: "delete-account",
        state: "注销账号：确认",
        reach: async (ctx) => {
          await ctx.page.keyboard.press("Escape");
          await ctx.page.getByRole("dialog").waitFor({ state: "detached" });
          await tapWebRow(ctx, "注销账号");
          await ctx.page.getByRole("dialog").waitFor();
        },
      },
    ],
  },
  {
    title: "保存图片（Android 9）",
    shelf: "signed in",
    profile: "sdk28",
    entries: [
      {
        name: "permission-prompt",
        state: "存储权限：系统提示与应用的说明条",
        readme: true,
        reach: async (ctx) => {
          await signedInOnSettings(ctx);
          await tapWebRow(ctx, "保存汇总图片到相册");
          await ctx.page.getByRole("dialog", { name: /^要允许“Tallyroam”访问/ }).waitFor();
        },
      },
      {
        name: "app-settings",
        state: "系统设置中的应用信息",
        readme: true,
        reach: async (ctx) => {
          await untilTapsCount(ctx.page);
          await ctx.page
            .getByRole("dialog", { name: /^要允许“Tallyroam”访问/ })
            .getByRole("button", { name: "拒绝" })
            .click();
          await ctx.page.getByText("需要获取存储权限", { exact: true }).waitFor({ state: "detached" });
          await tapWebRow(ctx, "系统权限设置");
          await ctx.page.getByRole("dialog", { name: "应用信息" }).getByText("未允许").waitFor();
        },
      },
    ],
  },
  {
    title: "飞行模式",
    shelf: "signed in",
    entries: [
      {
        name: "quick-settings",
        state: "下拉状态栏：快捷设置面板，飞行模式已打开",
        readme: true,
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          await ctx.webApp();
          const { page } = ctx;
          // A tap on the status bar opens the panel, as pulling it down does.
          await page.mouse.click(300, 10);
          await page.getByRole("dialog", { name: "快捷设置" }).waitFor();
          const airplane = page
            .getByRole("dialog", { name: "快捷设置" })
            .getByRole("switch", { name: "飞行模式" });
          await airplane.click();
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
        readme: true,
        reach: async ({ page }) => {
          await page.mouse.click(187, 700);
          await page.getByRole("dialog", { name: "快捷设置" }).waitFor({ state: "hidden" });
        },
      },
    ],
  },
  {
    title: "深色模式与弱网",
    shelf: "signed in",
    entries: [
      {
        name: "quick-settings-dark",
        state: "快捷设置：打开“弱网”与“深色模式”",
        readme: true,
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          await ctx.webApp();
          const { page } = ctx;
          await page.mouse.click(300, 10);
          const panel = page.getByRole("dialog", { name: "快捷设置" });
          await panel.waitFor();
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
        readme: true,
        reach: async (ctx) => {
          const { page } = ctx;
          await page.mouse.click(187, 700);
          await page.getByRole("dialog", { name: "快捷设置" }).waitFor({ state: "hidden" });
          const web = await ctx.webApp();
          await web.waitForFunction(() => matchMedia("(prefers-color-scheme: dark)").matches);
        },
      },
    ],
  },
  {
    title: "网络异常",
    shelf: "signed in",
    entries: [
      {
        name: "network-failure",
        state: "再次启动时后台不可达：“网络异常, 请退出重试”",
        reach: async (ctx) => {
          await agreeAndTick(ctx.page);
          await ctx.page.getByText("一键登录").click();
          await ctx.webApp();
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
    await frame.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => undefined);
  }
  const shot = await page.screenshot({
    animations: "disabled",
    caret: "hide",
    scale: "css",
    mask: entry?.mask?.(page) ?? [],
    maskColor: "#94A3B8",
  });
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
        for (;;) {
          const running = document
            .getAnimations()
            .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
          if (running.length === 0) break;
          await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        }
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
  const backend = await startTestBackend({ smsCode: () => BOOK_SMS_CODE });
  const dir = mkdtempSync(join(tmpdir(), "tallyroam-book-"));
  const start = () =>
    startTestDevice({
      deviceDir: dir,
      backend,
      fixedTime: BOOK_TIME,
      ...(journey.profile ? { profilePath: profilePathFor(journey.profile) } : {}),
    });
  let device = await start();
  try {
    await device.device.firstFrame;
    const ctx: BookContext = {
      get page() {
        return device.device.screen.page;
      },
      get device() {
        return device;
      },
      backend,
      webApp: async () => {
        const page = device.device.screen.page;
        const find = () =>
          page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith("/index.html"));
        for (let i = 0; !find() && i < 300; i++) await page.waitForTimeout(100);
        const frame = find();
        if (!frame) throw new Error("the web app did not open");
        await frame.waitForFunction(() => document.documentElement.dataset.ready === "true");
        await frameAtRest(frame);
        return frame;
      },
      restart: async () => {
        await device.stop({ keepDir: true });
        device = await start();
        await device.device.firstFrame;
      },
    };
    for (const entry of journey.entries) {
      await entry.reach(ctx);
      if (!entry.atOnce) await settled(ctx.page);
      await onScreen(entry, ctx);
    }
  } finally {
    await device.stop({ keepDir: true });
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
