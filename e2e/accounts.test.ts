// Two accounts on one phone, on the real host with the reference backend and the sample web app:
// what one account keeps on the phone never shows in the other's book, a deleted account leaves
// nothing behind, and a signed-out account finds its book again at its next sign-in.

import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  webViewFrame as harnessWebViewFrame,
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  tapRow,
  untilTapsCount,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

let backend: TestBackend;
const folders = tempDirs("tallyroam-accounts-");
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
  folders.removeAll();
});

let t: TestDevice | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/** The web app once it has looked at its shared copy. */
async function webApp(device: TestDevice): Promise<Frame> {
  const frame = await harnessWebViewFrame(device.device);
  await frame.waitForFunction(() => document.documentElement.dataset.ready === "true", undefined, {
    timeout: 15000,
  });
  return frame;
}

const titles = (web: Frame) => web.locator("#expense-list .item-title").allTextContents();

/** The login page of a fresh phone, consent given. */
async function freshPhone(): Promise<Page> {
  t = await startTestDevice({ deviceDir: folders.fresh(), backend });
  const page = t.device.screen.page;
  await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15000 });
  await page.getByText("同意并继续").click();
  await page.getByText("一键登录").waitFor();
  return page;
}

/** Signs in from the login page: one-key (the phone's own account) or WeChat (another account). */
async function signIn(page: Page, method: "一键登录" | "微信登录"): Promise<Frame> {
  await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
  await page.getByText(method).click();
  if (method === "微信登录")
    await page.getByRole("dialog", { name: "微信" }).getByRole("button", { name: "允许" }).click();
  return webApp(t!);
}

async function addExpense(web: Frame, note: string): Promise<void> {
  await web.getByRole("button", { name: "记一笔" }).click();
  const sheet = web.locator("#add-form");
  await sheet.getByLabel("金额").fill("88");
  await sheet.getByRole("radio", { name: "餐饮", exact: true }).check();
  await sheet.getByLabel("备注").fill(note);
  await sheet.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => titles(web)).toEqual([note]);
  // The book has reached the phone's shared storage.
  await expect
    .poll(async () =>
      Object.values(await t!.device.preferences().loadAll()).some((v) => String(v).includes(note)),
    )
    .toBe(true);
}

/** Confirms 退出登录 or 注销账号 from the web app's settings screen; ends on the login page. */
async function leaveAccount(page: Page, web: Frame, row: "退出登录" | "注销账号"): Promise<void> {
  await web.getByRole("button", { name: "设置" }).click();
  await tapRow(web, row);
  await untilTapsCount(page);
  await page.getByText(row === "退出登录" ? "退出" : "注销", { exact: true }).click();
  await page.getByText("一键登录").waitFor();
}

/** The phone's stored entries that hold the text anywhere. */
async function entriesHolding(text: string): Promise<string[]> {
  const stored = await t!.device.preferences().loadAll();
  return Object.entries(stored)
    .filter(([, value]) => String(value).includes(text))
    .map(([key]) => key);
}

describe("two accounts on one phone", () => {
  it("a deleted account leaves nothing on the phone: the next account starts with an empty book", async () => {
    const page = await freshPhone();
    const webA = await signIn(page, "一键登录");
    await addExpense(webA, "拉面");

    await leaveAccount(page, webA, "注销账号");
    await expect.poll(() => entriesHolding("拉面")).toEqual([]);
    const stored = await t!.device.preferences().loadAll();
    expect(stored).not.toHaveProperty("localStorage");

    const webB = await signIn(page, "微信登录");
    expect(await titles(webB)).toEqual([]);
    await webB.getByText("还没有记录").waitFor();
    expect(await webB.evaluate(() => document.documentElement.dataset.restored)).toBeUndefined();
  });

  it("a signed-out account's book stays its own: the next account sees none of it; back again, it is there", async () => {
    const page = await freshPhone();
    const webA = await signIn(page, "一键登录");
    await addExpense(webA, "拉面");
    await leaveAccount(page, webA, "退出登录");
    expect(await entriesHolding("拉面")).not.toEqual([]);

    const webB = await signIn(page, "微信登录");
    expect(await titles(webB)).toEqual([]);
    await webB.getByText("还没有记录").waitFor();
    expect(await webB.evaluate(() => JSON.stringify(localStorage))).not.toContain("拉面");
    await leaveAccount(page, webB, "退出登录");

    const webAgain = await signIn(page, "一键登录");
    expect(await titles(webAgain)).toEqual(["拉面"]);
  });
});
