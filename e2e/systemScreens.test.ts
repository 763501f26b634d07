// The screens the phone's system draws over the app, on the real host: the storage permission prompt,
// the app's page in the system settings and the clipboard preview, driven as a person would.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { profilePathFor } from "../src/host/device/profile.ts";
import { platformCall } from "./appChannel.ts";
import { pressBack, startTestDevice, type TestDevice, untilTapsCount } from "./harness.ts";

const call = platformCall;

/**
 * Matched through the dialog's accessible name, so a count of 0 means that no storage prompt for
 * the app is on the page.
 */
const prompt = (page: Page) =>
  page.getByRole("dialog", { name: /要允许“Tallyroam”访问您设备上的照片、媒体内容和文件吗？/ });
const settings = (page: Page) => page.getByRole("dialog", { name: "应用信息" });
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");

/**
 * Set by `start` and read by the tests for the device folder and host services. Clearing it after
 * the stop keeps a later test whose start fails from stopping the same phone twice.
 */
let t: TestDevice | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/**
 * Returns the page only after the first frame has drawn, so the tests don't act on an empty
 * screen.
 */
async function start(profile: string): Promise<Page> {
  t = await startTestDevice({ profilePath: profilePathFor(profile) });
  await t.device.firstFrame;
  return t.device.screen.page;
}

describe("storage permission on an SDK 28 phone", () => {
  it("denied twice in the prompt is permanent; granted on the app's settings page; back returns to the app", async () => {
    const page = await start("sdk28");
    // A function, not a value: each call asks the phone again, so the same check reads "denied"
    // here and "granted" after the switch is turned on.
    const storage = () => call(page, "permissions", "status", "storage");
    expect(await storage()).toBe("denied");
    // Without the permission the gallery refuses, as the phone's would.
    expect(await call(page, "gallery", "saveImage", png, "saved_img_1", 100, false)).toMatchObject({
      isSuccess: false,
    });

    for (const expected of ["denied", "permanentlyDenied"]) {
      // Left unawaited on purpose: the request settles only once the prompt is answered, so
      // awaiting it here would block before the click below. Round one resolves to "denied", round
      // two to "permanentlyDenied".
      const answer = call(page, "permissions", "request", "storage");
      await prompt(page).getByRole("button", { name: "拒绝" }).waitFor();
      await untilTapsCount(page);
      await prompt(page).getByRole("button", { name: "拒绝" }).click();
      expect(await answer).toBe(expected);
      // The prompt must be gone before the next round, or its `waitFor` could match the old
      // button.
      await expect.poll(() => prompt(page).count()).toBe(0);
    }
    // Permanently denied: the phone answers at once, with no prompt.
    expect(await call(page, "permissions", "request", "storage")).toBe("permanentlyDenied");
    expect(await prompt(page).count()).toBe(0);

    await call(page, "system", "openAppSettings");
    const page1 = settings(page);
    await page1.getByText("未允许").waitFor();
    await page1.getByRole("switch", { name: "存储" }).waitFor();
    await untilTapsCount(page);
    await page1.getByRole("switch", { name: "存储" }).click();
    await page1.getByText("已允许").waitFor();
    expect(await storage()).toBe("granted");
    // The grant is also written to the device folder, keyed by application id and then by
    // permission.
    const stored = JSON.parse(readFileSync(join(t!.deviceDir, "permissions.json"), "utf8"));
    expect(stored["com.pennyroam.kelvix"].storage.status).toBe("granted");

    // Back closes the settings page only: on the splash page a back that reached the app would close it.
    await pressBack(page);
    await expect.poll(() => settings(page).count()).toBe(0);
    // `isClosed` answers at once, so the pause gives a back that wrongly reached the app time to
    // close the page.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.isClosed()).toBe(false);

    expect(await call(page, "gallery", "saveImage", png, "saved_img_2", 100, false)).toEqual({
      isSuccess: true,
      filePath: "file:///storage/emulated/0/Pictures/saved_img_2.png",
      errorMessage: null,
    });
    // The phone's absolute path lies under the device folder: `/storage/emulated/0/Pictures/…`
    // becomes `<deviceDir>/storage/emulated/0/Pictures/…`.
    expect(existsSync(join(t!.deviceDir, "storage", "emulated", "0", "Pictures", "saved_img_2.png"))).toBe(
      true,
    );
  });

  it("allow grants at once; back on the prompt dismisses it without counting as a denial", async () => {
    const page = await start("sdk28");
    const dismissed = call(page, "permissions", "request", "storage");
    await prompt(page).waitFor();
    await pressBack(page);
    expect(await dismissed).toBe("denied");
    expect(page.isClosed()).toBe(false);

    // A dismissal leaves the permission open to asking: this second request draws the prompt
    // again.
    const allowed = call(page, "permissions", "request", "storage");
    await prompt(page).getByRole("button", { name: "允许" }).waitFor();
    await untilTapsCount(page);
    await prompt(page).getByRole("button", { name: "允许" }).click();
    expect(await allowed).toBe("granted");
  });
});

describe("clipboard", () => {
  it("keeps the copied text and shows it in the system's preview", async () => {
    const page = await start("sdk34");
    await call(page, "clipboard", "setText", "support@tallyroam.example");
    expect(t!.device.hostServices.clipboardText()).toBe("support@tallyroam.example");
    // Narrowed to the status element with the "copied" label first, so the same address elsewhere
    // on the page would not satisfy the wait.
    await page
      .getByRole("status")
      .filter({ hasText: "已复制到剪贴板" })
      .getByText("support@tallyroam.example")
      .waitFor();
  });
});
