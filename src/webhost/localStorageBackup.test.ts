/*
 * Runs saveLocalStorage and resetLocalStorage against a fake platform and a stub web view, without
 * a real page. The store starts out holding "previous", which neither function ever writes, so a
 * copy left alone can be told from one replaced or emptied. The stub records the scripts it is
 * asked to run and answers them as the test decides: with text, a failure, or nothing at all. The
 * tests then compare the answer, the stored copy and the device log, which has to be flushed
 * before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import { MAX_EVALUATED_TEXT } from "../platform/limits.ts";
import { StorageService } from "../storage/storageService.ts";
import { CLEAR_SCRIPT_WAIT_MS, resetLocalStorage, saveLocalStorage } from "./localStorageBackup.ts";
import { LOGGED_TEXT_LIMIT } from "./loggedText.ts";

describe("localStorage backup", () => {
  let fake: FakePlatform;
  let storage: StorageService;
  const page = (answer: (source: string) => Promise<unknown>) => ({
    sources: [] as string[],
    evaluateJavascript(source: string) {
      // Recording goes through `this`, so the stub works only when called as a method of its
      // object, as the backup code calls its controller.
      this.sources.push(source);
      return answer(source);
    },
  });
  /** The copy the store holds: read the way the shell reads a deferred key. */
  const copy = async () => {
    await storage.load(["localStorage"]);
    return storage.getString("localStorage");
  };
  const lines = async () => {
    await flushLogs();
    return fake.deviceLog;
  };

  beforeEach(async () => {
    // Lines still pending from the test before are written out before the log is bound to a new
    // fake; otherwise they could turn up among this test's lines.
    await flushLogs();
    fake = new FakePlatform();
    bindLog(fake.log);
    fake.preferencesData.set("localStorage", "previous");
    storage = await StorageService.init(fake.preferences);
  });
  afterEach(() => vi.useRealTimers());

  // Both texts are shorter than LOGGED_TEXT_LIMIT, so the log line carries them uncut. The second
  // would change if the text were parsed, escaped or serialised again on its way to the store.
  it.each([
    ["an empty storage", "{}"],
    ["quotes, line breaks and non-ASCII text", JSON.stringify({ note: 'say "hi"\nthen\t走', "k\\": "😀" })],
  ])("copies %s exactly as the page serialised it", async (_label, text) => {
    const webView = page(async () => text);
    expect(await saveLocalStorage(storage, webView)).toBe(text);
    expect(webView.sources).toEqual(["JSON.stringify(localStorage);"]);
    expect(storage.getString("localStorage")).toBe(text);
    expect(await lines()).toEqual([`saveLocalStorage: ${text}`]);
  });

  it("stores a large copy whole but logs only its head and length", async () => {
    // The text is 5012 characters: 10 before the value, 5000 of it and 2 to close. The line shows
    // the first 100, so 90 of the token's characters, and gives 5012 as the length.
    const text = JSON.stringify({ token: "t".repeat(5000) });
    expect(
      await saveLocalStorage(
        storage,
        page(async () => text),
      ),
    ).toBe(text);
    expect(storage.getString("localStorage")).toBe(text);
    expect(await lines()).toEqual([
      `saveLocalStorage: ${text.slice(0, LOGGED_TEXT_LIMIT)}…（共 ${text.length} 个字符）`,
    ]);
  });

  // Both cases throw before setString is reached, so the store keeps "previous" although the
  // caller is answered "{}". The answer alone therefore does not tell what the store holds.
  it.each([
    ["fails", () => Promise.reject(new Error("frame detached")), "Error: frame detached"],
    ["answers no text", () => Promise.resolve(null), "TypeError: the page answered null, not text"],
  ])("keeps the previous copy when the evaluation %s", async (_label, answer, error) => {
    expect(await saveLocalStorage(storage, page(answer))).toBe("{}");
    expect(await copy()).toBe("previous");
    expect(await lines()).toEqual([`保存localStorage异常：${error}`]);
  });

  it.each([
    ["at the bound is stored", MAX_EVALUATED_TEXT, true],
    ["past the bound is skipped with a line", MAX_EVALUATED_TEXT + 1, false],
  ])("a copy %s", async (_label, length, kept) => {
    // The wrapping takes 8 characters, 6 before the value and 2 after it, so repeating "x" length
    // - 8 times gives exactly `length`. The bound itself is still accepted; one character more is
    // refused.
    const text = `{"k":"${"x".repeat(length - 8)}"}`;
    expect(text).toHaveLength(length);
    expect(
      await saveLocalStorage(
        storage,
        page(async () => text),
      ),
    ).toBe(kept ? text : "{}");
    expect(await copy()).toBe(kept ? text : "previous");
    expect(await lines()).toEqual([
      kept
        ? `saveLocalStorage: ${text.slice(0, LOGGED_TEXT_LIMIT)}…（共 ${length} 个字符）`
        : `保存localStorage异常：RangeError: the copy is ${length} characters long, more than the ${MAX_EVALUATED_TEXT} kept`,
    ]);
  });

  it("copies nothing without a web view", async () => {
    expect(await saveLocalStorage(storage, null)).toBe("{}");
    expect(await copy()).toBe("previous");
    expect(await lines()).toEqual([]);
  });

  it("logs a store that cannot be reached as a failed copy", async () => {
    // setString is the one member saveLocalStorage uses of the store. It throws at once rather
    // than rejecting, which is what the outer catch sees, as the promise of a write is not
    // awaited.
    const closed = {
      setString: () => {
        throw new Error("StorageService is closed");
      },
    } as unknown as StorageService;
    expect(
      await saveLocalStorage(
        closed,
        page(async () => "{}"),
      ),
    ).toBe("{}");
    // The copy's own line is logged before the store is written, so the failure is the last line
    // and not the sole one.
    expect((await lines()).at(-1)).toMatch(/^保存本地存储失败：Error: StorageService is closed/);
  });

  it("empties the copy, clears the page, and signs out only once the page has cleared", async () => {
    const steps: string[] = [];
    let finish!: () => void;
    const webView = page(
      (source) =>
        new Promise<void>((resolve) => {
          steps.push(`evaluate ${source}`);
          finish = () => {
            steps.push("cleared");
            resolve();
          };
        }),
    );
    const done = resetLocalStorage(storage, webView, { signOut: () => steps.push("signOut") });
    // No await is needed here: the reset writes the empty copy and starts the script before it
    // first yields. The promise executor has then also run, so `finish` is set.
    expect(storage.getString("localStorage")).toBe("{}");
    // Gives a sign-out that did not wait for the page a turn in which to show up in `steps`.
    await Promise.resolve();
    expect(steps).toEqual(["evaluate window.localStorage.clear();"]);
    finish();
    await done;
    expect(steps).toEqual(["evaluate window.localStorage.clear();", "cleared", "signOut"]);
  });

  it("goes on to the sign-out when the page's clearing script never finishes", async () => {
    // The fake clock has to be in place before the reset sets its timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    const signOut = vi.fn();
    const done = resetLocalStorage(
      storage,
      page(() => new Promise(() => {})),
      { signOut },
    );
    // At 2999 ms the sign-out is still held back; the last millisecond completes the 3000 and the
    // wait is given up.
    await vi.advanceTimersByTimeAsync(CLEAR_SCRIPT_WAIT_MS - 1);
    expect(signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(signOut).toHaveBeenCalledOnce();
    vi.useRealTimers();
    expect(await lines()).toEqual([
      `清空localStorage异常：Error: the page's clearing script did not finish within ${CLEAR_SCRIPT_WAIT_MS} ms`,
    ]);
  });

  it("goes on to the sign-out when the clearing script fails", async () => {
    const signOut = vi.fn();
    await resetLocalStorage(
      storage,
      page(() => Promise.reject(new Error("no page"))),
      { signOut },
    );
    expect(signOut).toHaveBeenCalledOnce();
    expect(storage.getString("localStorage")).toBe("{}");
    expect(await lines()).toEqual(["清空localStorage异常：Error: no page"]);
  });

  it("for a deleted account removes the copy, and that web view's teardown takes no new one", async () => {
    // The page would answer a recognisable copy if asked, so one taken by mistake would show in
    // both the answer and the store.
    const webView = page(async (source) => (source.startsWith("JSON") ? '{"book":"[1]"}' : null));
    await resetLocalStorage(storage, webView, { signOut: () => {}, forgetCopy: true });
    expect(fake.preferencesData.has("localStorage")).toBe(false);
    expect(await saveLocalStorage(storage, webView)).toBe("{}");
    // The refused save ran no script at all: the web view was marked during the reset, and the
    // mark is checked before the page is asked. It goes by object identity, which is why a new
    // stub is copied again below.
    expect(webView.sources).toEqual(["window.localStorage.clear();"]);
    expect(fake.preferencesData.has("localStorage")).toBe(false);
    // Another web view, a later account's, is copied as before.
    expect(
      await saveLocalStorage(
        storage,
        page(async () => "{}"),
      ),
    ).toBe("{}");
    expect(storage.getString("localStorage")).toBe("{}");
  });
});
