// A reset killed part-way: the host started with --reset is killed (SIGKILL) as its reset comes to
// the web view's profile, with the preferences already dealt with. The next start, without --reset,
// must be a complete first start: the consent dialog, and nothing of the previous person's
// localStorage on the content server's origin, read by a page of that origin in the screen's browser.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, expect, it } from "vitest";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";
import { repo } from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

const CONSENT_TITLE = "用户协议与隐私政策提示";
const PREVIOUS = "the previous person's trip";
const folders = tempDirs("tallyroam-reset-cut-");
afterAll(folders.removeAll);
const freshDevice = folders.device;
let host: CliHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/**
 * The page storage of an origin, read by a tab of it in the screen's browser. The tab's document is
 * made up on the spot, so the reading does not depend on which server (if any) now has that port.
 */
async function storageOf(
  context: BrowserContext,
  origin: string,
  write?: string,
): Promise<Record<string, string>> {
  const tab = await context.newPage();
  try {
    await tab.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>storage</title>" }),
    );
    await tab.goto(`${origin}/storage-probe`);
    if (write !== undefined) await tab.evaluate((value) => localStorage.setItem("trip", value), write);
    return await tab.evaluate(() => ({ ...localStorage }));
  } finally {
    await tab.close();
  }
}

const contentOrigin = async (running: CliHost) => {
  const line = await running.waitFor(/^localhostServer 启动成功，端口：\d+$/);
  return `http://localhost:${/(\d+)$/.exec(line)![1]}`;
};

it("a reset killed as it reaches the web view's profile is finished by the next start: a first start, the page's storage empty", async () => {
  const deviceDir = freshDevice();
  const args = ["--device", deviceDir, "--backend-port", String(await freePort())];

  // The previous person: consent given, the page's storage written.
  host = await startCliHost({ args, devtools: true });
  let page = await host.page();
  const origin = await contentOrigin(host);
  await page.getByText(CONSENT_TITLE).waitFor({ timeout: 20_000 });
  await page.getByText("同意并继续").click();
  await page.getByText("一键登录").waitFor({ timeout: 20_000 });
  expect(await storageOf(page.context(), origin, PREVIOUS)).toEqual({ trip: PREVIOUS });
  expect(await host.stop()).toBe(0);

  // The reset, killed with the preferences dealt with and the web view's profile not yet.
  const cut = pathToFileURL(join(repo, "e2e", "support", "cutReset.mjs")).href;
  host = await startCliHost({
    args: [...args, "--reset"],
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${cut}`.trim() },
  });
  await host.waitFor(/^reset cut: at .*webview-profile$/);
  host.kill("SIGKILL");
  await host.exited;
  expect(existsSync(join(deviceDir, "preferences"))).toBe(false);
  expect(existsSync(join(deviceDir, "webview-profile"))).toBe(true);
  host = undefined;

  // The next start, as a person would make it: no flag.
  host = await startCliHost({ args, devtools: true });
  page = await host.page();
  await page.getByText(CONSENT_TITLE).waitFor({ timeout: 20_000 });
  expect(await storageOf(page.context(), origin)).toEqual({});
  await host.waitFor(/^host: a reset of the app's data was cut off before it ended; finished it now /);
  expect(host.output()).not.toMatch(/POST \/tool\/user\/autoLogin/);
});
