// The soft keyboard on the real host: a field of the app or of the web view that takes the focus
// raises it; the app's window and the web view shrink above it, so what the field needs (the phone
// sheet's "登录") stays in reach; its keys and the computer's keyboard both type into the field; a
// first back lowers it and only the next one does what back does.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  touchTap,
  webViewFrame,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

let backend: TestBackend;
const folders = tempDirs("tallyroam-keyboard-");
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
  folders.removeAll();
});

/** A finger on the middle of an element. */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await touchTap(page, box.x + box.width / 2, box.y + box.height / 2);
}

const keyboardKey = (page: Page, name: string) =>
  page.locator("tallyroam-keyboard").getByRole("button", { name, exact: true });

/** The keyboard's top edge once it has risen and stands still. */
async function keyboardTop(page: Page): Promise<number> {
  const board = page.locator("tallyroam-keyboard").locator(".board.up");
  await board.waitFor();
  return board.evaluate(async (element) => {
    await Promise.all(element.getAnimations().map((a) => a.finished.catch(() => undefined)));
    return element.getBoundingClientRect().top;
  });
}

/** Waits until what moves on the screen (a sheet sliding in) has stopped. */
async function standingStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

const appHeight = (page: Page) =>
  page.evaluate(() => document.querySelector(".tr-app")?.getBoundingClientRect().height ?? 0);

describe("the soft keyboard", () => {
  let t: TestDevice | undefined;
  afterAll(async () => {
    await t?.stop();
  });

  it("rises for the phone sheet's number field, keeps 登录 in reach, types, and goes down on the first back only", async () => {
    t = await startTestDevice({ deviceDir: folders.fresh(), backend });
    const page = t.device.screen.page;
    const { height, insetBottom } = t.device.profile.screen;
    const { keyboardHeight } = t.device.profile.system;
    await page.getByText("同意并继续").click({ timeout: 20_000 });
    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("手机号登录", { exact: true }).click();
    const sheet = page.locator('[data-page="phone-login"]');
    const number = sheet.getByPlaceholder("请输入手机号");
    await number.waitFor();
    await standingStill(page);
    expect(await t.device.keyboard.isUp()).toBe(false);

    await tap(page, number);
    await expect.poll(() => t!.device.keyboard.mode()).toBe("numeric");
    const top = await keyboardTop(page);
    expect(top).toBe(height - insetBottom - keyboardHeight);
    // The app's window ends where the keyboard begins; the sheet, "登录" with it, sits above it.
    await expect.poll(() => appHeight(page)).toBe(height - insetBottom - keyboardHeight);
    const signIn = (await sheet.getByText("登录", { exact: true }).boundingBox())!;
    expect(signIn.y + signIn.height).toBeLessThanOrEqual(top);
    expect(signIn.y).toBeGreaterThan(t.device.profile.screen.insetTop);

    // Its keys type into the field, and so does the computer's keyboard.
    for (const digit of ["1", "3", "8"]) await tap(page, keyboardKey(page, digit));
    await page.keyboard.type("001380009");
    await tap(page, keyboardKey(page, "删除"));
    await expect.poll(() => number.inputValue()).toBe("13800138000");
    await expect.poll(() => number.evaluate((field) => field === document.activeElement)).toBe(true);

    // Back lowers the keyboard and nothing else: the sheet stays, the field keeps the focus.
    await t.device.back();
    await expect.poll(() => t!.device.keyboard.isUp()).toBe(false);
    await expect.poll(() => appHeight(page)).toBe(height);
    expect(await sheet.count()).toBe(1);
    expect(await number.evaluate((field) => field === document.activeElement)).toBe(true);

    // A tap on the field brings it back, and the navigation bar's back button lowers it again.
    await tap(page, number);
    await expect.poll(() => t!.device.keyboard.isUp()).toBe(true);
    await touchTap(page, 187, height - insetBottom / 2);
    await expect.poll(() => t!.device.keyboard.isUp()).toBe(false);
    expect(await sheet.count()).toBe(1);

    // Now back does what it always did: the sheet goes, the login page stays.
    await t.device.back();
    await sheet.waitFor({ state: "detached" });
    await page.getByText("一键登录").waitFor();
    expect(page.isClosed()).toBe(false);
  });

  it("rises for a field of the web view, whose window shrinks above it, and goes down when the focus leaves", async () => {
    await t?.stop();
    t = await startTestDevice({ deviceDir: folders.fresh(), route: "/home" });
    const page = t.device.screen.page;
    const { height, insetTop, insetBottom } = t.device.profile.screen;
    const { keyboardHeight } = t.device.profile.system;
    const web = await webViewFrame(t.device);
    const before = await web.evaluate(() => innerHeight);
    expect(before).toBe(height - insetTop);
    expect(await t.device.keyboard.isUp()).toBe(false);

    // The form the page opens puts the focus in its amount field.
    await tap(page, web.getByRole("button", { name: "记一笔" }));
    const amount = web.locator("#amount");
    await expect.poll(() => amount.evaluate((field) => field === document.activeElement)).toBe(true);
    await expect.poll(() => t!.device.keyboard.mode()).toBe("numeric");
    // The web view's window ends above the keyboard, and the field is in sight there.
    await expect
      .poll(() => web.evaluate(() => innerHeight))
      .toBe(height - insetTop - insetBottom - keyboardHeight);
    const top = await keyboardTop(page);
    const field = (await amount.boundingBox())!;
    expect(field.y + field.height).toBeLessThanOrEqual(top);
    // The form's save button can be brought above the keyboard, as a finger scrolls the sheet.
    const save = web.getByRole("button", { name: "保存" });
    await save.evaluate((button) => button.scrollIntoView({ block: "nearest" }));
    const saveBox = (await save.boundingBox())!;
    // (to the pixel: the sheet scrolls it to its edge, in fractions of a pixel)
    expect(saveBox.y + saveBox.height).toBeLessThanOrEqual(top + 1);
    await page.keyboard.type("12.5");
    await tap(page, keyboardKey(page, "0"));
    await expect.poll(() => amount.inputValue()).toBe("12.50");

    // The focus leaves the field (a tap on the sheet's title): the keyboard goes, the window grows back.
    await tap(page, web.locator("#add-title"));
    await expect.poll(() => t!.device.keyboard.isUp()).toBe(false);
    await expect.poll(() => web.evaluate(() => innerHeight)).toBe(before);

    // With the keyboard up on the home page, back lowers it instead of leaving the app.
    await tap(page, amount);
    await expect.poll(() => t!.device.keyboard.isUp()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => t!.device.keyboard.isUp()).toBe(false);
    expect(page.isClosed()).toBe(false);
    expect(await amount.inputValue()).toBe("12.50");
  });
});
