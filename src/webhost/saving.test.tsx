/*
 * Checks the page's file and image saves against a fake phone: what is written or handed to the
 * gallery, what the user is asked, and which toast, log lines and answer follow. A save test
 * renders the phone with stored preferences, sets switches on its fake services, starts a save,
 * then moves the clock or taps before reading the results. Saves start either through the main
 * handler, so that the bridge's field checks run, or straight from the action functions, which
 * skips them. A save may be waiting on a sheet or banner, so a test holds a live state object and
 * looks at it between steps.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupUser } from "../ui/userEventWithFakeTimers.ts";
import { createMainHandler } from "./mainHandler.ts";
import {
  MAX_IMAGE_SAVES_AT_ONCE,
  numberedName,
  safeFileName,
  saveFileAction,
  saveImageAction,
} from "./saving.ts";
import { type PhoneUnderTest, phoneServices, renderPhone, settle, untilTapsCount } from "./testSupport.tsx";

// Restoring the real clock here, not at the end of a test, keeps a test that fails halfway from
// leaving fake timers to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The last component is the app's name: the Download folder test sets `mingcheng` and expects that
 * text in its place.
 */
const FOLDER = "/storage/emulated/0/Download/Tallyroam";
/**
 * The fake phone keeps file contents as base64, so a stored file is compared with "QUJD" and not
 * with the decoded text.
 */
const CSV = "data:text/csv;base64,QUJD"; // "ABC"
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/** Starts an action as the dispatcher does and keeps its answer once it settles. */
function start<T>(run: () => Promise<T>) {
  // The same object is returned at once and changed later, so a test can read it before and after
  // a tap. `done` is needed beside `result` because null is a real answer: without it, a refused
  // save and one still waiting would be hard to tell apart.
  const state = { done: false, result: undefined as T | undefined };
  // The promise is deliberately not awaited: a save that waits for a tap would never settle and
  // the test would hang before it could tap. `act` covers the synchronous part, so React applies
  // the updates made there.
  act(() => {
    void run().then((result) => {
      state.done = true;
      state.result = result;
    });
  });
  return state;
}

/** The page's "main" call, so that fields of any type go through the bridge's checks. */
const main = (request: Record<string, unknown>) =>
  Promise.resolve(createMainHandler(phoneServices(), null)([request]));

/**
 * Waits for pending work, not for the answer. With the consent sheet open, the returned state
 * still has `done` false, and the test has to tap and settle again.
 */
async function saveFile(data: unknown, name: unknown) {
  const state = start(() => main({ action: "saveFile", data, name }));
  await settle();
  return state;
}

type User = ReturnType<typeof setupUser>;

/** The fake clock, and a user whose taps run on it. */
function fakeClock(): { user: User } {
  // Call this before rendering the phone: a timer set on the real clock is not moved by
  // `advanceTimersByTimeAsync`, so the tap guard and the toast would run out of step with the
  // test.
  vi.useFakeTimers();
  return { user: setupUser() };
}

/**
 * Paths become the object's keys in the order the fake lists its files, which the tests that
 * compare `Object.keys` rely on.
 */
const written = (phone: PhoneUnderTest) => Object.fromEntries(phone.fake.storedFiles);
/**
 * Counts the prompts only. Looking up the current permission status is not a request, so a save
 * that merely checks it still gives 0.
 */
const asked = (phone: PhoneUnderTest) =>
  phone.fake.calls.filter((c) => c.service === "permissions" && c.method === "request").length;

describe("file names", () => {
  // The name is cut to what follows the last "/", and that rest is then judged: "dir/.." leaves
  // "..", which is refused, while "../../../../etc/passwd" leaves the harmless "passwd". A
  // backslash is not treated as a separator; it refuses the whole name, as a NUL character does.
  it.each([
    ["book.csv", "book.csv"],
    ["exports/2026/book.csv", "book.csv"],
    ["../../../../etc/passwd", "passwd"],
    ["/abs/a.txt", "a.txt"],
    [".hidden", ".hidden"],
    ["", null],
    [".", null],
    ["..", null],
    ["dir/", null],
    ["dir/..", null],
    ["a\\b.csv", null],
    ["..\\..\\x", null],
    ["a\0.csv", null],
  ])("%j is written as %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The counter goes before the last dot, so "a.tar.gz" with 2 gives "a.tar2.gz". A dot at the
  // very start does not begin an extension, which is why ".bashrc" gets its 1 at the end, but a
  // dot at the end does count: "end." with 3 gives "end3.".
  it.each([
    ["a.csv", 1, "a1.csv"],
    ["a.tar.gz", 2, "a.tar2.gz"],
    ["README", 1, "README1"],
    [".bashrc", 1, ".bashrc1"],
    ["end.", 3, "end3."],
  ])("the free candidate for %j with counter %i is %j", (name, counter, expected) => {
    expect(numberedName(name, counter)).toBe(expected);
  });
});

describe("saving a file", () => {
  it("with consent kept, writes at once, toasts the path for 5 s and answers true", async () => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    const state = await saveFile(CSV, "book.csv");
    expect(state).toEqual({ done: true, result: true });
    expect(written(phone)).toEqual({ [`${FOLDER}/book.csv`]: "QUJD" });
    // Toast and log line differ in more than place: the toast has an ASCII colon and a space, the
    // log a full-width colon. Changing one text does not change the other.
    expect(phone.toast()).toBe(`文件保存成功: ${FOLDER}/book.csv`);
    expect(await phone.lines()).toEqual([`文件保存成功：${FOLDER}/book.csv`]);
    expect(asked(phone)).toBe(0);
  });

  it("keeps the toast of a written file for 5 s", async () => {
    vi.useFakeTimers();
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    start(() => saveFileAction(phoneServices(), CSV, "book.csv"));
    // The toast must still be there at 4.9 s and be gone at 5.3 s, so the 5 s may shift a little
    // without failing the test.
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(phone.toast()).toBe(`文件保存成功: ${FOLDER}/book.csv`);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(phone.toast()).toBeNull();
  });

  it("asks in the sheet on SDK 33+; 不再提示 + 同意 stores the answer, and the next save asks nothing", async () => {
    const { user } = fakeClock();
    const phone = await renderPhone({ preferences: { sdk_version: 33 } });
    const first = await saveFile(CSV, "book.csv");
    expect(screen.getByRole("dialog", { name: "温馨提示" })).toBeVisible();
    expect(screen.getByText("是否同意保存文件到下载目录")).toBeVisible();
    expect(screen.getByRole("checkbox", { name: "不再提示" })).not.toBeChecked();
    // The sheet ignores taps for its first 500 ms, so without this wait the clicks below would
    // press nothing and the save would stay open.
    await untilTapsCount();
    await user.click(screen.getByText("不再提示"));
    expect(screen.getByRole("checkbox", { name: "不再提示" })).toBeChecked();
    await user.click(screen.getByText("同意"));
    await settle();
    expect(first).toEqual({ done: true, result: true });
    // The tick is stored together with the consent. This is the same preference the other tests
    // set beforehand to skip the sheet.
    expect(phone.storage.getBool("neverShow2")).toBe(true);

    // The first file is still there, so the second save of the same name also shows the numbering:
    // it lands in book1.csv.
    const second = await saveFile(CSV, "book.csv");
    expect(screen.queryByText("温馨提示")).toBeNull();
    expect(second).toEqual({ done: true, result: true });
    expect(Object.keys(written(phone))).toEqual([`${FOLDER}/book.csv`, `${FOLDER}/book1.csv`]);
  });

  it("同意 without the tick writes once and asks again next time", async () => {
    const { user } = fakeClock();
    const phone = await renderPhone();
    const first = await saveFile(CSV, "book.csv");
    await untilTapsCount();
    await user.click(screen.getByText("同意"));
    await settle();
    expect(first).toEqual({ done: true, result: true });
    // Checks that the key is absent, not merely false: consent given once leaves no trace in the
    // preferences.
    expect(phone.fake.preferencesData.has("neverShow2")).toBe(false);
    await saveFile(CSV, "book.csv");
    expect(screen.getByText("温馨提示")).toBeVisible();
    expect(phone.kinds()).toEqual(["page", "sheet"]);
  });

  // Three ways out of the sheet that must end alike. The first row ticks the box before refusing,
  // since a tick stored there would let the next save write without asking.
  it.each([
    [
      "拒绝 with the box ticked",
      async (_phone: PhoneUnderTest, user: User) => {
        await user.click(screen.getByText("不再提示"));
        await user.click(screen.getByText("拒绝"));
      },
    ],
    ["the back action", async (phone: PhoneUnderTest) => phone.pressBack()],
    [
      "a tap outside the sheet",
      async (_phone: PhoneUnderTest, user: User) => {
        await user.click(screen.getByRole("button", { name: "Dismiss" }));
      },
    ],
  ])("refused by %s: nothing stored or written, 文件保存失败", async (_label, refuse) => {
    const { user } = fakeClock();
    const phone = await renderPhone();
    const state = await saveFile(CSV, "book.csv");
    await untilTapsCount();
    await refuse(phone, user);
    await settle();
    expect(state).toEqual({ done: true, result: null });
    expect(phone.fake.preferencesData.has("neverShow2")).toBe(false);
    expect(written(phone)).toEqual({});
    // The folder is made only after consent, so a refusal leaves not even an empty directory
    // behind.
    expect(phone.fake.directories.has(FOLDER)).toBe(false);
    expect(phone.toast()).toBe("文件保存失败");
    expect(await phone.lines()).toEqual(["保存失败：未授权"]);
  });

  it("ignores a tap on 同意 or outside in the sheet's first 500 ms", async () => {
    const { user } = fakeClock();
    const phone = await renderPhone();
    const state = await saveFile(CSV, "book.csv");
    // The steps add up to the guard's length: taps at 120 ms are ignored, at 420 ms the save is
    // still open, and at 120 + 300 + 80 = 500 ms the same button works. A change to
    // PAGE_TAP_GUARD_MS needs new numbers here.
    await act(() => vi.advanceTimersByTimeAsync(120));
    await user.click(screen.getByText("同意"));
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(state.done).toBe(false);
    expect(written(phone)).toEqual({});
    await act(() => vi.advanceTimersByTimeAsync(80));
    await user.click(screen.getByText("同意"));
    await settle();
    expect(state).toEqual({ done: true, result: true });
  });

  // The second save must not open another sheet or be dropped: it waits on the one already open,
  // and both continue with its answer. Different contents show that each file gets its own data.
  it("shows one sheet for two saves at once; its answer goes for both", async () => {
    const { user } = fakeClock();
    const phone = await renderPhone();
    const a = start(() => saveFileAction(phoneServices(), "QUJD", "a.csv"));
    const b = start(() => saveFileAction(phoneServices(), "REVG", "b.csv"));
    await settle();
    expect(phone.kinds()).toEqual(["page", "sheet"]);
    await untilTapsCount();
    await user.click(screen.getByText("同意"));
    await settle();
    expect([a.result, b.result]).toEqual([true, true]);
    expect(written(phone)).toEqual({ [`${FOLDER}/a.csv`]: "QUJD", [`${FOLDER}/b.csv`]: "REVG" });
  });

  // A missing SDK level is handled like an old one: it leads to the permission request, not to the
  // sheet.
  it.each([
    ["SDK 29–32", { sdk_version: 30 }],
    ["no SDK level stored", { sdk_version: undefined }],
  ])("on %s asks for the storage permission instead of the sheet", async (_label, preferences) => {
    vi.useFakeTimers();
    const phone = await renderPhone({ preferences });
    phone.fake.switches.permission = "denied";
    const state = start(() => saveFileAction(phoneServices(), CSV, "book.csv"));
    // Advancing by 0 ms lets the pending promises run and the banner appear without using up any
    // of its time.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText("温馨提示")).toBeNull();
    expect(screen.getByText("需要获取存储权限")).toBeVisible();
    // One second covers the whole banner: the request at 300 ms and the closing at 1000 ms, after
    // which the save goes on.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(asked(phone)).toBe(1);
    expect(state).toEqual({ done: true, result: true });
  });

  it("writes a name with a directory part under its last component only", async () => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    expect(await saveFile(CSV, "../../Android/data/x/evil.csv")).toEqual({ done: true, result: true });
    expect(Object.keys(written(phone))).toEqual([`${FOLDER}/evil.csv`]);
  });

  // The phone is rendered without stored consent on purpose: if the name were checked after the
  // question, the sheet would show up here.
  it.each(["", ".", "..", "dir/", "a\\b", "a\0b"])(
    "refuses the name %j before asking anything: 文件保存失败",
    async (name) => {
      const phone = await renderPhone();
      expect(await saveFile(CSV, name)).toEqual({ done: true, result: null });
      expect(screen.queryByText("温馨提示")).toBeNull();
      expect(written(phone)).toEqual({});
      expect(phone.fake.directories.has(FOLDER)).toBe(false);
      expect(phone.toast()).toBe("文件保存失败");
      // The name is logged as JSON, so an empty name shows as a pair of quotes and a NUL character
      // as a readable escape.
      expect(await phone.lines()).toEqual([`文件名无效：${JSON.stringify(name)}`]);
    },
  );

  // The saves run one after another, each seeing the files before it: the third "a.csv" finds both
  // a.csv and a1.csv taken and becomes a2.csv.
  it("numbers taken names: the name, then 1 and 2 before the extension; a name without a dot at its end", async () => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    for (const name of ["a.csv", "a.csv", "a.csv", "README", "README"]) await saveFile("QUJD", name);
    expect(Object.keys(written(phone))).toEqual(
      ["a.csv", "a1.csv", "a2.csv", "README", "README1"].map((n) => `${FOLDER}/${n}`),
    );
  });

  // Both saves begin before either has finished, so picking a free name and taking it must not let
  // the other save in between; otherwise both would choose a.csv and one content would be lost.
  it("gives two saves of one name at once two files", async () => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    const a = start(() => saveFileAction(phoneServices(), "QUJD", "a.csv"));
    const b = start(() => saveFileAction(phoneServices(), "REVG", "a.csv"));
    await settle();
    expect([a.result, b.result]).toEqual([true, true]);
    expect(written(phone)).toEqual({ [`${FOLDER}/a.csv`]: "QUJD", [`${FOLDER}/a1.csv`]: "REVG" });
  });

  // The last row holds the marker twice. Cutting at the first one would leave "zz;base64,QUJD",
  // which is not base64; cutting at the last leaves "QUJD".
  it.each([
    ["plain base64", "QUJD", "QUJD"],
    ["a data URL with a media type", "data:text/csv;charset=utf-8;base64,QUJD", "QUJD"],
    ["the part after the last ;base64,", "data:x;base64,zz;base64,QUJD", "QUJD"],
  ])("decodes %s", async (_label, data, stored) => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    await saveFile(data, "a.bin");
    expect(written(phone)).toEqual({ [`${FOLDER}/a.bin`]: stored });
  });

  // Decoding comes before the file is created, so bad data leaves no empty file. "QUJ" is one
  // character short of a full group of four and is refused, not padded.
  it.each([
    ["a data URL without ;base64,", "data:text/plain,hello"],
    ["text that is no base64", "QUJ"],
  ])("fails %s before any file exists", async (_label, data) => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    expect(await saveFile(data, "a.txt")).toEqual({ done: true, result: null });
    expect(written(phone)).toEqual({});
    expect(phone.toast()).toBe("文件保存失败");
    expect((await phone.lines())[0]).toMatch(/^Base64解析失败：Base64Error: /);
  });

  // With no external directory, or with one deep inside the app's own data, the result is the same
  // shared Download folder.
  it.each([
    ["a device without external storage", null],
    ["the app's own directory", "/storage/emulated/0/Android/data/com.pennyroam.kelvix/files"],
  ])("finds the Download folder from %s", async (_label, dir) => {
    const phone = await renderPhone({ preferences: { neverShow2: true, mingcheng: "旅行账本" } });
    phone.fake.switches.externalStorage = dir;
    await saveFile(CSV, "a.csv");
    expect(Object.keys(written(phone))).toEqual(["/storage/emulated/0/Download/旅行账本/a.csv"]);
    expect(phone.fake.directories.has("/storage/emulated/0/Download/旅行账本")).toBe(true);
  });

  // The user sees one toast for both failures; only the log line tells which step failed. `as
  // const` keeps the switch names as literals, so they can index `switches`.
  it.each([
    ["the folder cannot be made", "failCreateDirectory", "获取下载目录失败：Error: disk full"],
    ["the file cannot be written", "failWriteFile", "文件写入失败：Error: disk full"],
  ] as const)("fails when %s", async (_label, failure, line) => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    phone.fake.switches[failure] = "disk full";
    expect(await saveFile(CSV, "a.csv")).toEqual({ done: true, result: null });
    expect(phone.toast()).toBe("文件保存失败");
    expect(await phone.lines()).toEqual([line]);
  });

  // A missing or null field ends quietly, unlike an empty name, which is a string, reaches the
  // save and brings up the failure toast.
  it.each([
    ["no data", undefined, "a.csv"],
    ["no name", CSV, undefined],
    ["a null name", CSV, null],
  ])("answers null with no toast for %s", async (_label, data, name) => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    expect(await saveFile(data, name)).toEqual({ done: true, result: null });
    expect(phone.toast()).toBeNull();
    expect(written(phone)).toEqual({});
  });

  // A field of the wrong type is reported to the user with the field's name and what was found,
  // while a missing one is not.
  it.each([
    [42, "a.csv", "文件保存失败: data must be string, not a number"],
    [CSV, ["a.csv"], "文件保存失败: name must be string, not a list"],
  ])("toasts the error for a field that is not text (%j, %j)", async (data, name, toast) => {
    const phone = await renderPhone({ preferences: { neverShow2: true } });
    expect(await saveFile(data, name)).toEqual({ done: true, result: null });
    expect(phone.toast()).toBe(toast);
  });
});

describe("the storage permission", () => {
  // `status` is what the permission check finds and `outcome` what the prompt answers, so a test
  // can start denied and end either way. It returns with the clock at 0 ms, when a banner is up
  // but nothing has been asked yet.
  async function saveOnSdk28(status: "denied" | "granted" | "permanentlyDenied", outcome = "granted") {
    vi.useFakeTimers();
    const phone = await renderPhone({ preferences: { sdk_version: 28 } });
    phone.fake.switches.permission = status;
    phone.fake.switches.requestedPermission = outcome as "granted";
    const state = start(() => saveImageAction(phoneServices(), PNG));
    await act(() => vi.advanceTimersByTimeAsync(0));
    return { phone, state };
  }

  // The steps trace the banner's time: 299 + 1 = 300 ms brings the request, 300 + 690 = 990 ms
  // still shows the banner, and 10 ms more closes it. The save finishes only then, although the
  // request was made long before.
  it("while denied: the banner, the request 300 ms later, closed after 1 s; allowed saves the image", async () => {
    const { phone, state } = await saveOnSdk28("denied");
    expect(screen.getByText("需要获取存储权限")).toBeVisible();
    expect(screen.getByText("需要获取存储权限, 保存图片到本地")).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(asked(phone)).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(asked(phone)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(690));
    expect(screen.getByText("需要获取存储权限")).toBeVisible();
    expect(state.done).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByText("需要获取存储权限")).toBeNull();
    expect(state.done).toBe(true);
    expect(phone.toast()).toBe("保存到相册成功");
  });

  // The second save joins the banner already open. Two gallery calls after a single request show
  // that both saves went on, not just the one that opened it.
  it("shows one banner and asks once for two saves at once; both go on with its answer", async () => {
    const { phone, state } = await saveOnSdk28("denied");
    const second = start(() => saveImageAction(phoneServices(), PNG));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(phone.kinds()).toEqual(["page", "dialog"]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(asked(phone)).toBe(1);
    expect([state.done, second.done]).toEqual([true, true]);
    expect(phone.fake.calls.filter((c) => c.service === "gallery")).toHaveLength(2);
  });

  it("the banner does not close on a tap outside", async () => {
    const { phone } = await saveOnSdk28("denied");
    const user = setupUser();
    await user.click(document.querySelector(".tr-barrier")!);
    expect(screen.getByText("需要获取存储权限")).toBeVisible();
    expect(phone.kinds()).toEqual(["page", "dialog"]);
  });

  // Unlike a refused file save, a refused image save shows no toast; the two log lines are its
  // only trace.
  it("refused in the prompt: no image, res: false, no toast", async () => {
    const { phone, state } = await saveOnSdk28("denied", "denied");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(state).toEqual({ done: true, result: null });
    expect(phone.fake.calls.some((c) => c.service === "gallery")).toBe(false);
    expect(phone.toast()).toBeNull();
    vi.useRealTimers();
    expect(await phone.lines()).toEqual(["保存失败：存储权限未授权", "res: false"]);
  });

  // The error must not escape: the banner would stay up and the save would never answer. It is
  // logged first, then the save takes the path of a refusal.
  it("a request that fails counts as denied and still closes the banner", async () => {
    vi.useFakeTimers();
    const phone = await renderPhone({ preferences: { sdk_version: 28 } });
    phone.fake.switches.permission = "denied";
    phone.fake.switches.failPermissionRequest = "prompt unavailable";
    const state = start(() => saveImageAction(phoneServices(), PNG));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText("需要获取存储权限")).toBeNull();
    expect(state.done).toBe(true);
    vi.useRealTimers();
    expect(await phone.lines()).toEqual([
      "请求存储权限失败：Error: prompt unavailable",
      "保存失败：存储权限未授权",
      "res: false",
    ]);
  });

  // Android shows no prompt in this state, so a request would be pointless; the toast sends the
  // user to the settings instead.
  it("permanently denied: 请前往设置打开存储权限, nothing asked", async () => {
    const { phone, state } = await saveOnSdk28("permanentlyDenied");
    expect(state.done).toBe(true);
    expect(asked(phone)).toBe(0);
    expect(screen.queryByText("需要获取存储权限")).toBeNull();
    expect(phone.toast()).toBe("请前往设置打开存储权限");
  });

  // Only "granted" lets the save go on and only "denied" leads to a request; these other statuses
  // end it at once. The cast gets them past the helper's narrower type.
  it.each(["restricted", "limited", "provisional"] as const)(
    "%s: refused without a banner",
    async (status) => {
      const { phone, state } = await saveOnSdk28(status as "granted");
      expect(state.done).toBe(true);
      expect(asked(phone)).toBe(0);
      expect(phone.fake.calls.some((c) => c.service === "gallery")).toBe(false);
    },
  );
});

describe("saving an image", () => {
  // The default SDK level of 34 is above the range that needs the storage permission, so these
  // tests reach the saving itself without a banner.
  async function saveImage(data: unknown, preferences: Record<string, number> = { sdk_version: 34 }) {
    const phone = await renderPhone({ preferences });
    const state = start(() => main({ action: "saveImage", data }));
    await settle();
    return { phone, state, lines: await phone.lines() };
  }
  const galleryCalls = (phone: PhoneUnderTest) =>
    phone.fake.calls.filter((c) => c.service === "gallery").map((c) => c.args);

  it("saves base64 image text as saved_img_<ms> at quality 100, toasts, and logs the gallery's answer", async () => {
    // The image's name is built from the current time, so the clock is pinned to make the exact
    // name comparable.
    vi.spyOn(Date, "now").mockReturnValue(1_767_000_000_123);
    const { phone, state, lines } = await saveImage(PNG);
    // An image save answers the page with null even when it succeeds, whereas a file save answers
    // true.
    expect(state).toEqual({ done: true, result: null });
    // The first recorded argument is the length of the base64 text, here 12, not the text itself.
    expect(galleryCalls(phone)).toEqual([["iVBORw0KGgo=".length, "saved_img_1767000000123", 100, false]]);
    expect(phone.toast()).toBe("保存到相册成功");
    expect(lines).toEqual([
      "res: {isSuccess: true, filePath: file:///storage/emulated/0/Pictures/saved_img_1767000000123.png, errorMessage: null}",
    ]);
  });

  // The limit differs from that of files: on SDK 29 to 32 a file save still asks for this
  // permission, an image save does not.
  it("asks no permission above SDK 28, even when it is denied", async () => {
    const phone = await renderPhone({ preferences: { sdk_version: 29 } });
    phone.fake.switches.permission = "denied";
    start(() => saveImageAction(phoneServices(), PNG));
    await settle();
    expect(screen.queryByText("需要获取存储权限")).toBeNull();
    expect(phone.toast()).toBe("保存到相册成功");
  });

  it("hands an http(s) address to the gallery, which downloads it itself: no bytes reach the app", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_767_000_000_123);
    const phone = await renderPhone({ preferences: { sdk_version: 34 } });
    phone.fake.switches.cachedFiles.set("https://img.example/a.png", { ok: true, base64: "iVBORw0KGgo=" });
    start(() => saveImageAction(phoneServices(), "https://img.example/a.png"));
    await settle();
    // Filtering for "http" as well as "gallery" is what proves the point: a download made by the
    // app itself would appear as a second call.
    expect(phone.fake.calls.filter((c) => c.service === "gallery" || c.service === "http")).toEqual([
      {
        service: "gallery",
        method: "saveImageFromUrl",
        args: ["https://img.example/a.png", "saved_img_1767000000123", 100, false],
      },
    ]);
    expect(phone.toast()).toBe("保存到相册成功");
    expect(await phone.lines()).toEqual([
      "res: {isSuccess: true, filePath: file:///storage/emulated/0/Pictures/saved_img_1767000000123.png, errorMessage: null}",
    ]);
  });

  it.each<[string, string, Record<string, unknown> | null, string[]]>([
    [
      "a download that fails",
      "http://img.example/a.png",
      { ok: false, error: "tooLarge", message: "over 20 MB" },
      ["图片保存异常：Error: tooLarge: over 20 MB", "res: null"],
    ],
    [
      "an empty download",
      "http://img.example/a.png",
      { ok: true, base64: "" },
      ["网络图片下载失败，无法保存", "res: null"],
    ],
    ["image text without a comma", "image/png;base64", null, ["Base64图片格式错误，缺少分隔符", "res: null"]],
    [
      "image text that is no base64",
      "data:image/png;base64,@@@@",
      null,
      ["Base64图片解码失败：Base64Error: not Base64: unexpected character at 0", "res: null"],
    ],
    [
      "an address in capitals, taken as an asset key",
      "HTTPS://img.example/a.png",
      null,
      ["本地Asset图片读取失败：Invalid asset key: HTTPS://img.example/a.png", "res: null"],
    ],
    [
      "an asset key that leaves the assets",
      "assets/../../secret.png",
      null,
      ["本地Asset图片读取失败：Invalid asset key: assets/../../secret.png", "res: null"],
    ],
    [
      "a missing asset",
      "assets/image/none.png",
      null,
      ["本地Asset图片读取失败：Asset not found: assets/image/none.png", "res: null"],
    ],
  ])("fails on %s with its line and no toast", async (_label, data, cached, expected) => {
    const phone = await renderPhone({ preferences: { sdk_version: 34 } });
    if (cached) phone.fake.switches.cachedFiles.set(data, cached as never);
    start(() => saveImageAction(phoneServices(), data));
    await settle();
    expect(await phone.lines()).toEqual(expected);
    expect(phone.toast()).toBeNull();
    // Looks at the method and not the service, because the download rows do reach the gallery
    // through `saveImageFromUrl`.
    expect(phone.fake.calls.filter((c) => c.method === "saveImage")).toEqual([]);
  });

  // The network toast is for failures where no complete answer came. A status error means the
  // server was reached, so telling the user to check the network would mislead.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["no connection", { ok: false, error: "connect", message: "ECONNREFUSED" }, "网络异常，请检查网络后重试"],
    [
      "a time-out",
      { ok: false, error: "timeout", message: "no answer within 30 s" },
      "网络异常，请检查网络后重试",
    ],
    [
      "a broken connection",
      { ok: false, error: "network", message: "socket hang up" },
      "网络异常，请检查网络后重试",
    ],
    // The server answered: a wrong address, not the network.
    ["a 404 answer", { ok: false, error: "status", message: "HTTP 404" }, null],
  ])("a download that fails on %s: toast %s", async (_label, cached, toast) => {
    const phone = await renderPhone({ preferences: { sdk_version: 34 } });
    phone.fake.switches.cachedFiles.set("https://img.example/a.png", cached as never);
    start(() => saveImageAction(phoneServices(), "https://img.example/a.png"));
    await settle();
    expect(phone.toast()).toBe(toast);
    expect(await phone.lines()).toEqual([
      `图片保存异常：Error: ${cached.error}: ${cached.message}`,
      "res: null",
    ]);
  });

  it("a download on a phone without network says so", async () => {
    const phone = await renderPhone({ preferences: { sdk_version: 34 } });
    // A good download is prepared as well, so the failure can only come from the phone being
    // offline.
    phone.fake.switches.cachedFiles.set("https://img.example/a.png", { ok: true, base64: "iVBORw0KGgo=" });
    phone.fake.switches.offline = true;
    start(() => saveImageAction(phoneServices(), "https://img.example/a.png"));
    await settle();
    expect(phone.toast()).toBe("网络异常，请检查网络后重试");
    expect(await phone.lines()).toEqual([
      "图片保存异常：Error: connect: connect ENETUNREACH: the fake phone is offline",
      "res: null",
    ]);
  });

  // Five saves must be more than MAX_IMAGE_SAVES_AT_ONCE, or nothing would queue and the line
  // would never be logged. Raising the limit to five or more means adding addresses here.
  it(`saves at most ${MAX_IMAGE_SAVES_AT_ONCE} images at once; the others wait their turn, with one line`, async () => {
    const phone = await renderPhone({ preferences: { sdk_version: 34 } });
    const downloads: { url: string; finish(): void }[] = [];
    const saved = {
      isSuccess: true,
      filePath: "file:///storage/emulated/0/Pictures/a.png",
      errorMessage: null,
    };
    // Each download hangs until the test calls its `finish`, and the list records the order in
    // which downloads really started.
    phone.fake.gallery.saveImageFromUrl = (url: string) =>
      new Promise((resolve) => downloads.push({ url, finish: () => resolve({ ok: true, result: saved }) }));
    const urls = Array.from({ length: 5 }, (_, i) => `https://img.example/${i}.png`);
    const saves = urls.map((url) => start(() => saveImageAction(phoneServices(), url)));
    await settle();
    expect(downloads.map((d) => d.url)).toEqual(urls.slice(0, MAX_IMAGE_SAVES_AT_ONCE));
    expect(await phone.lines()).toEqual([
      `图片保存排队：已有 ${MAX_IMAGE_SAVES_AT_ONCE} 张图片正在保存，其余的依次保存`,
    ]);
    // Finishing one save frees a place for the next, which needs the `settle` to start. Without it
    // the loop could reach an index whose download is not in the list yet.
    for (let i = 0; i < urls.length; i += 1) {
      downloads[i]!.finish();
      await settle();
    }
    // The waiting saves start in the order they were requested.
    expect(downloads.map((d) => d.url)).toEqual(urls);
    expect(saves.every((save) => save.done)).toBe(true);
    expect((await phone.lines()).filter((line) => line.startsWith("res: {isSuccess: true"))).toHaveLength(
      urls.length,
    );
  });

  it("saves a packaged asset by its key", async () => {
    const phone = await renderPhone({ preferences: { sdk_version: 34 } });
    phone.fake.switches.assets.set("assets/image/wl.png", "iVBORw0KGgo=");
    start(() => saveImageAction(phoneServices(), "assets/image/wl.png"));
    await settle();
    expect(galleryCalls(phone)).toHaveLength(1);
    expect(phone.toast()).toBe("保存到相册成功");
  });

  // Here the gallery answers instead of throwing, so its answer is logged as the result and there
  // is no exception line. The success toast depends on `isSuccess`, not on the call having
  // returned.
  it("logs a gallery that refuses the bytes, with no toast", async () => {
    const phone = await renderPhone({ preferences: { sdk_version: 34 } });
    phone.fake.switches.gallery = async () => ({
      isSuccess: false,
      filePath: null,
      errorMessage: "not an image",
    });
    start(() => saveImageAction(phoneServices(), PNG));
    await settle();
    expect(phone.toast()).toBeNull();
    expect(await phone.lines()).toEqual([
      "res: {isSuccess: false, filePath: null, errorMessage: not an image}",
    ]);
  });

  // Wrong types are as quiet as a missing field here, while `saveFile` shows a toast for a number
  // in `data`.
  it.each([undefined, 42, { url: "x" }])("does nothing for data %j: no line, no toast", async (data) => {
    const { phone, state, lines } = await saveImage(data);
    expect(state).toEqual({ done: true, result: null });
    expect(lines).toEqual([]);
    expect(phone.toast()).toBeNull();
  });
});
