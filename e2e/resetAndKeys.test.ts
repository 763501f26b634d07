// `npm start` as the web team runs it: `--reset` starts a used phone afresh (the app's data gone, the
// phone's files and the backend's accounts kept), and on a terminal single keys take screenshots and
// switch the network at any moment.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";
import { untilTapsCount } from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";
import { findWebViewFrame } from "./webViewFrame.ts";

const CONSENT_TITLE = "用户协议与隐私政策提示";
const folders = tempDirs("tallyroam-cli-");
afterAll(folders.removeAll);
const freshDevice = folders.device;

let host: CliHost | undefined;
// Runs after a failed test too, so no host process outlives its test. After the key test the host
// has already exited by itself and is still stopped here once more.
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/**
 * The text is matched as a part of the toast, so a message that goes on after it is found as well.
 */
const toast = (page: Page, text: string) => page.locator(".tr-toast", { hasText: text });
/**
 * The backend keeps its accounts beside the device folder, not in it: for a device at /x/phone the
 * file read is /x/reference-backend/users.json. It throws when the file is not there, so call it
 * only after a sign-up.
 */
const accounts = (deviceDir: string) =>
  Object.keys(JSON.parse(readFileSync(join(deviceDir, "..", "reference-backend", "users.json"), "utf8")));

describe("npm start -- --reset", () => {
  it("on a signed-in folder shows the consent dialog again and keeps the file saved in Download/", async () => {
    const deviceDir = freshDevice();
    // Both starts get this one port, as the folder is reused as well.
    const port = String(await freePort());
    host = await startCliHost({ args: ["--device", deviceDir, "--backend-port", port], devtools: true });
    let page = await host.page();
    await page.getByText(CONSENT_TITLE).waitFor({ timeout: 20_000 });
    await page.getByText("同意并继续").click();
    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("一键登录").click();
    const web = await findWebViewFrame(page, { timeoutMs: 20_000 });
    await web.waitForFunction(() => document.documentElement.dataset.ready === "true");
    // Not awaited here: the bridge call answers only after the consent sheet below has been
    // tapped, so waiting for it now would block the test.
    const saving = web.evaluate(() =>
      (
        window as unknown as {
          tallyroamBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).tallyroamBridge.callHandler("main", {
        action: "saveFile",
        data: `data:text/plain;base64,${btoa("kept")}`,
        name: "trip.txt",
      }),
    );
    await page.getByText("是否同意保存文件到下载目录").waitFor();
    await untilTapsCount(page);
    await page.getByText("同意", { exact: true }).click();
    expect(await saving).toBe(true);
    await toast(page, "文件保存成功").waitFor();
    const saved = join(deviceDir, "storage", "emulated", "0", "Download", "Tallyroam", "trip.txt");
    expect(readFileSync(saved, "utf8")).toBe("kept");
    const signedUp = accounts(deviceDir);
    // Without this check two empty lists would count as equal further down, and the comparison
    // after the reset would prove nothing.
    expect(signedUp).not.toEqual([]);
    // The first host must be gone before the second one starts on the same folder and port.
    expect(await host.stop()).toBe(0);

    host = await startCliHost({
      args: ["--device", deviceDir, "--backend-port", port, "--reset"],
      devtools: true,
    });
    // The earlier page belonged to the stopped host, so it has to be fetched anew.
    page = await host.page();
    await host.waitFor(/^host: the app's data was cleared/);
    await page.getByText(CONSENT_TITLE).waitFor({ timeout: 20_000 });
    expect(readFileSync(saved, "utf8")).toBe("kept");
    expect(accounts(deviceDir)).toEqual(signedUp);
    // The same phone, a first start: after consent the login page, no stored session.
    await page.getByText("同意并继续").click();
    await page.getByText("一键登录").waitFor();
    // The output is that of the second host alone, since the variable was replaced at its start.
    expect(host.output()).not.toMatch(/POST \/tool\/user\/autoLogin/);
  });
});

describe("terminal keys", () => {
  it("under a terminal: s writes a screenshot at any moment, n switches the network off and on, q quits", async () => {
    const deviceDir = freshDevice();
    host = await startCliHost({
      args: ["--device", deviceDir, "--backend-port", String(await freePort())],
      terminal: true,
    });
    await host.waitFor(/^Splash drawn \d+ ms/);
    await host.waitFor(/^press h for help$/);
    expect(host.output().match(/press h for help/g)).toHaveLength(1);

    host.type("h");
    await host.waitFor(/^ {2}n {2}network off \/ on \(airplane mode\)$/);
    host.type("s");
    const shot = (await host.waitFor(/^Screenshot written to /)).slice("Screenshot written to ".length);
    expect(shot).toMatch(/storage\/emulated\/0\/Pictures\/Screenshots\/Screenshot_\d{8}-\d{6}_\d{3}\.png$/);
    // A PNG file begins with one non-ASCII byte, followed by the three letters compared here.
    expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");

    host.type("n");
    await host.waitFor(/^host: airplane mode on: the phone is off the network$/);
    // A second screenshot, now of the airplane icon: another file.
    host.type("s");
    // The pattern fits the first screenshot's line too, so the lines are counted until there are
    // two.
    await expect
      .poll(() => host!.output().match(/^Screenshot written to .*$/gm)?.length, { timeout: 15_000 })
      .toBe(2);
    // With the g flag, match returns whole lines and drops the groups: index 1 is the second line,
    // not the captured path, so the prefix is cut off by hand.
    const second = host
      .output()
      .match(/^Screenshot written to (.*)$/gm)![1]!
      .slice("Screenshot written to ".length);
    expect(second).not.toBe(shot);
    expect(existsSync(second)).toBe(true);
    host.type("n");
    await host.waitFor(/^host: airplane mode off: the phone is back on the network$/);

    host.type("q");
    // The key alone has to end the process, with code 0; nothing here calls stop first.
    expect(await host.exited).toBe(0);
  });
});
