/*
 * Calls the handler that createMainHandler makes, as a page would, on a fully rendered phone with
 * a stub web view. A test checks the handler's answer and then what the call left behind: the
 * stack of pages and dialogs, requests sent, toasts, stored preferences and scripts run in the
 * page. Actions that open a dialog answer before the user does, so their effects are checked after
 * separate taps. Those taps need the fake clock, set before the phone is rendered, because a
 * dialog ignores input for its first 500 ms.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerWith } from "../backend/testSupport.ts";
import { settings } from "../core/settings.ts";
import { MAIN_ACTIONS } from "../platform/bridgeContract.ts";
import { ownerShareKey } from "../storage/sharedStorageOwners.ts";
import { setupUser } from "../ui/userEventWithFakeTimers.ts";
import { createMainHandler } from "./mainHandler.ts";
import { type PhoneUnderTest, phoneServices, renderPhone, settle, untilTapsCount } from "./testSupport.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A web view whose page answers every script at once, recording what it was asked to run. */
function pageScripts() {
  const sources: string[] = [];
  return {
    sources,
    evaluateJavascript: async (source: string) => {
      sources.push(source);
      // The copying script must be answered with text, since any other answer counts as a failed
      // copy. The clearing script's answer is not looked at.
      return source.startsWith("JSON.stringify") ? "{}" : null;
    },
  };
}

/**
 * The phone comes with stored values of its own, such as the version "1.0.0"; a preference given
 * as undefined stands for one that is not stored.
 */
async function phoneWithMain(preferences: Record<string, string | number | boolean | undefined> = {}) {
  const phone = await renderPhone({ preferences });
  const webView = pageScripts();
  const main = createMainHandler(phone.services, webView);
  // The handler takes its arguments as one list, so they are gathered here. Running it inside act
  // applies the pages and dialogs it opens before the test looks at the screen. "pending" is no
  // answer a test expects, so an unset result cannot pass for null.
  const call = async (...args: unknown[]) => {
    let result: unknown = "pending";
    await act(async () => {
      result = await main(args);
    });
    return result;
  };
  return { phone, webView, call };
}

/**
 * Text of the last entry, the page or dialog on top. With no entry it is empty, so a comparison
 * fails with a readable difference instead of a thrown error.
 */
const topText = () => document.querySelector("[data-entry]:last-of-type")?.textContent ?? "";

describe("main handler dispatch", () => {
  // A row's list is spread into the call, so the list case passes one argument that is itself a
  // list. "constructor" is there because a plain property lookup in a table object would find the
  // inherited member and take it for an action.
  it.each<[string, unknown[]]>([
    ["no argument", []],
    ["a request that is not a map", ["getVersion"]],
    ["a list", [["getVersion"]]],
    ["null", [null]],
    ["a map without an action", [{ data: "x" }]],
    ["an action that is not text", [{ action: 7 }]],
    ["an action missing from the table", [{ action: "reload" }]],
    ["an action in capitals", [{ action: "GETVERSION" }]],
    ["an action in another case", [{ action: "getversion" }]],
    ["a name of the object prototype", [{ action: "constructor" }]],
  ])("answers null for %s, and nothing happens", async (_label, args) => {
    const { phone, call } = await phoneWithMain();
    expect(await call(...args)).toBeNull();
    expect(phone.kinds()).toEqual(["page"]);
    // Preference and log calls are left out of the comparison; a call to any other service fails
    // it.
    expect(phone.fake.calls.filter((c) => c.service !== "preferences" && c.service !== "log")).toEqual([]);
  });

  it("matches every action of the contract; further arguments are ignored", async () => {
    const { call } = await phoneWithMain();
    // Fails when the contract gains or loses an action, so that a change to it is noticed here.
    expect(MAIN_ACTIONS).toHaveLength(11);
    expect(await call({ action: "getVersion" }, "extra", 5)).toBe("1.0.0");
  });

  it("getVersion answers the stored version, or the empty text before one is stored", async () => {
    expect(await (await phoneWithMain()).call({ action: "getVersion" })).toBe("1.0.0");
    // The first phone is unmounted before a second one is rendered in the same test, so the two do
    // not share the document.
    cleanup();
    expect(await (await phoneWithMain({ app_version: undefined })).call({ action: "getVersion" })).toBe("");
  });

  it("getUserId answers the signed-in account's id as text, and the empty text once nobody is", async () => {
    const { call } = await phoneWithMain();
    expect(await call({ action: "getUserId" })).toBe("7");
    // The callback does nothing, so no login page opens and the same handler can be called again.
    // It answers differently now, which shows that the account is looked up at the call and not
    // when the handler is made.
    phoneServices().session.signOut(() => undefined);
    expect(await call({ action: "getUserId" })).toBe("");
  });

  it("getEmail answers the support address the contact dialog shows", async () => {
    const { call } = await phoneWithMain();
    expect(await call({ action: "getEmail" })).toBe(settings.supportEmail);
  });

  // Two rows are aliases: 个人信息清单 and 第三方SDK共享清单 open documents whose titles differ from the name
  // asked for. The other names are the titles themselves.
  it.each([
    ["用户协议", "用户协议"],
    ["隐私政策", "隐私政策"],
    ["个人信息收集清单", "个人信息收集清单"],
    ["个人信息清单", "个人信息收集清单"],
    ["第三方共享清单", "第三方共享清单"],
    ["第三方SDK共享清单", "第三方共享清单"],
    ["儿童隐私政策", "儿童隐私政策"],
  ])("openWebView %s opens the document titled %s and answers null at once", async (name, title) => {
    const { phone, call } = await phoneWithMain();
    expect(await call({ action: "openWebView", data: name })).toBeNull();
    expect(phone.kinds()).toEqual(["page", "page"]);
    expect(screen.getByText(title)).toBeVisible();
  });

  // The second name differs from a known one by a trailing space alone: names are compared
  // exactly, without trimming.
  it.each([
    ["an unknown name", "退款政策"],
    ["a name in another case", "用户协议 "],
    ["data that is not text", 3],
    ["no data", undefined],
  ])("openWebView with %s opens nothing", async (_label, data) => {
    const { phone, call } = await phoneWithMain();
    expect(await call({ action: "openWebView", data })).toBeNull();
    expect(phone.kinds()).toEqual(["page"]);
  });

  it("openPermission opens the app's system settings page without waiting for it", async () => {
    const { phone, call } = await phoneWithMain();
    // This promise never settles, so a handler that awaited it would hang the test until its time
    // ran out.
    phone.fake.system.openAppSettings = () => new Promise(() => {});
    expect(await call({ action: "openPermission" })).toBeNull();
  });

  it("openPermission asks the system for the app's settings page", async () => {
    const { phone, call } = await phoneWithMain();
    await call({ action: "openPermission" });
    expect(phone.fake.calls.filter((c) => c.method === "openAppSettings")).toHaveLength(1);
  });

  it("openCollect pushes the personal-information list; back returns to the home page", async () => {
    const { phone, call } = await phoneWithMain();
    expect(await call({ action: "openCollect" })).toBeNull();
    expect(phone.kinds()).toEqual(["page", "page"]);
    expect(screen.getByText("已收集个人信息清单")).toBeVisible();
    phone.pressBack();
    expect(phone.kinds()).toEqual(["page"]);
  });

  it("dialogEmail opens the contact dialog; 复制邮箱 copies the bare address", async () => {
    vi.useFakeTimers();
    const user = setupUser();
    const { phone, call } = await phoneWithMain();
    expect(await call({ action: "dialogEmail" })).toBeNull();
    expect(phone.kinds()).toEqual(["page", "dialog"]);
    // Moves the clock past the time in which the new dialog ignores taps; a click before that
    // would copy nothing.
    await untilTapsCount();
    await user.click(screen.getByText("复制邮箱"));
    await settle();
    expect(phone.fake.clipboardText).toBe(settings.supportEmail);
    expect(phone.toast()).toBe("邮箱已复制");
  });

  // The second call leaves out the file name and is answered null, so the page can tell a written
  // file by the answer.
  it("saveFile answers true for a written file, null otherwise", async () => {
    const { call } = await phoneWithMain({ neverShow2: true });
    expect(await call({ action: "saveFile", data: "QUJD", name: "a.csv" })).toBe(true);
    expect(await call({ action: "saveFile", data: "QUJD" })).toBeNull();
  });

  // Unlike saveFile, success cannot be read from the answer here: the toast is the sign that the
  // image was saved.
  it("saveImage answers null, also for a saved image", async () => {
    const { phone, call } = await phoneWithMain();
    expect(await call({ action: "saveImage", data: "data:image/png;base64,iVBORw0KGgo=" })).toBeNull();
    expect(phone.toast()).toBe("保存到相册成功");
  });

  it("answers null when an action fails unexpectedly", async () => {
    const { phone, call } = await phoneWithMain();
    // The rejection comes from a service the action depends on. The page must get null for it, not
    // a rejected call.
    phone.fake.permissions.status = () => Promise.reject(new Error("service gone"));
    expect(await call({ action: "saveImage", data: "x" }, {})).toBeNull();
  });
});

describe("sign-out and account deletion", () => {
  let user: ReturnType<typeof setupUser>;
  beforeEach(() => {
    vi.useFakeTimers();
    user = setupUser();
  });

  // A row holds the action, the dialog's title, its text lines and the label of the confirming
  // button. `as const` keeps the rows as tuples, so the tests get a typed parameter for each
  // column.
  const dialogs = [
    ["exit", "退出登录", ["您确定要退出当前账户吗？"], "退出"],
    ["logout", "注销账号", ["注销账号后，您账户所有数据都会被注销", "您确定要注销吗？"], "注销"],
  ] as const;

  it.each(dialogs)(
    "%s answers null before the user answers the dialog %s",
    async (action, title, lines, confirm) => {
      const { phone, call } = await phoneWithMain();
      // The call is already answered while the dialog is still open, so the answer cannot tell the
      // page what the user chose.
      expect(await call({ action })).toBeNull();
      expect(phone.kinds()).toEqual(["page", "dialog"]);
      expect(screen.getByText(title)).toBeVisible();
      for (const line of lines) expect(screen.getByText(line)).toBeVisible();
      expect(screen.getByText(confirm)).toBeVisible();
      expect(screen.getByText("再想一下")).toBeVisible();
    },
  );

  it.each(dialogs)("%s then 再想一下: still signed in on the home page, nothing sent", async (action) => {
    const { phone, webView, call } = await phoneWithMain();
    await call({ action });
    await untilTapsCount();
    await user.click(screen.getByText("再想一下"));
    await settle();
    expect(phone.kinds()).toEqual(["page"]);
    expect(topText()).toBe("首页");
    expect(phoneServices().session.isSignedIn()).toBe(true);
    expect(phone.sent()).toEqual([]);
    // Neither the copying nor the clearing script ran: declining leaves the page's storage
    // untouched.
    expect(webView.sources).toEqual([]);
  });

  it.each(dialogs)("%s: back and a tap outside close the dialog without any action", async (action) => {
    const { phone, call } = await phoneWithMain();
    await call({ action });
    // Back closes the dialog at once, with no waiting before it. The tap outside, tried on the
    // reopened dialog, counts only after untilTapsCount.
    phone.pressBack();
    await call({ action });
    await untilTapsCount();
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    await settle();
    expect(phone.kinds()).toEqual(["page"]);
    expect(phoneServices().session.isSignedIn()).toBe(true);
    expect(phone.sent()).toEqual([]);
  });

  // What the phone holds besides the session: the consent, the identity, the page's shared entries
  // (one of no known writer, one this account wrote, one another account wrote) and the copy.
  const STORED = {
    has_agree_law: true,
    udid: "TQ3A.230901.001",
    shared_web_storage_book: "[1,2]",
    shared_web_storage_mine: "[7]",
    shared_web_storage_theirs: "[8]",
    shared_storage_owners: JSON.stringify({ mine: 7, theirs: 8 }),
    localStorage: '{"old":"1"}',
  };
  /** After a sign-out, or a deletion the backend did not carry out: all of it stays, the copy emptied. */
  const KEPT = { ...STORED, localStorage: "{}" };

  // Checks the state shared by all ways of signing out: one opening of "/login", which replaces
  // the whole stack, and nobody signed in. What may remain in the preferences depends on whether
  // the account was deleted, so the caller passes it, with KEPT for the cases where it was not.
  function expectSignedOut(phone: PhoneUnderTest, sources: string[], stored: Record<string, unknown> = KEPT) {
    expect(phone.routes).toEqual(["/login"]);
    expect(phone.kinds()).toEqual(["page"]);
    expect(topText()).toBe("登录页");
    expect(phoneServices().session.isSignedIn()).toBe(false);
    // The first three keys are set aside unchecked. The two user records must be gone, and the
    // rest has to match exactly, so a leftover nobody listed fails the test as much as a missing
    // entry does.
    const { sdk_version, mingcheng, app_version, user_info, main_user_info, ...rest } = Object.fromEntries(
      phone.fake.preferencesData,
    );
    expect({ user_info, main_user_info }).toEqual({ user_info: undefined, main_user_info: undefined });
    expect(rest).toEqual(stored);
    // One clearing script and no copying script: the "{}" in the store was written by the reset
    // and not read from the page.
    expect(sources).toEqual(["window.localStorage.clear();"]);
  }

  it("退出 forgets the user, empties the page's storage and its copy, and opens the login page; no request", async () => {
    const { phone, webView, call } = await phoneWithMain(STORED);
    await call({ action: "exit" });
    await untilTapsCount();
    await user.click(screen.getByText("退出"));
    await settle();
    expectSignedOut(phone, webView.sources);
    expect(phone.sent()).toEqual([]);
  });

  it("注销 sends exactly one request to /api/user/logout with token and userId, then signs out", async () => {
    const { phone, webView, call } = await phoneWithMain(STORED);
    answerWith(phone.fake, { code: 1000, message: "成功", data: null });
    await call({ action: "logout" });
    await untilTapsCount();
    await user.click(screen.getByText("注销"));
    // A second tap right after the first, while the button is still in the document. user-event
    // normally refuses to click an element that has pointer events switched off; with the check at
    // 0 the tap is sent anyway, and there must still be just one request.
    await setupUser({ pointerEventsCheck: 0 }).click(screen.getByText("注销"));
    await waitFor(() => expect(phone.routes).toEqual(["/login"]));
    const sent = phone.sent();
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(["/api/user/logout"]);
    // Only these two fields are compared; others the request carries do not matter here. They must
    // hold the account's values as they were before the sign-out cleared them.
    expect(sent[0]!.fields.filter(([name]) => name === "token" || name === "userId")).toEqual([
      ["token", "tok-7"],
      ["userId", "7"],
    ]);
    // The deleted account's entries and those of no known writer go, with the copy; another account's stay.
    expectSignedOut(phone, webView.sources, {
      has_agree_law: true,
      udid: "TQ3A.230901.001",
      shared_web_storage_theirs: "[8]",
      // The earlier versions' one record moved into the one that holds the key left.
      [ownerShareKey("theirs")]: JSON.stringify({ theirs: 8 }),
    });
    // A deletion that succeeds shows no message, not even the backend's "成功".
    expect(phone.toast()).toBeNull();
  });

  // Only the first envelope has a message, and it becomes the toast; the empty one shows none. In
  // both cases the user is signed out, but the shared entries stay and the copy is emptied rather
  // than removed, as code 1000 is what counts as a deletion.
  it.each([
    ["refuses", { code: 1003, message: "账号不存在", data: null }, "账号不存在"],
    ["answers code 0", { code: 0, message: "", data: null }, null],
  ])(
    "注销 signs out locally and keeps the account's data when the backend %s",
    async (_label, envelope, toast) => {
      const { phone, webView, call } = await phoneWithMain(STORED);
      answerWith(phone.fake, envelope);
      await call({ action: "logout" });
      await untilTapsCount();
      await user.click(screen.getByText("注销"));
      await waitFor(() => expect(phone.routes).toEqual(["/login"]));
      expectSignedOut(phone, webView.sources);
      expect(phone.toast()).toBe(toast);
    },
  );

  // No answer is set up for the backend, so the request fails the way it does without a network.
  it("注销 without network says so, signs out locally after the 注销出错 record, and keeps the account's data", async () => {
    const { phone, webView, call } = await phoneWithMain(STORED);
    await call({ action: "logout" });
    await untilTapsCount();
    await user.click(screen.getByText("注销"));
    await waitFor(() => expect(phone.routes).toEqual(["/login"]));
    expectSignedOut(phone, webView.sources);
    // Other records may be present too; what matters is that this one is among them.
    expect(phone.fake.records.map((r) => r.message)).toContain("注销出错");
    expect(phone.toast()).toBe("网络异常，请检查网络后重试");
  });
});

describe("dialogs the page opens", () => {
  beforeEach(() => vi.useFakeTimers());

  // Timers that fire may update the screen, so the clock is moved inside act and the updates are
  // applied before the next check.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  // Each dialog the page can open, the tap that acts in it, and what that act leaves behind.
  const opened: Array<[string, string, (phone: PhoneUnderTest) => unknown]> = [
    ["logout", "注销", (phone) => [phone.sent().length, phoneServices().session.isSignedIn()]],
    ["exit", "退出", (phone) => [phone.routes, phoneServices().session.isSignedIn()]],
    ["dialogEmail", "复制邮箱", (phone) => phone.fake.clipboardText],
  ];

  // The outcome is read before the dialog opens and compared later, so one test serves dialogs
  // with different effects. For logout the untouched outcome is [0, true]: nothing sent, still
  // signed in.
  it.each(opened)(
    "%s: taps on %s and outside it in its first 500 ms do nothing; later ones act",
    async (action, label, outcome) => {
      const { phone, call } = await phoneWithMain();
      answerWith(phone.fake, { code: 1000, message: "成功", data: null });
      const user = setupUser();
      const untouched = outcome(phone);
      await call({ action });
      // A tap the page timed to land just as the dialog comes up, and the hesitant ones after it.
      for (const at of [60, 190, 150, 99]) {
        // The steps add up, so the taps land 60, 250, 400 and 499 ms after the dialog opened, the
        // last one just inside the limit.
        await advance(at);
        await user.click(screen.getByText(label, { exact: true }));
        await user.click(screen.getByRole("button", { name: "Dismiss" }));
      }
      // Runs whatever is already due, so an effect of the last tap would show in the checks below.
      await advance(0);
      expect(phone.kinds()).toEqual(["page", "dialog"]);
      expect(outcome(phone)).toEqual(untouched);

      // This completes the 500 ms, and the tap made exactly then already counts.
      await advance(1);
      await user.click(screen.getByText(label, { exact: true }));
      // Leaves time for what the tap started, such as a request and its answer, before the outcome
      // is compared.
      await advance(400);
      expect(outcome(phone)).not.toEqual(untouched);
    },
  );

  it("a press that began in the first 500 ms does not act when it is released after them", async () => {
    const { phone, call } = await phoneWithMain();
    const user = setupUser();
    await call({ action: "logout" });
    // The press starts at 450 ms and is released at 550 ms. The click falls after the limit, so
    // checking the time of the click alone would accept it; the start of the press decides.
    await advance(450);
    await user.pointer({ keys: "[MouseLeft>]", target: screen.getByText("注销", { exact: true }) });
    await advance(100);
    await user.pointer({ keys: "[/MouseLeft]", target: screen.getByText("注销", { exact: true }) });
    await advance(400);
    expect(phone.sent()).toEqual([]);
    expect(phoneServices().session.isSignedIn()).toBe(true);
  });

  it("the keyboard cannot confirm in the first 500 ms either", async () => {
    const { phone, call } = await phoneWithMain();
    const user = setupUser();
    await call({ action: "exit" });
    await advance(100);
    // Enter and the space bar activate a focused button without any pointer event, so a guard that
    // watched the pointer alone would let them through.
    screen.getByText("退出", { exact: true }).focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    await advance(400);
    expect(phone.routes).toEqual([]);
    expect(phoneServices().session.isSignedIn()).toBe(true);
  });

  it.each(opened)("%s again while its dialog is open opens no second one", async (action, label) => {
    // The repeated calls are answered null like the first, so the page is not told that nothing
    // new was opened.
    const { phone, call } = await phoneWithMain();
    await call({ action });
    expect(await call({ action })).toBeNull();
    expect(await call({ action })).toBeNull();
    expect(phone.kinds()).toEqual(["page", "dialog"]);
    expect(screen.getAllByText(label, { exact: true })).toHaveLength(1);

    phone.pressBack();
    expect(phone.kinds()).toEqual(["page"]);
    // Once closed, the dialog can be opened again: the bar on a second one lasts only as long as
    // the first is open.
    await call({ action });
    expect(phone.kinds()).toEqual(["page", "dialog"]);
  });

  it("the sign-out dialog over the deletion dialog: each is its own, and the one revealed ignores taps again", async () => {
    const { phone, call } = await phoneWithMain();
    answerWith(phone.fake, { code: 1000, message: "成功", data: null });
    const user = setupUser();
    await call({ action: "logout" });
    // After 600 ms the deletion dialog would already accept taps. If it ignores one later, that is
    // because its waiting time started again when it was revealed.
    await advance(600);
    await call({ action: "exit" });
    expect(phone.kinds()).toEqual(["page", "dialog", "dialog"]);
    await advance(600);
    // Only the top dialog is exposed; the one under it is hidden from touch and assistive technology.
    await user.click(screen.getByRole("button", { name: "再想一下" }));
    // The second tap of a double tap lands on the deletion dialog now on top.
    await advance(80);
    // The tap comes 80 ms after the dialog was revealed, though about 1200 ms after it was opened.
    // Counting from the opening would delete the account on a double tap meant to cancel.
    await user.click(screen.getByText("注销", { exact: true }));
    await advance(400);
    expect(phone.kinds()).toEqual(["page", "dialog"]);
    expect(phone.sent()).toEqual([]);
    expect(phoneServices().session.isSignedIn()).toBe(true);
  });
});
