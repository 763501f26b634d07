// The backend out of reach after the launch, on the real host: every sign-in the person starts from
// the login page ends with the network toast and nothing left spinning; WeChat, whose OAuth service
// the reference backend also plays, says so in its own screen. Once the backend is back, one-key
// sign-in opens the web app.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemUi } from "../src/host/overlays/systemUi/systemUi.ts";
import {
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  webViewFrame,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

const NETWORK = "网络异常，请检查网络后重试";

let backend: TestBackend;
let t: TestDevice | undefined;
const folders = tempDirs("tallyroam-network-");
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await t?.stop();
  await backend.stop();
  folders.removeAll();
});

const toast = (page: Page, text: string) => page.locator(".tr-toast", { hasText: text });
const hudText = (page: Page) => systemUi(() => page).hudText();

/** Nothing spins: neither the app's busy overlay nor the platform HUD, and the toast has gone. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".tr-busy").count()).toBe(0);
  await expect.poll(() => hudText(page)).toBeNull();
  await toast(page, NETWORK).waitFor({ state: "detached", timeout: 5000 });
}

describe("with the backend out of reach", () => {
  it("each sign-in says so and leaves nothing up; once it is back, one-key signs in", async () => {
    t = await startTestDevice({ deviceDir: folders.fresh(), backend });
    const page = t.device.screen.page;
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15000 });
    await page.getByText("同意并继续").click();
    await page.getByText("一键登录").waitFor();
    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await backend.stop();
    try {
      await page.getByText("一键登录").click();
      await toast(page, NETWORK).waitFor();
      await settled(page);

      await page.getByText("手机号登录", { exact: true }).click();
      const sheet = page.locator('[data-page="phone-login"]');
      await sheet.getByPlaceholder("请输入手机号").fill("13800138000");
      await sheet.getByText("获取验证码").click();
      await toast(page, NETWORK).waitFor();
      await sheet.getByText("获取验证码").waitFor();
      await settled(page);
      await sheet.getByPlaceholder("请输入验证码").fill("123456");
      await sheet.getByText("登录", { exact: true }).click();
      await page.getByText("同意并继续").click();
      await toast(page, NETWORK).waitFor();
      await settled(page);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      await page.getByText("QQ登录").click();
      await page.getByRole("dialog", { name: "QQ" }).getByRole("button", { name: "授权并登录" }).click();
      await toast(page, NETWORK).waitFor();
      await settled(page);

      await page.getByText("微信登录").click();
      const wechat = page.getByRole("dialog", { name: "微信" });
      await wechat.getByRole("button", { name: "允许" }).click();
      await wechat.getByText("网络不可用，请检查网络设置").waitFor();
      expect(await hudText(page)).toBe("正在登录...");
      await wechat.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => hudText(page)).toBeNull();
      expect(await wechat.count()).toBe(0);

      expect(await page.locator('[data-page="login"]').count()).toBe(1);
      expect(t.lines).toContain("一键登录: 登录失败");
    } finally {
      await backend.start();
    }
    await page.getByText("一键登录").click();
    await webViewFrame(t.device);
  });
});
