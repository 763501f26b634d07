// Renews the README's screenshots: `npm run screenshots` (after `npm run build`), or only some of
// them: `npm run screenshots -- quick-settings.png airplane.png`.
// It runs the real device host headless, with the reference backend on a free port, on a fresh
// device folder, and walks through the screens below in order, writing each PNG into docs/.
// To add a screen, add an entry to `screens`: what to do on the page to reach it (continuing from
// the previous entry's screen, or on a new device with `freshDevice`) and the file to write.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, Page } from "playwright-core";
import { repo, startTestBackend, startTestDevice, type TestDevice } from "../e2e/harness.ts";
import { profilePathFor } from "../src/host/device/profile.ts";

interface ScreenStep {
  /** File under docs/. */
  file: string;
  /** Start a new device on an empty folder before this step. */
  freshDevice?: boolean;
  /** The bundled device profile of that new device ("sdk28"); the default phone otherwise. */
  profile?: string;
  /** Brings the screen to the state to capture. */
  reach(page: Page): Promise<void>;
}

const settle = (page: Page) => page.waitForTimeout(700);

/** The web view showing the web app (the content server's index.html), once its page is ready. */
async function webApp(page: Page): Promise<Frame> {
  const find = () => page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith("/index.html"));
  while (!find()) await page.waitForTimeout(100);
  const frame = find()!;
  await frame.waitForFunction(() => document.documentElement.dataset.ready === "true");
  return frame;
}

/** Taps a row of the web app's settings screen, scrolled to the middle of the web view first. */
async function tapWebRow(page: Page, label: string): Promise<void> {
  const row = (await webApp(page)).getByText(label, { exact: true });
  await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await row.click();
}

const screens: ScreenStep[] = [
  {
    file: "consent.png",
    freshDevice: true,
    reach: async (page) => {
      await page.getByText("用户协议与隐私政策提示").waitFor();
    },
  },
  {
    file: "login.png",
    reach: async (page) => {
      await page.getByText("同意并继续").click();
      await page.getByText("一键登录").waitFor();
      await page.waitForTimeout(1500);
    },
  },
  {
    file: "phone-sheet.png",
    reach: async (page) => {
      await page.getByRole("button", { name: "同意协议" }).click();
      await page.getByText("手机号登录", { exact: true }).click();
      const sheet = page.locator('[data-page="phone-login"]');
      await sheet.getByPlaceholder("请输入手机号").fill("13800138000");
      await sheet.getByText("获取验证码").click();
      await sheet.getByText(/秒后重新获取$/).waitFor();
      // The code's message stays up longer than the toast that covers the sheet's title.
      await page.locator(".tr-toast").waitFor({ state: "detached" });
    },
  },
  {
    file: "save-sheet.png",
    freshDevice: true,
    reach: async (page) => {
      await page.getByText("同意并继续").click();
      await page.getByRole("button", { name: "同意协议" }).click();
      await page.getByText("一键登录").click();
      await (await webApp(page)).getByRole("button", { name: "设置" }).click();
      await tapWebRow(page, "导出 CSV 到下载目录");
      await page.getByText("是否同意保存文件到下载目录").waitFor();
    },
  },
  {
    file: "contact.png",
    reach: async (page) => {
      await page.getByText("拒绝", { exact: true }).click();
      await page.locator(".tr-toast").waitFor({ state: "detached" });
      await tapWebRow(page, "联系我们");
      await page.getByText("复制邮箱").waitFor();
    },
  },
  {
    file: "document.png",
    freshDevice: true,
    reach: async (page) => {
      await page.getByText("用户协议与隐私政策提示").waitFor();
      await page.getByText("《个人信息清单》").first().click();
      await page.getByRole("heading", { name: "个人信息收集清单" }).waitFor();
      await page.frameLocator('iframe[data-webview="plain"]').locator("h1").waitFor();
    },
  },
  {
    file: "permission-prompt.png",
    freshDevice: true,
    profile: "sdk28",
    reach: async (page) => {
      await page.getByText("同意并继续").click();
      await page.getByRole("button", { name: "同意协议" }).click();
      await page.getByText("一键登录").click();
      await (await webApp(page)).getByRole("button", { name: "设置" }).click();
      await tapWebRow(page, "保存汇总图片到相册");
      await page.getByRole("dialog", { name: /^要允许“Tallyroam”访问/ }).waitFor();
    },
  },
  {
    file: "app-settings.png",
    reach: async (page) => {
      await page
        .getByRole("dialog", { name: /^要允许“Tallyroam”访问/ })
        .getByRole("button", { name: "拒绝" })
        .click();
      await page.getByText("需要获取存储权限", { exact: true }).waitFor({ state: "detached" });
      await tapWebRow(page, "系统权限设置");
      await page.getByRole("dialog", { name: "应用信息" }).getByText("未允许").waitFor();
    },
  },
  {
    file: "quick-settings.png",
    freshDevice: true,
    reach: async (page) => {
      await page.getByText("同意并继续").click();
      await page.getByRole("button", { name: "同意协议" }).click();
      await page.getByText("一键登录").click();
      await webApp(page);
      // The status bar pulled down, and airplane mode switched on.
      await page.mouse.move(120, 8);
      await page.mouse.down();
      await page.mouse.move(120, 160, { steps: 8 });
      await page.mouse.up();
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
    file: "airplane.png",
    reach: async (page) => {
      await page.mouse.click(187, 700);
      await page.getByRole("dialog", { name: "快捷设置" }).waitFor({ state: "hidden" });
    },
  },
  ...(
    [
      ["wechat.png", "微信登录", "微信"],
      ["qq.png", "QQ登录", "QQ"],
    ] as const
  ).map(
    ([file, icon, app]): ScreenStep => ({
      file,
      freshDevice: true,
      reach: async (page) => {
        await page.getByText("同意并继续").click();
        await page.getByRole("button", { name: "同意协议" }).click();
        await page.getByText(icon).click();
        await page.getByRole("dialog", { name: app }).waitFor();
      },
    }),
  ),
];

/**
 * The steps to run for the files asked for (all without a list): each asked step with the steps
 * before it back to the one that starts its device, since a step continues from the one before.
 */
function stepsFor(files: string[]): { step: ScreenStep; write: boolean }[] {
  const unknown = files.filter((file) => !screens.some((step) => step.file === file));
  if (unknown.length > 0) throw new Error(`No such screenshot: ${unknown.join(", ")}`);
  const wanted = (step: ScreenStep) => files.length === 0 || files.includes(step.file);
  const run = new Set<number>();
  screens.forEach((step, index) => {
    if (!wanted(step)) return;
    let start = index;
    while (start > 0 && !screens[start]!.freshDevice) start -= 1;
    for (let i = start; i <= index; i += 1) run.add(i);
  });
  return screens.flatMap((step, index) => (run.has(index) ? [{ step, write: wanted(step) }] : []));
}

async function main(): Promise<void> {
  const steps = stepsFor(process.argv.slice(2));
  const backend = await startTestBackend();
  const dirs: string[] = [];
  let device: TestDevice | null = null;
  try {
    for (const { step, write } of steps) {
      if (step.freshDevice || !device) {
        await device?.stop();
        const dir = mkdtempSync(join(tmpdir(), "tallyroam-screens-"));
        dirs.push(dir);
        device = await startTestDevice({
          deviceDir: dir,
          backend,
          ...(step.profile ? { profilePath: profilePathFor(step.profile) } : {}),
        });
        await device.device.firstFrame;
      }
      const page = device.device.screen.page;
      await step.reach(page);
      if (!write) continue;
      await settle(page);
      const path = resolve(repo, "docs", step.file);
      await page.screenshot({ path });
      console.log(`wrote ${path}`);
    }
  } finally {
    await device?.stop();
    await backend.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
