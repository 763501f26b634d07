/*
 * Runs the session manager over a StorageService on a fake phone and checks three places: the
 * manager's memory, the store's own view and the phone's preferences. Before each test a new phone
 * gets the log bound to it and startApp builds a store and manager on top. A second startApp
 * inside a test acts as a restart, because fake.preferencesData outlives both objects. saveUser
 * and signOut do not wait for their writes, so tests call settle before they look at
 * preferencesData, and log lines are read through loggedMessages, which flushes first.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { PrefValue } from "../platform/types.ts";
import { fakeDevice } from "../test/fakeDevice.ts";
import { StorageService } from "./storageService.ts";
import { parseLoginResult, type UserInfo } from "./userRecords.ts";
import { UserStorageManager } from "./userStorageManager.ts";

const traveller: UserInfo = { userId: 2063, nick: "旅人", city: "成都" };

/**
 * beforeEach replaces all four; startApp replaces the other three but keeps `fake`, so stored
 * entries and log records carry over a restart within one test.
 */
let fake: FakePlatform;
let storage: StorageService;
let navigate: ReturnType<typeof vi.fn<(route: string) => void>>;
let manager: UserStorageManager;

/**
 * Entries go into the preferences before StorageService.init, so the new store starts with them.
 * What an earlier start left there stays, unless the same key is given again.
 */
async function startApp(entries: Record<string, PrefValue> = {}): Promise<void> {
  for (const [key, value] of Object.entries(entries)) fake.preferencesData.set(key, value);
  storage = await StorageService.init(fake.preferences);
  navigate = vi.fn<(route: string) => void>();
  manager = new UserStorageManager({ storage, navigate });
}

/**
 * Answers the messages since this test's phone was made, across restarts, so a test that compares
 * the whole list must count lines logged by earlier steps too.
 */
async function loggedMessages(): Promise<string[]> {
  await flushLogs();
  return fake.records.map((record) => record.message);
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the unawaited
 * store writes time to reach the preferences.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The phone has to exist first: both the log binding and startApp use it.
beforeEach(async () => {
  fake = new FakePlatform();
  bindLog(fake.log);
  await startApp();
});

// Delivers lines still queued while this test's phone is bound, before the next test binds another
// one.
afterEach(async () => {
  await flushLogs();
});

describe("saveUser", () => {
  it("signs the user in and writes both records", async () => {
    manager.saveUser("tok-1", traveller);
    expect(manager.isSignedIn()).toBe(true);
    expect(manager.currentUser()).toEqual(traveller);
    // The store already answers with the new text before any write was awaited. A member that was
    // never set, here hasRegister, is written as null.
    expect(storage.getString("main_user_info")).toBe('{"hasRegister":null,"userId":2063,"token":"tok-1"}');
    await settle();
    expect(fake.preferencesData.get("main_user_info")).toBe(
      '{"hasRegister":null,"userId":2063,"token":"tok-1"}',
    );
    // The record is written in full: traveller sets three members, yet 63 keys are stored, and an
    // unset one such as face is null.
    const stored = JSON.parse(String(fake.preferencesData.get("user_info"))) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(63);
    expect([stored.userId, stored.nick, stored.city, stored.face]).toEqual([2063, "旅人", "成都", null]);
    expect(await loggedMessages()).toEqual([]);
  });

  it.each([
    ["no token", undefined, traveller],
    ["a null token", null, traveller],
    ["no user", "tok-2", undefined],
    ["a null user", "tok-2", null],
  ])("with %s logs and changes nothing", async (_label, token, user) => {
    // Signed out first, then signed in: the state holds either way.
    manager.saveUser(token, user);
    // A refused save must leave no half session: the arguments are checked before any field or key
    // is touched.
    expect(manager.isSignedIn()).toBe(false);
    expect(storage.getKeys().has("user_info")).toBe(false);

    manager.saveUser("tok-1", traveller);
    manager.saveUser(token, user);
    expect(manager.isSignedIn()).toBe(true);
    expect(manager.currentMainUser()).toEqual({ userId: 2063, token: "tok-1" });

    // Filtered because isSignedIn logged its own "用户信息为空" while signed out. The whole list holds
    // three lines, two of them from the refused saves.
    const messages = await loggedMessages();
    expect(messages.filter((m) => m === "保存用户信息请至少携带一种有效的用户信息")).toHaveLength(2);
  });

  it("writes the labels of a sign-in answer back as empty objects", () => {
    const result = parseLoginResult({
      userVo: {
        userId: 7,
        userLabels: [
          { id: 1, name: "徒步" },
          { id: 2, name: "摄影" },
        ],
      },
      userTokenVo: { token: "tok-7" },
    });
    manager.saveUser(result.userTokenVo?.token, result.userVo);
    // The list keeps its length, but id and name do not reach the stored text, so nothing read
    // back after a restart can rely on them.
    expect(JSON.parse(storage.getString("user_info")).userLabels).toEqual([{}, {}]);
  });

  it("replaces an earlier sign-in", () => {
    manager.saveUser("tok-1", traveller);
    manager.saveUser("tok-9", { userId: 9 });
    expect(manager.currentMainUser()).toEqual({ userId: 9, token: "tok-9" });
    // The second user has no nick. Null here shows that the record is replaced whole; a merge
    // would have kept "旅人".
    expect(JSON.parse(storage.getString("user_info")).nick).toBeNull();
  });
});

describe("saveRenewedUser", () => {
  /** Holds the store's writes until the test answers them. */
  function holdWrites(): ((ok: boolean) => void)[] {
    const held: ((ok: boolean) => void)[] = [];
    // Each write stays pending until its entry in `held` is called: true stores the value and
    // resolves, false resolves without storing, as when the phone cannot keep it.
    fake.preferences.set = (key, value) =>
      new Promise<boolean>((resolve) =>
        held.push((ok) => {
          if (ok) fake.preferencesData.set(key, value);
          resolve(ok);
        }),
      );
    return held;
  }

  it.each<[string, boolean, string]>([
    ["durable", true, "tok-2"],
    ["not durable", false, "tok-1"],
  ])("makes a renewed session current once its records are %s", async (_case, ok, current) => {
    manager.saveUser("tok-1", traveller);
    // The first sign-in's writes must be through before holdWrites swaps `set`, or they could be
    // held as well and spoil the count of two.
    await settle();
    const held = holdWrites();
    const saving = manager.saveRenewedUser("tok-2", traveller);
    await settle();
    expect(held).toHaveLength(2);
    // Both writes are still pending, so the old token has to be the one in use.
    expect(manager.currentMainUser()?.token).toBe("tok-1");
    for (const answer of held) answer(ok);
    // With two false answers saveRenewedUser returns before it assigns the fields, which is why
    // "tok-1" stays current in that row.
    expect(await saving).toBe(ok);
    expect(manager.currentMainUser()?.token).toBe(current);
  });

  it.each<[string, (m: UserStorageManager) => void, string | undefined]>([
    ["a sign-out", (m) => m.signOut(() => undefined), undefined],
    ["another sign-in", (m) => m.saveUser("tok-9", { userId: 9 }), "tok-9"],
  ])("leaves %s made while it was being written in place", async (_case, change, current) => {
    manager.saveUser("tok-1", traveller);
    await settle();
    const held = holdWrites();
    const saving = manager.saveRenewedUser("tok-2", traveller);
    await settle();
    // The first sign-in brought the manager's change counter to 1 and the renewal remembered that.
    // This change makes it 2, so the finished renewal no longer matches and leaves memory alone,
    // though it still answers true.
    change(manager);
    for (const answer of held) answer(true);
    expect(await saving).toBe(true);
    // After a sign-out memory is empty and this call reads the store, so undefined also shows that
    // the renewal's record is not served from there.
    expect(manager.currentMainUser()?.token).toBe(current);
  });

  it("refuses a renewal without a token, with the log line, and keeps the session", async () => {
    manager.saveUser("tok-1", traveller);
    expect(await manager.saveRenewedUser(undefined, traveller)).toBe(false);
    expect(manager.currentMainUser()?.token).toBe("tok-1");
    expect(await loggedMessages()).toContain("保存用户信息请至少携带一种有效的用户信息");
  });
});

describe("reading the stored session", () => {
  it("survives a restart of the store", async () => {
    manager.saveUser("tok-1", traveller);
    await settle();
    // The new manager has empty memory, so the session below can come only from the stored text.
    // The nulls written for unset members do not come back as nulls, or the comparison with
    // traveller would fail.
    await startApp();
    expect(manager.isSignedIn()).toBe(true);
    expect(manager.currentUser()).toEqual(traveller);
    expect(manager.currentMainUser()).toEqual({ userId: 2063, token: "tok-1" });
    expect(await loggedMessages()).toEqual([]);
  });

  it("keeps integer parts of stored numbers", async () => {
    await startApp({
      user_info: '{"userId":1.9,"age":30.7}',
      main_user_info: '{"hasRegister":true,"userId":1.9,"token":"t"}',
    });
    // The fraction is cut, not rounded: 1.9 becomes 1 and 30.7 becomes 30.
    expect(manager.currentUser()).toEqual({ userId: 1, age: 30 });
    expect(manager.currentMainUser()).toEqual({ hasRegister: true, userId: 1, token: "t" });
  });

  // One line is expected per row because isSignedIn reads user_info first and stops there when it
  // is unreadable; the main record is tried only after that succeeds. The lookahead in the
  // unquoted-token row fails the test if the token's text follows "not JSON" in the log line.
  it.each([
    ["nothing stored", {}, ["用户信息为空"]],
    ["only user_info", { user_info: '{"userId":1}' }, ["主用户信息为空"]],
    [
      "user_info that is not JSON",
      { user_info: "{userId:", main_user_info: '{"token":"t"}' },
      [/^解析用户信息失败: RecordError: /],
    ],
    [
      "user_info that is a JSON list",
      { user_info: "[]", main_user_info: '{"token":"t"}' },
      [/^解析用户信息失败: RecordError: /],
    ],
    [
      "a text member that is a number",
      { user_info: '{"userId":1,"nick":5}', main_user_info: '{"token":"t"}' },
      [/^解析用户信息失败: RecordError: nick/],
    ],
    [
      "user_info that is not a text entry",
      { user_info: true, main_user_info: '{"token":"t"}' },
      [/^解析用户信息失败: StorageError: /],
    ],
    [
      "main_user_info that is not JSON",
      { user_info: '{"userId":1}', main_user_info: "oops" },
      [/^解析主用户信息失败: RecordError: /],
    ],
    [
      "main_user_info with an unquoted token, kept out of the log,",
      { user_info: '{"userId":1}', main_user_info: '{"token":Xk7-s3cr3t,"userId":1}' },
      [/^解析主用户信息失败: RecordError: not JSON(?!.*s3cr3t)/],
    ],
    [
      "a token that is a number",
      { user_info: '{"userId":1}', main_user_info: '{"token":5}' },
      [/^解析主用户信息失败: RecordError: token/],
    ],
  ] as [string, Record<string, PrefValue>, (string | RegExp)[]][])(
    "with %s is signed out and logs why",
    async (_label, entries, lines) => {
      await startApp(entries);
      expect(manager.isSignedIn()).toBe(false);
      const messages = await loggedMessages();
      expect(messages).toHaveLength(lines.length);
      lines.forEach((line, i) => {
        expect(messages[i]).toMatch(line);
      });
      // The unreadable entries stay until the next sign-in or sign-out.
      for (const [key, value] of Object.entries(entries)) expect(fake.preferencesData.get(key)).toBe(value);
    },
  );

  // A failed read leaves the field undefined, so nothing is cached and the next call tries again.
  // Each call stops at user_info, hence two lines and not four.
  it("reads the store again on every call while signed out", async () => {
    manager.isSignedIn();
    manager.isSignedIn();
    expect(await loggedMessages()).toEqual(["用户信息为空", "用户信息为空"]);
  });

  it("serves the records from memory after the first read", async () => {
    await startApp({ user_info: '{"userId":3}', main_user_info: '{"userId":3,"token":"t"}' });
    expect(manager.isSignedIn()).toBe(true);
    // Removing the entries directly in the store bypasses the manager, whose filled fields still
    // answer. Only its own signOut clears them.
    void storage.remove("user_info");
    void storage.remove("main_user_info");
    expect(manager.isSignedIn()).toBe(true);
  });
});

describe("signOut", () => {
  // Runs after the outer beforeEach. The foreign key is there to show that a sign-out removes just
  // the two session records.
  beforeEach(async () => {
    await startApp({ shared_web_storage_trip: "成都" });
    manager.saveUser("tok-1", traveller);
    await settle();
  });

  it("without a completion forgets the session, removes both records and opens the login route", async () => {
    manager.signOut();
    // Memory is empty now, so this reads the store, which must already report the entries as gone
    // before the removal has settled.
    expect(manager.isSignedIn()).toBe(false);
    expect(navigate.mock.calls).toEqual([["/login"]]);
    await settle();
    expect([...fake.preferencesData.keys()]).toEqual(["shared_web_storage_trip"]);
  });

  it("with a completion runs it instead of navigating", async () => {
    const onDone = vi.fn(() => "done");
    expect(manager.signOut(onDone)).toBe("done");
    expect(onDone).toHaveBeenCalledOnce();
    expect(navigate).not.toHaveBeenCalled();
    expect(manager.isSignedIn()).toBe(false);
    await settle();
    expect(fake.preferencesData.has("user_info")).toBe(false);
    expect(fake.preferencesData.has("main_user_info")).toBe(false);
  });

  it("leaves the login page as the only page of the app's navigator, as the app's services wire it", async () => {
    // Answers a factory, as the routes need one; initialPage takes an element, so it calls the
    // factory at once.
    const page = (label: string) => () => createElement("p", null, label);
    const { services } = await fakeDevice({
      fake,
      navigation: {
        routes: { "/login": page("login"), "/home": page("home") },
        initialPage: page("home")(),
        animate: false,
      },
    });
    services.session.signOut();
    const entries = services.navigator.getSnapshot().entries;
    expect(entries).toHaveLength(1);
    // React keeps a single child in props.children, so the label identifies the page without
    // rendering it.
    expect(entries[0]?.element.props).toEqual({ children: "login" });
  });
});
