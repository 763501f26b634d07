// The web page's native actions on the real host, signed in on the reference backend, driven
// through the sample web app's settings screen and the texts the shell shows: saving files and
// images, the contact dialog, signing out, deleting the account, and the other main actions.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { CDPSession, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { callApi } from "../devbackend/testClient.ts";
import { profilePathFor } from "../src/host/device/profile.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import {
  webViewFrame as harnessWebViewFrame,
  pressBack,
  requestLines,
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  tapRow,
  touchTap,
  untilTapsCount,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

/**
 * Names the window property that holds the bridge. Functions given to `evaluate` run in the
 * browser and cannot close over this constant, so each call passes it in as an argument.
 */
const BRIDGE = defaultSettings.bridgeObjectName;

/**
 * One backend serves every device of this file and its `lines` keep growing, so a test notes
 * `backend.lines.length` before an action and looks only at what comes after that index.
 */
let backend: TestBackend;
const folders = tempDirs("tallyroam-actions-");
const freshDir = folders.fresh;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The backend stops before the device folders go. This removal also covers the folders that tests
// stopped with `keepDir`.
afterAll(async () => {
  await backend.stop();
  folders.removeAll();
});

/** Backend request lines of one path since `from`. */
const requests = (path: string, from = 0) => requestLines(backend, path, from);
/**
 * `from` is an index into the backend's lines: with `from` 12, the first twelve lines are skipped
 * and the POST lines among the rest are returned.
 */
const apiRequests = (from = 0) => backend.lines.slice(from).filter((line) => line.startsWith("POST "));

/**
 * The port is read from the device at each call, so the origin belongs to the device passed in and
 * its server must be running.
 */
const contentOrigin = (t: TestDevice) => `http://localhost:${t.device.contentServer()?.port}`;

/**
 * Finding the frame is not enough: the page marks its root element with `data-ready="true"`, and
 * callers tap rows and buttons as soon as this returns.
 */
async function webViewFrame(t: TestDevice): Promise<Frame> {
  const frame = await harnessWebViewFrame(t.device);
  await frame.waitForFunction(() => document.documentElement.dataset.ready === "true", undefined, {
    timeout: 15000,
  });
  return frame;
}

/**
 * `hasText` matches part of the text. The result is a locator, so nothing is checked until the
 * caller waits on it.
 */
const toast = (page: Page, text: string) => page.locator(".tr-toast", { hasText: text });

/**
 * A finger on the touch screen, pressed at `from` and moved straight down by `by` in even steps over
 * about half a second, resting a moment before it lifts; `during` looks at the screen after each step.
 */
async function touchDrag(
  finger: CDPSession,
  from: { x: number; y: number },
  by: number,
  during: (moved: number) => Promise<void> = async () => {},
): Promise<void> {
  // The touch keeps the same id and x in every event, which makes the moves one finger travelling
  // straight down.
  const at = (y: number) => [{ x: from.x, y, id: 1 }];
  await finger.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from.y) });
  // Sixteen steps of 30 ms make about 480 ms of movement.
  const steps = 16;
  for (let i = 1; i <= steps; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Each position is worked out from the start, so rounding does not add up: with `by` 40 the
    // steps are 2.5, 5, 7.5 and so on, ending at exactly 40.
    const moved = (by * i) / steps;
    await finger.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(from.y + moved) });
    await during(moved);
  }
  // The pause lets the finger's speed fall to nothing, so the lift is judged by distance and not
  // as a fling.
  await new Promise((resolve) => setTimeout(resolve, 120));
  // A touch end lists the points still on the screen, and here none is left.
  await finger.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A fresh phone: consent, one-key sign-in, the sample web app's settings screen. */
async function signedIn(
  deviceDir = freshDir(),
  profile = "sdk34",
): Promise<{ t: TestDevice; page: Page; web: Frame }> {
  // The folder must hold no earlier consent, because the next step waits for the consent notice
  // and would time out without it.
  const t = await startTestDevice({ deviceDir, backend, profilePath: profilePathFor(profile) });
  const page = t.device.screen.page;
  await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 15000 });
  await page.getByText("同意并继续").click();
  // The agreement is ticked before the sign-in button is pressed. The name is matched by its
  // beginning, as the label goes on after these words.
  await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
  await page.getByText("一键登录").click();
  const web = await webViewFrame(t);
  // The rows the tests tap are on the settings screen inside the web view, so this button is
  // looked up in the frame and not in the shell's page.
  await web.getByRole("button", { name: "设置" }).click();
  return { t, page, web };
}

/** Calls the "main" handler from the page, as the web app's own scripts do. */
const callMain = (web: Frame, request: unknown) =>
  web.evaluate(
    ([name, req]) =>
      (window as unknown as Record<string, { callHandler(n: string, ...a: unknown[]): Promise<unknown> }>)[
        name as string
      ]!.callHandler("main", req),
    [BRIDGE, request] as const,
  );

/** The web view profile's localStorage of the content server's origin, read from a page of its own. */
async function pageStorage(t: TestDevice): Promise<Record<string, string>> {
  // A tab of the same browser context shares localStorage with the web view for the same origin,
  // and leaves the web view's own page undisturbed.
  const tab = await t.device.screen.context.newPage();
  try {
    // The path need not exist: an error status does not make `goto` throw, and the document still
    // has the content server's origin.
    await tab.goto(`${contentOrigin(t)}/no-such-page`);
    // Spreading copies the stored entries into a plain object, which can be handed back from the
    // browser and compared with `{}`.
    return await tab.evaluate(() => ({ ...localStorage }));
  } finally {
    // Closed even when reading fails, so the extra tab does not stay in the device's context.
    await tab.close();
  }
}

/**
 * The phone's `/storage/emulated/0` lies inside the device folder, so
 * `/storage/emulated/0/Download` in a message is `storage/emulated/0/Download` under `deviceDir`
 * on disk.
 */
const storageDir = (t: TestDevice, ...parts: string[]) =>
  join(t.deviceDir, "storage", "emulated", "0", ...parts);
/**
 * A missing Pictures folder counts as an empty gallery, so this can be asked before anything was
 * saved.
 */
const galleryImages = (t: TestDevice) => {
  const dir = storageDir(t, "Pictures");
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith("saved_img_")) : [];
};

describe("saving files and images", () => {
  let t: TestDevice | undefined;
  // Set by the image test alone; the optional call in `afterAll` covers a run in which that test
  // did not start it.
  let images: Server | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });
  afterAll(() => images?.close());

  it("1. CSV export on SDK 34: the consent sheet; 不再提示 + 同意 writes Download/Tallyroam; the next export asks nothing", async () => {
    const session = await signedIn(freshDir(), "sdk34");
    // Handed to the outer variable at once, so `afterEach` stops the device even when a later
    // expectation fails.
    t = session.t;
    const { page, web } = session;
    const folder = "/storage/emulated/0/Download/Tallyroam";

    await tapRow(web, "导出 CSV 到下载目录");
    await page.getByText("是否同意保存文件到下载目录").waitFor();
    // A tap made just after a dialog comes up has no effect, as test 7 checks, so each test waits
    // here before pressing a dialog's button.
    await untilTapsCount(page);
    await page.getByText("不再提示").click();
    // The exact match is needed because 同意 is also part of the sheet's question.
    await page.getByText("同意", { exact: true }).click();
    await toast(page, `文件保存成功: ${folder}/tallyroam-expenses.csv`).waitFor();
    const first = storageDir(t, "Download", "Tallyroam", "tallyroam-expenses.csv");
    // The file must begin with a byte order mark, then the header row, ended by CR and LF.
    // Decoding as UTF-8 here keeps the mark, so the pattern can see it.
    expect(readFileSync(first, "utf8")).toMatch(/^\uFEFF日期,类别,金额,币种,备注\r\n/);
    // This text is looked up in the web frame: the page itself learned that the save succeeded.
    await web.getByText("已保存", { exact: true }).waitFor();

    await tapRow(web, "导出 CSV 到下载目录");
    // The name is taken, so a 1 goes before the extension and the first file stays. Waiting for
    // this toast first means the absence of the sheet is checked after the whole save.
    await toast(page, `文件保存成功: ${folder}/tallyroam-expenses1.csv`).waitFor();
    expect(await page.getByText("是否同意保存文件到下载目录").count()).toBe(0);
    // Sorted because the order of a directory listing is not fixed.
    expect(readdirSync(storageDir(t, "Download", "Tallyroam")).sort()).toEqual([
      "tallyroam-expenses.csv",
      "tallyroam-expenses1.csv",
    ]);
  });

  it("1. the consent sheet follows a finger: dragged far down it goes and answers no; a short drag leaves it working", async () => {
    const session = await signedIn(freshDir(), "sdk34");
    t = session.t;
    const { page, web } = session;
    const question = page.getByText("是否同意保存文件到下载目录");
    const sheet = page.getByRole("dialog", { name: "温馨提示" });
    // The promise stays open until the sheet is answered, so callers keep it, work the sheet, and
    // await it afterwards.
    const save = (name: string) => callMain(web, { action: "saveFile", data: "QUJD", name });
    const finger = await page.context().newCDPSession(page);

    // Dragged down by most of its height, slowly: the sheet moves with the finger, then goes.
    const refused = save("dragged.csv");
    await question.waitFor();
    await untilTapsCount(page);
    // Measured once the sheet has settled; both drags start from this box and the short one is
    // compared with it.
    const rest = (await sheet.boundingBox())!;
    const from = { x: rest.x + rest.width / 2, y: rest.y + 30 };
    await touchDrag(finger, from, rest.height * 0.7, async (moved) => {
      // The drag covers 0.7 of the height, so the checks begin at step 8 of 16, where the finger
      // has gone 0.35. The sheet must then be more than 0.3 down, which leaves a little slack for
      // movement used up before the drag is recognised.
      if (moved < rest.height * 0.35) return;
      const now = (await sheet.boundingBox())!;
      expect(now.y - rest.y).toBeGreaterThan(rest.height * 0.3);
    });
    // Dragging the sheet away settles the page's call with null, where agreeing settles it with
    // true.
    expect(await refused).toBeNull();
    await toast(page, "文件保存失败").waitFor();
    await t.waitForLine((line) => line === "保存失败：未授权");
    // The old sheet must be gone before the next save, or the next wait for the question could
    // find this one.
    await question.waitFor({ state: "detached" });
    // A refused save does not even create the folder.
    expect(existsSync(storageDir(t, "Download", "Tallyroam"))).toBe(false);

    // A short drag: back where it was, and its buttons still answer.
    const agreed = save("kept.csv");
    await question.waitFor();
    await untilTapsCount(page);
    await touchDrag(finger, from, 40);
    // Time for the sheet to slide back before its position is compared.
    await page.waitForTimeout(400);
    // Zero digits of precision means within half a pixel of the resting place.
    expect((await sheet.boundingBox())!.y).toBeCloseTo(rest.y, 0);
    const agree = (await page.getByText("同意", { exact: true }).boundingBox())!;
    // Pressed by touch at the button's middle, so that a drag left unfinished by the sheet would
    // show up as a tap that does nothing.
    await touchTap(page, agree.x + agree.width / 2, agree.y + agree.height / 2);
    expect(await agreed).toBe(true);
    expect(readdirSync(storageDir(t, "Download", "Tallyroam"))).toEqual(["kept.csv"]);
  });

  it("2. images on SDK 28: from the network and from base64 after allowing; denied twice, then granted in the app's settings", async () => {
    const png = readFileSync(join(import.meta.dirname, "..", "assets", "image", "wl.png"));
    // Counts the requests that reach the image server, which is how the test tells a cached image
    // from a fetched one.
    let hits = 0;
    images = createServer((_req, res) => {
      hits += 1;
      res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=600" }).end(png);
    });
    // Port 0 picks a free port, known only once the server listens, so the address is built after
    // this wait.
    await new Promise<void>((r) => images!.listen(0, "127.0.0.1", () => r()));
    const url = `http://127.0.0.1:${(images.address() as AddressInfo).port}/card.png`;
    const banner = (page: Page) => page.getByText("需要获取存储权限, 保存图片到本地");
    const prompt = (page: Page) => page.getByRole("dialog", { name: /要允许“Tallyroam”访问/ });

    // Allowed at the first prompt: the network image, then the page's own card, land in the gallery.
    let session = await signedIn(freshDir(), "sdk28");
    t = session.t;
    let { page, web } = session;
    // Not awaited here: the call cannot finish until the permission prompt below is answered.
    const pending = callMain(web, { action: "saveImage", data: url });
    await banner(page).waitFor();
    await prompt(page).getByRole("button", { name: "允许" }).waitFor();
    await untilTapsCount(page);
    await prompt(page).getByRole("button", { name: "允许" }).click();
    await toast(page, "保存到相册成功").waitFor();
    // `saveImage` answers null after a success too, so the toast, the log line and the gallery
    // show the outcome.
    expect(await pending).toBeNull();
    await t.waitForLine((line) => line.startsWith("res: {isSuccess: true"));
    expect(galleryImages(t)).toHaveLength(1);
    // The banner fades out as the save goes on: gone before the next save is looked at.
    await banner(page).waitFor({ state: "detached" });
    await tapRow(web, "保存汇总图片到相册");
    // Polled on the file count, because the success toast of the first save could still be on the
    // screen.
    await expect.poll(() => galleryImages(t!).length).toBe(2);
    expect(await banner(page).count()).toBe(0);
    // The address again: the phone's file cache answers, the server is not asked twice.
    await callMain(web, { action: "saveImage", data: url });
    await expect.poll(() => galleryImages(t!).length).toBe(3);
    // Three images are in the gallery: two saves of the address and one of the page's card. The
    // server was asked once.
    expect(hits).toBe(1);
    // `t` is about to point to a second phone and `afterEach` stops just the one it finds there,
    // so the first is stopped here.
    await t.stop();

    // Denied twice: the third try only says where to go; the app's settings page grants it.
    session = await signedIn(freshDir(), "sdk28");
    t = session.t;
    // The parentheses are needed, as a statement cannot begin with a brace that opens a pattern.
    ({ page, web } = session);
    for (let i = 0; i < 2; i++) {
      await tapRow(web, "保存汇总图片到相册");
      await banner(page).waitFor();
      await prompt(page).getByRole("button", { name: "拒绝" }).waitFor();
      await untilTapsCount(page);
      await prompt(page).getByRole("button", { name: "拒绝" }).click();
      // With the old banner gone, the next round's wait can only be met by a new one.
      await banner(page).waitFor({ state: "detached" });
      await t.waitForLine((line) => line === "保存失败：存储权限未授权");
    }
    await tapRow(web, "保存汇总图片到相册");
    await toast(page, "请前往设置打开存储权限").waitFor();
    expect(await banner(page).count()).toBe(0);
    expect(galleryImages(t)).toEqual([]);

    await tapRow(web, "系统权限设置");
    const settingsPage = page.getByRole("dialog", { name: "应用信息" });
    await settingsPage.getByRole("switch", { name: "存储" }).waitFor();
    await untilTapsCount(page);
    await settingsPage.getByRole("switch", { name: "存储" }).click();
    // The page must show the grant before it is left, so the save that follows runs with the
    // permission in place.
    await settingsPage.getByText("已允许").waitFor();
    await pressBack(page);
    await settingsPage.waitFor({ state: "detached" });
    // The web app was not restarted: the same page saves as soon as the permission is there.
    await tapRow(web, "保存汇总图片到相册");
    await toast(page, "保存到相册成功").waitFor();
    expect(galleryImages(t)).toHaveLength(1);
  });

  it("3. dialogEmail: 复制邮箱 puts the bare address on the clipboard; 邮箱已复制", async () => {
    const session = await signedIn();
    t = session.t;
    const { page, web } = session;
    await tapRow(web, "联系我们");
    await page.getByText(`邮箱: ${defaultSettings.supportEmail}`).waitFor();
    await untilTapsCount(page);
    await page.getByText("复制邮箱").click();
    await toast(page, "邮箱已复制").waitFor();
    // The dialog shows the address after a label, and the clipboard must hold the address without
    // it.
    expect(t.device.hostServices.clipboardText()).toBe(defaultSettings.supportEmail);
    // A locator of the page does not look into frames, so the web app's row of the same name is
    // not counted and this waits for the dialog.
    await page.getByText("联系我们").waitFor({ state: "detached" });
  });
});

describe("signing out and deleting the account", () => {
  let t: TestDevice | undefined;
  afterEach(async () => {
    // The folder is kept because test 4 starts a second device on it; `folders.removeAll` clears
    // it at the end.
    await t?.stop({ keepDir: true });
    t = undefined;
  });

  it("4. exit, then 退出: no request, the login page, storage emptied, shared values kept; the next start asks no consent", async () => {
    const dir = freshDir();
    const session = await signedIn(dir);
    t = session.t;
    const { page, web } = session;
    // Two values are stored in two places: `draft` in the page's own localStorage, which signing
    // out must empty, and `trip` through the bridge, which must survive.
    await web.evaluate(() => localStorage.setItem("draft", "东京 ¥1200"));
    await web.evaluate(
      (name) =>
        (window as unknown as Record<string, { callHandler(...a: unknown[]): Promise<unknown> }>)[
          name
        ]!.callHandler("setSharedStorage", "trip", "京都"),
      BRIDGE,
    );

    await tapRow(web, "退出登录");
    await page.getByText("您确定要退出当前账户吗？").waitFor();
    await untilTapsCount(page);
    await page.getByText("再想一下").click();
    await page.getByText("您确定要退出当前账户吗？").waitFor({ state: "detached" });
    // Thinking it over changes nothing: the draft is still there, so its later absence comes from
    // the confirmed exit.
    expect(await web.evaluate(() => localStorage.getItem("draft"))).toBe("东京 ¥1200");

    await tapRow(web, "退出登录");
    const before = backend.lines.length;
    await untilTapsCount(page);
    // Exact, because the dialog's question also contains 退出.
    await page.getByText("退出", { exact: true }).click();
    await page.getByText("一键登录").waitFor();
    // The phone's copy of the page storage is a JSON string, empty as `{}`. It is polled because
    // the login page may show before the copy is written.
    await expect.poll(async () => (await t!.device.preferences().loadAll()).localStorage).toBe("{}");
    expect(apiRequests(before)).toEqual([]);
    const stored = await t.device.preferences().loadAll();
    expect(stored).not.toHaveProperty("user_info");
    expect(stored).not.toHaveProperty("main_user_info");
    expect(stored).toMatchObject({ has_agree_law: true, shared_web_storage_trip: "京都" });
    // The phone's copy and the browser's own storage are separate, so both are checked. This needs
    // the content server and so comes before the stop.
    expect(await pageStorage(t)).toEqual({});
    await t.stop({ keepDir: true });

    // `signedIn` cannot be used here, as it waits for the consent notice that must not appear.
    t = await startTestDevice({ deviceDir: dir, backend });
    const again = t.device.screen.page;
    await again.getByText("一键登录").waitFor({ timeout: 15000 });
    expect(await again.getByText("用户协议与隐私政策提示").count()).toBe(0);
  });

  it("5. logout, then 注销: one request to /api/user/logout with the session, the login page; the session cannot be renewed, no copy kept", async () => {
    const session = await signedIn();
    t = session.t;
    const { page, web } = session;
    // Read before the account goes: the id finds the user in the backend, and the id and token are
    // what the renewal below tries to use.
    const mainUser = JSON.parse(String((await t.device.preferences().loadAll()).main_user_info)) as {
      userId: number;
      token: string;
    };
    // The user is there beforehand, so the absence checked later means that the request removed
    // it.
    expect(backend.handle.users.list().map((u) => u.userId)).toContain(mainUser.userId);

    await tapRow(web, "注销账号");
    await page.getByText("注销账号后，您账户所有数据都会被注销").waitFor();
    await page.getByText("您确定要注销吗？").waitFor();
    const before = backend.lines.length;
    await untilTapsCount(page);
    await page.getByText("注销", { exact: true }).click();
    await page.getByText("一键登录").waitFor();

    const sent = apiRequests(before);
    expect(sent).toHaveLength(1);
    // The line must carry this user's id and some token, and end in code 1000, the same code the
    // renewal below must not get.
    expect(sent[0]).toMatch(
      new RegExp(`^POST /api/user/logout userId=${mainUser.userId} token=\\S+ req=.* → 1000 `),
    );
    expect(requests("/api/user/logout", before)).toHaveLength(1);
    expect(backend.handle.users.list().map((u) => u.userId)).not.toContain(mainUser.userId);
    // The stored session is sent straight to the backend, without the phone, so the answer shows
    // what the backend itself still accepts.
    const renewal = await callApi(
      backend.handle,
      "/tool/user/autoLogin",
      { userId: mainUser.userId },
      mainUser,
    );
    expect(renewal.code).not.toBe(1000);
    // The phone keeps no copy of a deleted account's page storage.
    expect(await t.device.preferences().loadAll()).not.toHaveProperty("localStorage");
    expect(await pageStorage(t)).toEqual({});
  });
});

/**
 * Watches the screen for the dialog titled `title` coming up, and for every press on the screen:
 * when it came, how long after the dialog it was, and whether it landed on the dialog.
 */
async function watchPresses(page: Page, title: string): Promise<() => Promise<PressSeen[]>> {
  await page.evaluate((title) => {
    // `shownAt` is -1 while the dialog is not up.
    const state = { shownAt: -1, presses: [] as PressSeen[] };
    // Kept on the window so that `sinceShown` and the returned reader, which run in later calls,
    // find the same object.
    (window as unknown as { __presses: typeof state }).__presses = state;
    const look = () => {
      const shown = [...document.querySelectorAll('[data-entry="dialog"]')].some((el) =>
        el.textContent?.includes(title),
      );
      // Only the first sighting sets the time; later changes to the screen while the dialog is up
      // leave it alone. Its going resets the time, so each opening is measured afresh.
      if (shown && state.shownAt < 0) state.shownAt = performance.now();
      if (!shown) state.shownAt = -1;
    };
    // The observer reacts to changes from now on, so watching should start while the dialog is
    // away.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    window.addEventListener(
      "pointerdown",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        // Listening in the capture phase records a press before the dialog's own handlers run,
        // even if one of them stops the event.
        state.presses.push({
          afterShownMs: state.shownAt < 0 ? -1 : performance.now() - state.shownAt,
          onDialog: target?.closest('[data-entry="dialog"]') !== null && target !== null,
        });
      },
      true,
    );
  }, title);
  // The reader returns a copy of the presses so far, so it is called after the last tap.
  return () =>
    page.evaluate(() => (window as unknown as { __presses: { presses: PressSeen[] } }).__presses.presses);
}

/** Waits until the dialog `watchPresses` looks for has been up for `ms`. */
function sinceShown(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    (ms) =>
      new Promise<void>((resolve) => {
        // `watchPresses` must have run on this page first, since it creates this object.
        const state = (window as unknown as { __presses: { shownAt: number } }).__presses;
        // While the dialog is away this looks again every 5 ms. Once it is up, the wait is the
        // time left: for 150 ms with 100 gone, 50 more. Measuring in the page keeps the calls to
        // the browser out of the timing.
        const check = () => {
          const up = state.shownAt < 0 ? -1 : performance.now() - state.shownAt;
          if (up >= ms) resolve();
          else setTimeout(check, up < 0 ? 5 : Math.max(1, ms - up));
        };
        check();
      }),
    ms,
  );
}

interface PressSeen {
  /**
   * Milliseconds since the dialog came up, or -1 when it was not up at the press.
   */
  afterShownMs: number;
  onDialog: boolean;
}

describe("a page that times a tap onto its own dialog", () => {
  let t: TestDevice | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it.each([
    ["logout", "注销账号", "注销"],
    ["exit", "退出登录", "退出"],
  ])(
    "7. main %s, then a tap where %s's %s comes up 60–400 ms later: nobody deleted or signed out",
    async (action, title, confirm) => {
      const session = await signedIn();
      t = session.t;
      const { page, web } = session;
      const button = page.getByText(confirm, { exact: true });

      // Where the button comes up: the dialog once, measured, then left as a person would leave it.
      await callMain(web, { action });
      // The dialog opens in the same place each time, so a box measured once can aim the later
      // taps without a search that would cost time.
      const box = (await button.boundingBox())!;
      await untilTapsCount(page);
      await page.getByText("再想一下").click();
      await button.waitFor({ state: "detached" });

      const presses = await watchPresses(page, title);
      const before = backend.lines.length;
      for (const delay of [60, 150, 250, 350]) {
        // The call answers null at once and does not wait for a choice, which is what lets a page
        // time a tap onto the dialog.
        expect(await callMain(web, { action })).toBeNull();
        await sinceShown(page, delay);
        await touchTap(page, box.x + box.width / 2, box.y + box.height / 2);
        // Leaves time for an accepted tap to send its request or bring up the login page; without
        // it the checks below could pass too early.
        await page.waitForTimeout(400);
        expect(apiRequests(before)).toEqual([]);
        expect(await page.getByText("一键登录").count()).toBe(0);
        // The dialog is still up, so the early tap neither confirmed nor dismissed it.
        expect(await button.count()).toBe(1);
        // Back closes it whenever; the next call opens it afresh.
        await page.keyboard.press("Escape");
        await button.waitFor({ state: "detached" });
      }

      const seen = await presses();
      // One press for each of the four delays. These checks keep the test honest: a tap that
      // missed the dialog would also delete nothing.
      expect(seen).toHaveLength(4);
      for (const press of seen) {
        expect(press.onDialog).toBe(true);
        expect(press.afterShownMs).toBeGreaterThanOrEqual(0);
        expect(press.afterShownMs).toBeLessThan(500);
      }
      // `sinceShown` never resolves early, so the soonest press comes at 60 ms or later and the
      // latest at 350 or later.
      expect(Math.min(...seen.map((p) => p.afterShownMs))).toBeGreaterThanOrEqual(60);
      expect(Math.max(...seen.map((p) => p.afterShownMs))).toBeGreaterThanOrEqual(350);
      expect(apiRequests(before)).toEqual([]);
      const stored = await t.device.preferences().loadAll();
      expect(stored).toHaveProperty("main_user_info");
      expect(await page.getByText("一键登录").count()).toBe(0);
      expect(await page.locator('[data-page="home"]').count()).toBe(1);
    },
  );
});

// One signed-in device serves all these tests, so each must leave the web app in front for the
// next.
describe("the other main actions", () => {
  let t: TestDevice;
  let page: Page;
  let web: Frame;
  beforeAll(async () => {
    ({ t, page, web } = await signedIn());
  });
  afterAll(() => t.stop());

  it.each([
    ["用户协议", "用户协议"],
    ["隐私政策", "隐私政策"],
    ["个人信息收集清单", "个人信息收集清单"],
    ["第三方共享清单", "第三方共享清单"],
    ["儿童隐私政策", "儿童隐私政策"],
  ])("6. openWebView %s: the document page over the web app; close returns", async (name, title) => {
    // The row lies in the web frame and the heading in the shell's page, so the same words in both
    // do not get mixed up.
    await tapRow(web, name);
    await page.getByRole("heading", { name: title }).waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("heading", { name: title }).waitFor({ state: "detached" });
  });

  it("6. openWebView with an unknown name opens nothing and answers null", async () => {
    expect(await callMain(web, { action: "openWebView", data: "退款政策" })).toBeNull();
    // Nothing signals that no page opens, so the test gives one half a second to appear.
    await page.waitForTimeout(500);
    // The one page entry left is the web app's own.
    expect(await page.locator('[data-entry="page"]').count()).toBe(1);
  });

  it("6. openCollect: the personal-information list; back returns to the web app", async () => {
    await tapRow(web, "已收集的个人信息");
    await page.getByText("近七天已收集用户以下清单").waitFor();
    // The header's 24h of space and the heading's own 10w above it add up; neither swallows the other.
    const gap = await page.evaluate(() => {
      const list = document.querySelector('[data-page="collected-info"]')!;
      const header = list.querySelector('[data-row="header"]')!.getBoundingClientRect();
      const heading = list.querySelector("h2")!.getBoundingClientRect();
      // `h` is 1/812 of the window's height and `w` 1/375 of its width. In a window 750 wide and
      // 1218 high, `h` is 1.5 and `w` is 2, so the gap should be 24 × 1.5 + 10 × 2 = 56 pixels.
      return { gap: heading.top - header.bottom, h: innerHeight / 812, w: innerWidth / 375 };
    });
    expect(gap.gap).toBeCloseTo(24 * gap.h + 10 * gap.w, 0);
    await page.keyboard.press("Escape");
    await page.getByText("近七天已收集用户以下清单").waitFor({ state: "detached" });
  });

  it("6. getVersion and getEmail answer the app version and the support address", async () => {
    expect(await callMain(web, { action: "getVersion" })).toBe("1.0.0");
    expect(await callMain(web, { action: "getEmail" })).toBe(defaultSettings.supportEmail);
    await tapRow(web, "客服邮箱");
    await web.getByText(`客服邮箱：${defaultSettings.supportEmail}`).waitFor();
  });

  // An action is matched with its exact case and must come inside an object: a bare string or null
  // is answered like an unknown action.
  it.each([{ action: "reload" }, { action: "GETVERSION" }, { action: "getversion" }, "getVersion", null])(
    "6. %j answers null and changes nothing",
    async (request) => {
      expect(await callMain(web, request)).toBeNull();
      expect(await page.locator('[data-entry="page"]').count()).toBe(1);
      expect(await page.locator('[data-entry="dialog"]').count()).toBe(0);
    },
  );
});
