// The sample web app in Chromium on a phone-sized screen, with a fake bridge standing in for the shell:
// the start-up call, the mirror of every change, restoring from the shared copy, the "main" actions
// and their data, and the page on its own without a shell.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import sirv from "sirv";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../src/host/browser/chromium.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import { repo } from "./harness.ts";

/**
 * Key of the book in localStorage and, when nobody is signed in, in the shared storage too. With
 * an account the shared key gets a tag, as in "tallyroam.expenses@42", while the local key stays
 * untagged.
 */
const BOOK_KEY = "tallyroam.expenses";
const SHELL_ONLY_NOTE = "此功能需在 Tallyroam App 内使用";

/**
 * What one test wants from the fake shell. Left-out fields mean empty storage, the default answers
 * and no failures.
 */
interface FakeShell {
  /** Entries of the shell's shared storage when the page opens. */
  shared?: Record<string, string>;
  /** Entries of the page's localStorage when the page opens. */
  local?: Record<string, string>;
  /** Answers of "main" by action; unlisted actions answer null. */
  results?: Record<string, unknown>;
  /** Calls that reject: a handler name, or "main:" + action. */
  fail?: string[];
}

/**
 * One bridge call as the fake recorded it. It is recorded before the fake decides on the answer,
 * so rejected calls are in the list as well.
 */
interface Call {
  name: string;
  args: unknown[];
  /**
   * Number of script elements parsed at the time of the call; with readyState it shows how early
   * in loading the call came.
   */
  scriptsSoFar: number;
  readyState: string;
}

/**
 * One entry of the log the page keeps itself in window.__sampleLog, with the answer or the error
 * of the call.
 */
interface LogEntry {
  name: string;
  args: unknown[];
  result?: unknown;
  error?: string;
}

/**
 * The part of a stored entry that the tests look at. Amounts are whole numbers in the currency's
 * smallest unit: 12850 with CNY is ¥128.50, while 42000 with JPY is 42000 yen because yen has no
 * decimals.
 */
interface StoredExpense {
  amountMinor: number;
  currency: string;
  category: string;
  date: string;
  note: string;
}

// The fake is an init script: it runs before the page's first script, as the shell's bridge does.
function fakeShellScript(fake: FakeShell): string {
  // A test's own results are spread last and so win over the defaults: { saveFile: null } replaces
  // the true that would otherwise answer. The object goes into the script as JSON, so it can hold
  // only JSON values.
  const config = {
    name: defaultSettings.bridgeObjectName,
    shared: fake.shared ?? {},
    local: fake.local ?? {},
    results: { getVersion: "2.3.1", getEmail: "help@tallyroam.test", saveFile: true, ...fake.results },
    fail: fake.fail ?? [],
  };
  // Playwright runs this text on every navigation, so a reload would seed localStorage again and
  // start with a fresh shared store. The tests read calls and shared back through window.__fake.
  // Handlers change shared for real, which lets a test check the state left behind as well as the
  // calls. A failing key is checked before the switch, so a failed write or removal changes
  // nothing.
  return `(() => {
    const config = ${JSON.stringify(config)};
    for (const [key, value] of Object.entries(config.local)) localStorage.setItem(key, value);
    const shared = { ...config.shared };
    const calls = [];
    window.__fake = { calls, shared };
    window[config.name] = {
      callHandler(name, ...args) {
        calls.push({ name, args, scriptsSoFar: document.scripts.length, readyState: document.readyState });
        const key = name === "main" ? "main:" + (args[0] && args[0].action) : name;
        if (config.fail.includes(key)) return Promise.reject(new Error("fake failure of " + key));
        switch (name) {
          case "getSharedStorageKeys": return Promise.resolve(Object.keys(shared));
          case "getSharedStorage": return Promise.resolve(shared[args[0]] || null);
          case "setSharedStorage": shared[args[0]] = args[1]; return Promise.resolve("success");
          case "removeSharedStorage": delete shared[args[0]]; return Promise.resolve("success");
          case "clearSharedStorage": for (const k of Object.keys(shared)) delete shared[k]; return Promise.resolve("success");
          case "main": {
            const action = args[0] && args[0].action;
            return Promise.resolve(action in config.results ? config.results[action] : null);
          }
        }
        return Promise.reject(new Error("no handler " + name));
      },
    };
  })();`;
}

/**
 * Today in local time, as in "2025-05-01". toISOString() would give the UTC day, which differs
 * from the local one for part of the day in most time zones. Months count from 0, hence the + 1.
 */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Builds the JSON text of a book from partial entries. The given fields are spread last and
 * override the defaults. createdAt grows by 1 ms per entry, so with equal dates the last entry is
 * the newest and comes first on screen: 酒店, 地铁 is listed as 地铁, 酒店.
 */
function storedBook(entries: Array<Partial<StoredExpense> & { note: string }>): string {
  return JSON.stringify(
    entries.map((e, i) => ({
      id: `e${i}`,
      amountMinor: 1000,
      currency: "CNY",
      category: "food",
      date: "2025-05-01",
      createdAt: 1_700_000_000_000 + i,
      ...e,
    })),
  );
}

describe("sample web app", () => {
  let server: Server;
  let browser: Browser;
  let url: string;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // In dev mode sirv looks files up on disk for each request, so no list of files is fixed at
    // start.
    server = createServer(sirv(resolve(repo, "assets/web"), { dev: true }));
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address must be read after this wait.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    url = `http://localhost:${(server.address() as AddressInfo).port}/index.html`;
    browser = await chromium.launch({ executablePath: findChromium() });
  });

  // A context has its own localStorage, so closing it after each test keeps one test's book out of
  // the next.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  // The browser goes first, because server.close() calls back only when the open connections have
  // ended.
  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  /** Opens the page with a fake shell, or with none (a plain browser) when fake is null. */
  async function open(fake: FakeShell | null = {}): Promise<Page> {
    context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    // The fake must be registered before the page navigates; added later it would miss the first
    // script's calls. Without it the page finds no bridge.
    if (fake) await context.addInitScript({ content: fakeShellScript(fake) });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto so that errors thrown while the page starts are caught. They are
    // checked once, when the page is ready; errors from later steps are collected but not checked.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction("document.documentElement.dataset.ready === 'true'");
    expect(errors).toEqual([]);
    return page;
  }

  // The helpers below pass expressions as strings that run inside the page. What comes back is a
  // serialized snapshot that does not grow with later calls, so a test waiting for a call has to
  // read it again in a poll.
  const calls = (page: Page) => page.evaluate("window.__fake.calls") as Promise<Call[]>;
  const sampleLog = (page: Page) => page.evaluate("window.__sampleLog") as Promise<LogEntry[]>;
  const localBook = (page: Page) =>
    page.evaluate(`localStorage.getItem(${JSON.stringify(BOOK_KEY)})`) as Promise<string | null>;
  // The first argument of each "main" call, which is the object with the action and its data. The
  // start-up getUserId call is among them.
  const mainCalls = async (page: Page) =>
    (await calls(page)).filter((c) => c.name === "main").map((c) => c.args[0] as Record<string, unknown>);
  const toast = (page: Page) => page.locator("#toast-text");

  // Fills the add sheet as a person would and presses save. It does not check that the entry was
  // accepted, so the refusal tests can use it too. A field left out keeps whatever the sheet
  // offers by default.
  async function addExpense(
    page: Page,
    e: { amount: string; currency?: string; category?: string; note?: string; date?: string },
  ): Promise<void> {
    await page.getByRole("button", { name: "记一笔" }).click();
    const sheet = page.locator("#add-form");
    await sheet.getByLabel("金额").fill(e.amount);
    if (e.currency) await sheet.getByLabel("币种").selectOption(e.currency);
    if (e.category) await sheet.getByRole("radio", { name: e.category, exact: true }).check();
    // Note and date are compared with undefined rather than tested for truth, so that a test can
    // also clear a field; the "no date" case relies on this.
    if (e.note !== undefined) await sheet.getByLabel("备注").fill(e.note);
    if (e.date !== undefined) await sheet.getByLabel("日期").fill(e.date);
    await sheet.getByRole("button", { name: "保存" }).click();
  }

  async function openSettings(page: Page): Promise<void> {
    await page.locator(".tab", { hasText: "设置" }).click();
  }

  // hasText matches any part of the text, so 隐私政策 also finds the row 儿童隐私政策. Callers with such
  // labels take the first match.
  const settingsRow = (page: Page, label: string) => page.locator("button.row", { hasText: label });

  // Each row gives a label, the answer to getUserId and the shared key expected from it: null
  // leads to the plain key, "42" to "tallyroam.expenses@42".
  it.each([
    ["nobody is signed in: the untagged key", null, BOOK_KEY],
    ["an account is signed in: its tagged key", "42", `${BOOK_KEY}@42`],
  ])(
    "asks the shell for the account, then its shared copy, from the page's first script; %s",
    async (_label, account, key) => {
      const page = await open({ results: { getUserId: account } });
      const [first, second] = await calls(page);
      // One script parsed and a document still loading mean the call came from the page's first
      // script, not from a later one or a load event. The account must be asked for first, since
      // the shared key depends on it.
      expect(first).toEqual({
        name: "main",
        args: [{ action: "getUserId" }],
        scriptsSoFar: 1,
        readyState: "loading",
      });
      expect(second).toMatchObject({ name: "getSharedStorage", args: [key] });
      // The attribute holds the answer as JSON text, so a missing shared copy appears as the
      // string "null".
      expect(await page.evaluate("document.documentElement.dataset.sharedBoot")).toBe("null");
      expect((await sampleLog(page)).slice(0, 2)).toEqual([
        { name: "main", args: [{ action: "getUserId" }], result: account },
        { name: "getSharedStorage", args: [key], result: null },
      ]);
    },
  );

  describe("with an account signed in", () => {
    const ACCOUNT_BOOK = `${BOOK_KEY}@42`;
    const booked = (note: string) => storedBook([{ note }]);

    // Three shared books compete here, and the untagged one is not taken either, although it
    // belongs to no known account. The one expense added must lead to a single write, under the
    // account's own key.
    it("restores its own shared copy and none of another account's; its changes go to its own copy", async () => {
      const page = await open({
        results: { getUserId: "42" },
        shared: {
          [`${BOOK_KEY}@41`]: booked("别人的"),
          [BOOK_KEY]: booked("无主的"),
          [ACCOUNT_BOOK]: booked("自己的"),
        },
      });
      expect(await page.locator("#expense-list .item-title").allTextContents()).toEqual(["自己的"]);
      await addExpense(page, { amount: "5", category: "交通", note: "公交" });
      await expect
        .poll(async () =>
          (await calls(page)).filter((c) => c.name === "setSharedStorage").map((c) => c.args[0]),
        )
        .toEqual([ACCOUNT_BOOK]);
      const shared = (await page.evaluate("window.__fake.shared")) as Record<string, string>;
      expect(JSON.parse(shared[`${BOOK_KEY}@41`]!)[0].note).toBe("别人的");
    });

    it("starts empty when only another account has a shared copy", async () => {
      const page = await open({
        results: { getUserId: "42" },
        shared: { [`${BOOK_KEY}@41`]: booked("别人的") },
      });
      expect(await page.locator("#expense-list .item-title").allTextContents()).toEqual([]);
      // The restored mark is absent when nothing was restored; it is not "0".
      expect(await page.evaluate("document.documentElement.dataset.restored")).toBeUndefined();
    });

    // Each row gives the owner stored beside the local book, the titles shown and the book left in
    // localStorage. Owner 41 does not match account 42, so the book is hidden and removed. With
    // owner 42 or no recorded owner it stays exactly as it was.
    it.each([
      ["another account's", "41", [], null],
      ["its own", "42", ["本机"], booked("本机")],
      ["no known account's", null, ["本机"], booked("本机")],
    ])(
      "a local book that is %s: shown only when it can be this account's",
      async (_label, owner, titles, after) => {
        const local: Record<string, string> = { [BOOK_KEY]: booked("本机"), "tallyroam.lastCurrency": "JPY" };
        // Without a known owner the marker is left out altogether, as null is not a string
        // localStorage could hold.
        if (owner !== null) local["tallyroam.account"] = owner;
        const page = await open({ results: { getUserId: "42" }, local });
        expect(await page.locator("#expense-list .item-title").allTextContents()).toEqual(titles);
        expect(await localBook(page)).toBe(after);
        // Whatever the marker was before, it names the current account after the start, so the
        // next start can tell whose book this is.
        expect(await page.evaluate(`localStorage.getItem("tallyroam.account")`)).toBe("42");
      },
    );

    it("the data section lists and clears its own and untagged keys, never another account's", async () => {
      const page = await open({
        results: { getUserId: "42" },
        shared: { other: "x", [`${BOOK_KEY}@41`]: "[]", [ACCOUNT_BOOK]: "[]" },
      });
      await openSettings(page);
      const keys = page.locator(".key-item code");
      await expect.poll(() => keys.allTextContents()).toEqual(["other", ACCOUNT_BOOK]);
      await page.getByRole("button", { name: "清空共享副本" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "清空" }).click();
      await expect.poll(() => page.locator(".key-empty").textContent()).toBe("共享副本为空");
      expect(await page.evaluate("window.__fake.shared")).toEqual({ [`${BOOK_KEY}@41`]: "[]" });
      // clearSharedStorage would empty the whole store, including the other account's copy. With
      // an account signed in the page therefore has to remove its keys one at a time.
      expect((await calls(page)).map((c) => c.name)).not.toContain("clearSharedStorage");
    });
  });

  it("records the shared copy it found as JSON text", async () => {
    const book = storedBook([{ note: "早餐" }]);
    const page = await open({ shared: { [BOOK_KEY]: book } });
    const boot = (await page.evaluate("document.documentElement.dataset.sharedBoot")) as string;
    // The book is itself JSON text and was encoded once more for the attribute, so one parse gives
    // back the stored string and not the entries.
    expect(JSON.parse(boot)).toBe(book);
  });

  it("adds expenses: totals per currency and category follow, and every change is mirrored", async () => {
    const page = await open({});
    // The sums are kept per currency: 12850 + 3500 = 16350 gives ¥163.50, and the 1990 in USD
    // stays apart as $19.90.
    await addExpense(page, { amount: "128.5", category: "餐饮", note: "海底捞" });
    await addExpense(page, { amount: "35", category: "交通", note: "机场快线" });
    await addExpense(page, { amount: "19.9", currency: "USD", category: "购物", note: "Duty free" });

    await expect
      .poll(() => page.locator('[data-testid="total"][data-currency="CNY"]').textContent())
      .toBe("¥163.50");
    expect(await page.locator('[data-testid="total"][data-currency="USD"]').textContent()).toBe("$19.90");
    expect(await page.locator("#expense-list .item-title").allTextContents()).toEqual([
      "Duty free",
      "机场快线",
      "海底捞",
    ]);

    await page.locator(".tab", { hasText: "统计" }).click();
    const cny = page.locator('.stat-card[data-currency="CNY"]');
    expect(await cny.locator('[data-testid="currency-total"]').textContent()).toBe("¥163.50");
    expect(await cny.locator('[data-category="food"] .stat-amount').textContent()).toBe("¥128.50");
    expect(await cny.locator('[data-category="transport"] .stat-amount').textContent()).toBe("¥35.00");
    // The only shopping entry is in USD, so the CNY card has no row for that category at all, not
    // one showing zero.
    expect(await cny.locator('[data-category="shopping"]').count()).toBe(0);

    const sets = (await calls(page)).filter((c) => c.name === "setSharedStorage");
    // One write for each added expense, each carrying the whole book. The third therefore holds
    // all three entries and must equal the local text character for character.
    expect(sets.map((c) => c.args[0])).toEqual([BOOK_KEY, BOOK_KEY, BOOK_KEY]);
    const mirrored = sets[2]!.args[1] as string;
    expect(mirrored).toBe(await localBook(page));
    const stored = JSON.parse(mirrored) as StoredExpense[];
    // Picks out the predictable fields; an entry's id and creation time differ from run to run.
    // The stored order is that of entry, the reverse of the list on screen.
    expect(
      stored.map(({ amountMinor, currency, category, date, note }) => ({
        amountMinor,
        currency,
        category,
        date,
        note,
      })),
    ).toEqual([
      { amountMinor: 12850, currency: "CNY", category: "food", date: today(), note: "海底捞" },
      { amountMinor: 3500, currency: "CNY", category: "transport", date: today(), note: "机场快线" },
      { amountMinor: 1990, currency: "USD", category: "shopping", date: today(), note: "Duty free" },
    ]);
  });

  it("deletes an entry, mirrors the deletion, and puts it back on undo", async () => {
    const page = await open({
      local: {
        [BOOK_KEY]: storedBook([
          { note: "午饭", amountMinor: 4200 },
          { note: "门票", amountMinor: 8000 },
        ]),
      },
    });
    // The book starts at 4200 + 8000 = 12200. Deleting 午饭 leaves 8000, shown as ¥80.00, and undo
    // brings back ¥122.00.
    await page.getByRole("button", { name: "删除 午饭" }).click();
    await expect.poll(() => page.locator('[data-testid="total"]').textContent()).toBe("¥80.00");
    const afterDelete = (await calls(page)).filter((c) => c.name === "setSharedStorage");
    expect(JSON.parse(afterDelete.at(-1)!.args[1] as string).map((e: StoredExpense) => e.note)).toEqual([
      "门票",
    ]);

    await page.getByRole("button", { name: "撤销" }).click();
    await expect.poll(() => page.locator('[data-testid="total"]').textContent()).toBe("¥122.00");
    const afterUndo = (await calls(page)).filter((c) => c.name === "setSharedStorage");
    // The start wrote nothing to the shared store, so exactly two writes remain: the deletion and
    // the undo. The undo must mirror the full book again, in the same text as localStorage.
    expect(afterUndo).toHaveLength(2);
    expect(afterUndo[1]!.args[1]).toBe(await localBook(page));
  });

  // Each case breaks one rule and leaves the rest valid, so the message can only come from the
  // field named. The long note has 61 characters, one above the limit of 60, and 1.5 fails only
  // because yen takes no decimals.
  it.each([
    { name: "no amount", amount: "", category: "餐饮", field: "amount", message: "请输入金额" },
    {
      name: "letters",
      amount: "12元",
      category: "餐饮",
      field: "amount",
      message: "金额只能包含数字和小数点",
    },
    { name: "zero", amount: "0.00", category: "餐饮", field: "amount", message: "金额必须大于 0" },
    {
      name: "three decimals",
      amount: "12.345",
      category: "餐饮",
      field: "amount",
      message: "金额最多 2 位小数",
    },
    {
      name: "yen with decimals",
      amount: "1.5",
      currency: "JPY",
      category: "餐饮",
      field: "amount",
      message: "JPY 金额不能有小数",
    },
    { name: "no category", amount: "10", field: "category", message: "请选择类别" },
    {
      name: "a future date",
      amount: "10",
      category: "餐饮",
      date: "2999-01-01",
      field: "date",
      message: "日期不能晚于今天",
    },
    { name: "no date", amount: "10", category: "餐饮", date: "", field: "date", message: "请选择日期" },
    {
      name: "a long note",
      amount: "10",
      category: "餐饮",
      note: "长".repeat(61),
      field: "note",
      message: "备注最多 60 个字",
    },
  ])(
    "refuses $name with a message under the field and stores nothing",
    async ({ field, message, ...input }) => {
      const page = await open({});
      // The rest object still carries the case's name, which addExpense ignores.
      await addExpense(page, input);
      expect(await page.locator(`[data-error-for="${field}"]`).textContent()).toBe(message);
      // The sheet has to stay open so the input can be corrected.
      expect(await page.locator("#add-overlay").isVisible()).toBe(true);
      expect((await calls(page)).filter((c) => c.name === "setSharedStorage")).toEqual([]);
      expect(await localBook(page)).toBeNull();
    },
  );

  // Built once and used both as input and as expected result, so a restored book must match the
  // shared text exactly, with no rewriting on the way.
  const twoShared = storedBook([{ note: "酒店" }, { note: "地铁", category: "transport" }]);
  const oneLocal = storedBook([{ note: "本机" }]);
  // Cases for which copy wins at the start. A readable local book beats the shared one; the shared
  // one is used when the local book is missing or broken, and only if it can be read itself. An
  // omitted restored or setAside means that the mark or the side copy must not exist.
  it.each<{
    name: string;
    local: string | null;
    shared: string;
    titles: string[];
    restored?: string;
    localAfter: string | null;
    setAside?: string;
  }>([
    {
      name: "restores the shared copy into an empty localStorage",
      local: null,
      shared: twoShared,
      titles: ["地铁", "酒店"],
      restored: "2",
      localAfter: twoShared,
    },
    {
      name: "keeps a local book over the shared copy",
      local: oneLocal,
      shared: storedBook([{ note: "共享" }]),
      titles: ["本机"],
      localAfter: oneLocal,
    },
    {
      name: "ignores a shared copy that is not a book",
      local: null,
      shared: "{not json",
      titles: [],
      localAfter: null,
    },
    {
      name: "sets an unreadable local book aside and restores the shared copy",
      local: "[{broken",
      shared: twoShared,
      titles: ["地铁", "酒店"],
      restored: "2",
      localAfter: twoShared,
      setAside: "[{broken",
    },
  ])("$name", async ({ local, shared, titles, restored, localAfter, setAside }) => {
    const page = await open({
      local: local === null ? {} : { [BOOK_KEY]: local },
      shared: { [BOOK_KEY]: shared },
    });
    expect(await page.locator("#expense-list .item-title").allTextContents()).toEqual(titles);
    // The mark holds the number of restored entries as text, "2" for the two shared ones. It is
    // undefined when the local book was kept or the shared copy was ignored.
    expect(await page.evaluate("document.documentElement.dataset.restored")).toBe(restored);
    expect(await localBook(page)).toBe(localAfter);
    // A broken local book is kept under a key of its own before the shared copy takes its place,
    // so its raw text is not lost.
    expect(await page.evaluate(`localStorage.getItem("${BOOK_KEY}.corrupt")`)).toBe(setAside ?? null);
    // Starting up never writes the shared copy.
    expect((await calls(page)).map((c) => c.name)).toEqual(["main", "getSharedStorage"]);
  });

  // Covers both answers of the shell: true means the file was saved, null that it was not. The
  // request sent is the same in both cases; only the text in the row differs.
  it.each([
    { answer: true, shown: "已保存" },
    { answer: null, shown: "未保存" },
  ])(
    "exports the book as a UTF-8 CSV with BOM through saveFile (answer $answer)",
    async ({ answer, shown }) => {
      // The entries are stored with the later date first and contain a comma, quotes and a leading
      // equals sign, so that the sorting and each quoting rule show in the output.
      const page = await open({
        results: { saveFile: answer },
        local: {
          [BOOK_KEY]: storedBook([
            {
              note: 'Hotel "Sakura", Kyoto',
              category: "lodging",
              amountMinor: 42_000,
              currency: "JPY",
              date: "2025-04-02",
            },
            { note: "=1+1", category: "other", amountMinor: 1234, date: "2025-04-01" },
          ]),
        },
      });
      await openSettings(page);
      await settingsRow(page, "导出 CSV").click();
      await expect.poll(() => settingsRow(page, "导出 CSV").locator(".row-value").textContent()).toBe(shown);

      const [request] = (await mainCalls(page)).filter((c) => c.action === "saveFile");
      expect(request).toMatchObject({ action: "saveFile", name: "tallyroam-expenses.csv" });
      const data = request!.data as string;
      expect(data.startsWith("data:text/csv;base64,")).toBe(true);
      const bytes = Buffer.from(data.slice("data:text/csv;base64,".length), "base64");
      // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognize
      // the encoding of the Chinese text.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Rows run from the oldest date to the newest. 1234 becomes 12.34 for CNY, but 42000 stays
      // whole for JPY. The apostrophe before =1+1 keeps a spreadsheet from running it as a
      // formula, and inner quotes are doubled. The empty last item gives the final row its line
      // break.
      expect(bytes.subarray(3).toString("utf8")).toBe(
        [
          "日期,类别,金额,币种,备注",
          "2025-04-01,其他,12.34,CNY,'=1+1",
          '2025-04-02,住宿,42000,JPY,"Hotel ""Sakura"", Kyoto"',
          "",
        ].join("\r\n"),
      );
    },
  );

  it("sends every main action from the settings screen and shows the answers", async () => {
    const page = await open({});
    await openSettings(page);
    for (const label of ["用户协议", "隐私政策", "个人信息收集清单", "第三方共享清单", "儿童隐私政策"]) {
      await settingsRow(page, label).first().click();
    }
    for (const label of [
      "系统权限设置",
      "已收集的个人信息",
      "联系我们",
      "客服邮箱",
      "当前版本",
      "保存汇总图片到相册",
      "退出登录",
      "注销账号",
    ]) {
      await settingsRow(page, label).click();
    }
    // 5 documents and 8 other rows make 13 calls, and the getUserId call from the start makes 14.
    // Polling leaves time for calls that follow their click with a delay.
    await expect.poll(async () => (await mainCalls(page)).length).toBe(14);
    const sent = (await mainCalls(page)).slice(1);
    expect((await mainCalls(page))[0]).toEqual({ action: "getUserId" });
    // The order follows the clicks, which ties each label to its action: 退出登录 sends "exit" and
    // 注销账号 sends "logout". The fake only answers them, so the page stays open.
    expect(sent.map((c) => c.action)).toEqual([
      "openWebView",
      "openWebView",
      "openWebView",
      "openWebView",
      "openWebView",
      "openPermission",
      "openCollect",
      "dialogEmail",
      "getEmail",
      "getVersion",
      "saveImage",
      "exit",
      "logout",
    ]);
    expect(sent.slice(0, 5).map((c) => c.data)).toEqual([
      "用户协议",
      "隐私政策",
      "个人信息收集清单",
      "第三方共享清单",
      "儿童隐私政策",
    ]);
    // Only the image carries data here. The other actions must be sent without a data key, not
    // with an empty one.
    for (const c of sent.slice(5)) {
      expect(Object.keys(c)).toEqual(c.action === "saveImage" ? ["action", "data"] : ["action"]);
    }

    const image = sent.find((c) => c.action === "saveImage")!.data as string;
    expect(image.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(image.split(",")[1]!, "base64");
    // The eight bytes that open every PNG file, checked on the decoded data so that the image/png
    // label alone is not enough.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    expect(await settingsRow(page, "当前版本").locator(".row-value").textContent()).toBe("2.3.1");
    expect(await settingsRow(page, "客服邮箱").locator(".row-value").textContent()).toBe(
      "help@tallyroam.test",
    );
  });

  // Here getUserId answers null, so nobody is signed in and the page may empty the store with a
  // single clearSharedStorage, unlike with an account.
  it("lists, removes and clears the shared keys from the data section", async () => {
    const page = await open({ shared: { other: "x", [BOOK_KEY]: "[]" } });
    await openSettings(page);
    const keys = page.locator(".key-item code");
    await expect.poll(() => keys.allTextContents()).toEqual(["other", BOOK_KEY]);

    await page.getByRole("button", { name: "删除共享键 other" }).click();
    await expect.poll(() => keys.allTextContents()).toEqual([BOOK_KEY]);

    await page.getByRole("button", { name: "清空共享副本" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "清空" }).click();
    await expect.poll(() => page.locator(".key-empty").textContent()).toBe("共享副本为空");
    expect(await page.evaluate("window.__fake.shared")).toEqual({});
    // Checks only that these calls occurred; their order and the other calls made do not matter.
    expect((await calls(page)).map((c) => c.name)).toEqual(
      expect.arrayContaining(["getSharedStorageKeys", "removeSharedStorage", "clearSharedStorage"]),
    );
  });

  it("shows a failed call as a message and keeps working", async () => {
    // One failure hits a handler during the start, the other a single "main" action after a click.
    // getUserId still answers, so not every "main" call fails.
    const page = await open({ fail: ["getSharedStorage", "main:getVersion"] });
    expect(await page.evaluate("document.documentElement.dataset.sharedBootError")).toContain("fake failure");
    await addExpense(page, { amount: "9", category: "其他" });
    await expect.poll(() => page.locator('[data-testid="total"]').textContent()).toBe("¥9.00");

    await openSettings(page);
    await settingsRow(page, "当前版本").click();
    await expect.poll(() => toast(page).textContent()).toBe("调用失败：fake failure of main:getVersion");
    const failed = (await sampleLog(page)).filter((e) => e.error !== undefined).map((e) => e.name);
    // The log keeps handler names, so the failed getVersion appears as "main".
    expect(failed).toEqual(["getSharedStorage", "main"]);
  });

  it("works on its own without a shell: local book, and a note instead of shell actions", async () => {
    // Without the fake there is no window.__fake, so calls() and mainCalls() cannot be used here.
    // The page's own log serves instead.
    const page = await open(null);
    expect(await page.evaluate("document.documentElement.dataset.bridge")).toBe("none");
    await addExpense(page, { amount: "66", category: "门票", note: "博物馆" });
    await expect.poll(() => page.locator('[data-testid="total"]').textContent()).toBe("¥66.00");
    expect(JSON.parse((await localBook(page))!)).toHaveLength(1);

    await openSettings(page);
    for (const label of ["用户协议", "当前版本", "导出 CSV", "退出登录"]) {
      await settingsRow(page, label).first().click();
      expect(await toast(page).textContent()).toBe(SHELL_ONLY_NOTE);
    }
    // Still empty after the added expense and the four clicks: without a bridge the page must not
    // even try a call.
    expect(await sampleLog(page)).toEqual([]);
  });
});
