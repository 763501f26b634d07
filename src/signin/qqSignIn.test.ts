/*
 * Runs the QQ sign-in against a fake phone, from the tap through the answer of the QQ app to the
 * stored session and the home page. Each test starts an attempt, emits a qq.response event by hand
 * and moves a fake clock so that the awaited steps and retry waits can finish. Results are read
 * from four places: the recorded overlay calls, the device log, the requests sent and the
 * subscription held by the shared QqLoginService. That subscription must be null again once an
 * attempt has ended, whichever way it ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerWith, openRequestField, sealAnswer } from "../backend/testSupport.ts";
import type { HttpResponse, PlatformEvent } from "../platform/types.ts";
import { resetLoginSwitches } from "./loginSwitches.ts";
import { QqLoginService, startQqLogin } from "./qqSignIn.ts";
import { type SignInSetup, setUpSignIn } from "./signInTestSupport.ts";

/**
 * The sign-in's own overlay calls in order, as [operation, text]; the backend client's show/hide pair
 * around each request (a show without text) is left out.
 */
function overlay(): string[][] {
  // Vitest numbers mock calls with one counter shared by all mocks, so these numbers let calls
  // from three separate mocks be sorted into the order in which they really happened.
  const ordered = (mock: { mock: { calls: unknown[][]; invocationCallOrder: number[] } }, op: string) =>
    mock.mock.calls.map((call, i) => ({
      order: mock.mock.invocationCallOrder[i]!,
      op,
      text: call[0] as string | undefined,
    }));
  const all = [
    ...ordered(phone.shown.busy, "busy"),
    ...ordered(phone.shown.failure, "failure"),
    ...ordered(phone.shown.hide, "hide"),
  ].sort((a, b) => a.order - b.order);
  const own: string[][] = [];
  // Drops the pairs that belong to requests. For example busy("正在跳转QQ..."), busy(), hide(), hide()
  // becomes the busy text and one hide: the third call goes with the second, the fourth is the
  // sign-in's own. This relies on a request's hide coming directly after its show, so overlapping
  // overlay calls would leave a stray hide in the result.
  for (let i = 0; i < all.length; i += 1) {
    const entry = all[i]!;
    if (entry.op === "busy" && entry.text === undefined) {
      if (all[i + 1]?.op === "hide") i += 1;
      continue;
    }
    own.push(entry.text === undefined ? [entry.op] : [entry.op, entry.text]);
  }
  return own;
}

const LOGIN = {
  code: 1000,
  message: "成功",
  data: { userVo: { userId: 7, nick: "Q" }, userTokenVo: { token: "session-7" } },
};
/**
 * The refusal lies in the code of the envelope; the HTTP status stays 200. The client therefore
 * reports no network failure, and the retry loop keeps its offline flag false.
 */
const REFUSAL = { code: 2001, message: "稍后再试" };
const sealed = (envelope: object): HttpResponse => ({
  ok: true,
  status: 200,
  body: sealAnswer(JSON.stringify(envelope)),
});

/**
 * A null openid stands for a cancel in QQ. onLogin decides by the openid alone, so ret is there to
 * keep the payload in its declared shape. The access token is a marker that the tests look for in
 * the log.
 */
const loginPayload = (openid: string | null) => ({
  kind: "login" as const,
  ret: openid ? 0 : -1,
  msg: null,
  openid,
  access_token: openid ? "QQ-ACCESS" : null,
  expires_in: null,
  create_at: null,
});
const login = (openid: string | null): PlatformEvent => ({
  type: "qq.response",
  payload: loginPayload(openid),
});

let phone: SignInSetup;
/** The sign-in requests, and the renewals that follow a stored sign-in. */
const paths = () => phone.sent().map((request) => new URL(request.url).pathname);
const signIns = () => paths().filter((path) => path === "/tool/user/login/v1");
const renewals = () => paths().filter((path) => path === "/tool/user/autoLogin");

/** Backend answers in turn: refusals first, then the sign-in. */
function backendRefusing(times: number): void {
  // Counts every HTTP request, not just sign-ins. With 2 refusals, calls 1 and 2 are refused, call
  // 3 signs in, and the renewal, as call 4, gets the sign-in answer too.
  let calls = 0;
  phone.fake.switches.http = async () => {
    calls += 1;
    return sealed(calls <= times ? REFUSAL : LOGIN);
  };
}

const lines = () => [...phone.fake.deviceLog];

beforeEach(async () => {
  resetLoginSwitches();
  // Clears the calls recorded by earlier tests, since overlay() reads the complete call lists.
  vi.clearAllMocks();
  phone = await setUpSignIn();
  // What the sign-in shows is recorded, not drawn.
  phone.shown.toast.mockImplementation(() => {});
  phone.shown.busy.mockImplementation(async () => undefined);
  phone.shown.failure.mockImplementation(() => {});
  phone.shown.hide.mockImplementation(async () => undefined);
  vi.spyOn(phone.services.navigator, "resetToRoute").mockImplementation(async () => undefined);
  answerWith(phone.fake, LOGIN);
  // Comes last because the awaited set-up above should run on the real clock. From here on, the
  // 100 ms retry waits pass only when a test advances the time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("startQqLogin", () => {
  it("without the QQ app: the error message only", async () => {
    phone.fake.switches.qqInstalled = false;
    await startQqLogin(phone.services);
    expect(overlay()).toEqual([["failure", "请先安装QQ"]]);
    // The install check is the one SDK call made: startQqLogin returns before the busy overlay,
    // the subscription and the login request.
    expect(phone.sdkCalls("qq").map(([method]) => method)).toEqual(["isInstalled"]);
    expect(QqLoginService.instance.subscription).toBeNull();
  });

  it("an install check that fails counts as not installed", async () => {
    // The rejection is swallowed in startQqLogin, which leaves installed at its starting value of
    // false.
    phone.fake.switches.qqFailure = { method: "isInstalled", error: new Error("no answer") };
    await startQqLogin(phone.services);
    expect(overlay()).toEqual([["failure", "请先安装QQ"]]);
  });

  it("shows the overlay, subscribes and asks QQ for the fixed login", async () => {
    await startQqLogin(phone.services);
    expect(overlay()).toEqual([["busy", "正在跳转QQ..."]]);
    expect(phone.sdkCalls("qq").at(-1)).toEqual(["login", ["get_simple_userinfo", false]]);
    expect(QqLoginService.instance.subscription).not.toBeNull();
  });

  it("a failing login call: the error message and its line", async () => {
    phone.fake.switches.qqFailure = { method: "login", error: new Error("binder died") };
    await startQqLogin(phone.services);
    // The failure text replaces the busy overlay without a hide in between, and the subscription
    // made before the login call is cancelled, because no answer will come to end it.
    await vi.advanceTimersByTimeAsync(50);
    expect(overlay()).toEqual([
      ["busy", "正在跳转QQ..."],
      ["failure", "登录异常：Error: binder died"],
    ]);
    expect(lines()).toContain("QQ 登录异常：Error: binder died");
    expect(QqLoginService.instance.subscription).toBeNull();
  });
});

describe("onQqResponse and completeQqLogin", () => {
  it("signs in with the openid: stored, overlay gone, the renewal then the home page", async () => {
    await startQqLogin(phone.services);
    // A share answer arrives on the same stream but returns before the finally block that cancels
    // the subscription, so the login answer that follows is still heard.
    phone.fake.emit({ type: "qq.response", payload: { kind: "share", ret: 0, msg: "" } });
    expect(QqLoginService.instance.subscription).not.toBeNull();
    phone.fake.emit(login("open-7"));
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.services.session.currentMainUser()).toMatchObject({ userId: 7, token: "session-7" });
    expect(overlay()).toEqual([["busy", "正在跳转QQ..."], ["hide"]]);
    expect(renewals()).toHaveLength(1);
    expect(vi.mocked(phone.services.navigator.resetToRoute).mock.calls).toEqual([["/home"]]);
    // Opens the sealed first field of each request. The sign-in was sent before the renewal, so
    // sent[0] is the sign-in, and JSON.parse keeps the key order, which lets the next check prove
    // that the openid is the last parameter.
    const sent = phone.sent().map((r) => JSON.parse(openRequestField(r.fields[0]![1])));
    expect(signIns()).toHaveLength(1);
    expect(Object.entries(sent[0]).at(-1)).toEqual(["qq", "open-7"]);
    expect(lines()).toEqual(expect.arrayContaining(["login: open-7", "QQ登录回调给的openid：open-7"]));
    // The QQ answer carries an access token that the sign-in does not use, and it must not reach
    // the device log.
    expect(lines().join("\n")).not.toContain("QQ-ACCESS");
    expect(QqLoginService.instance.subscription).toBeNull();
  });

  it("a backend refusing twice: two retry lines, two waits of 100 ms, then the sign-in", async () => {
    backendRefusing(2);
    await startQqLogin(phone.services);
    phone.fake.emit(login("open-7"));
    // The first request goes out at once and its wait ends at about 100 ms. Checking at 20, 120
    // and 220 ms therefore falls 20 ms after each request is due, clear of the edges. The third
    // answer succeeds and leaves the loop before the retry line, hence two lines for three
    // requests.
    await vi.advanceTimersByTimeAsync(20);
    expect(signIns()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(signIns()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(signIns()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(50);
    expect(lines().filter((line) => line.startsWith("QQ登录重试"))).toEqual([
      "QQ登录重试第 1 次",
      "QQ登录重试第 2 次",
    ]);
    expect(phone.services.session.isSignedIn()).toBe(true);
    expect(renewals()).toHaveLength(1);
  });

  it.each([
    [
      false,
      [
        ["busy", "正在跳转QQ..."],
        ["failure", "QQ登录失败，请重试"],
      ],
    ],
    [true, [["busy", "正在跳转QQ..."], ["hide"]]],
  ])(
    "a backend always refusing (someone signed in: %s): three attempts, three retry lines, then the end",
    async (signedIn, expected) => {
      // An earlier session changes only how the failure is shown: someone still signed in sees the
      // overlay go, without an error text.
      if (signedIn) phone.services.session.saveUser("old", { userId: 1 });
      backendRefusing(99);
      await startQqLogin(phone.services);
      phone.fake.emit(login("open-7"));
      // Covers all three waits, 300 ms in total, since the loop also waits after its last refusal.
      await vi.advanceTimersByTimeAsync(1000);
      expect(signIns()).toHaveLength(3);
      expect(lines().filter((line) => line.startsWith("QQ登录"))).toEqual([
        "QQ登录回调给的openid：open-7",
        "QQ登录重试第 1 次",
        "QQ登录重试第 2 次",
        "QQ登录重试第 3 次",
        "QQ登录失败，请重试",
      ]);
      expect(overlay()).toEqual(expected);
      // The failing path returns before saveUser and runAutoLogin, so no renewal is sent, even
      // with an older session in place.
      expect(renewals()).toEqual([]);
      expect(QqLoginService.instance.subscription).toBeNull();
    },
  );

  it("a cancel in QQ: the overlay goes, no subscription left, and a new tap works", async () => {
    await startQqLogin(phone.services);
    phone.fake.emit(login(null));
    await vi.advanceTimersByTimeAsync(20);
    // Checked before the second tap, because the recorded calls build up over the whole test.
    expect(overlay()).toEqual([["busy", "正在跳转QQ..."], ["hide"]]);
    expect(lines()).toContain("login: null");
    expect(QqLoginService.instance.subscription).toBeNull();
    expect(signIns()).toEqual([]);
    await startQqLogin(phone.services);
    phone.fake.emit(login("open-7"));
    await vi.advanceTimersByTimeAsync(50);
    expect(signIns()).toHaveLength(1);
    expect(renewals()).toHaveLength(1);
  });

  it("a second tap before QQ answers replaces the first subscription: one answer, one sign-in", async () => {
    await startQqLogin(phone.services);
    await startQqLogin(phone.services);
    phone.fake.emit(login("open-7"));
    await vi.advanceTimersByTimeAsync(50);
    // The first answer ended the attempt and cancelled its subscription, so this repeat finds no
    // listener. A first subscription left alive by the second tap would have doubled the sign-in
    // already.
    phone.fake.emit(login("open-7"));
    await vi.advanceTimersByTimeAsync(50);
    expect(signIns()).toHaveLength(1);
  });

  it("a result without token stores nothing and the renewal finds no session", async () => {
    // A user without a token still counts as a result, so there is no retry. saveUser is handed an
    // undefined token, and runAutoLogin then finds no session and does not call back to open the
    // home page.
    answerWith(phone.fake, { code: 1000, message: "成功", data: { userVo: { userId: 7 } } });
    await startQqLogin(phone.services);
    phone.fake.emit(login("open-7"));
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.services.session.isSignedIn()).toBe(false);
    expect(renewals()).toEqual([]);
    expect(phone.fake.records.map((record) => record.message)).toContain("没有用户信息, 无法自动登录失败");
    expect(phone.services.navigator.resetToRoute).not.toHaveBeenCalled();
  });

  // What the QQ app sends is read against its declared shape; these break it.
  it.each<[string, unknown, string]>([
    [
      "an openid that is not text",
      { ...loginPayload("open-7"), openid: 7 },
      "openid must be string, not a number",
    ],
    [
      "a login without its result code",
      { ...loginPayload("open-7"), ret: undefined },
      "ret must be number, not nothing",
    ],
    ["an answer of no known kind", { kind: "pay", ret: 0 }, 'kind must be ("login" | "share"), not a string'],
    ["an answer that is not an object", "open-7", "the value must be Object, not a string"],
  ])(
    "%s: a line saying why, the overlay goes, no sign-in, the attempt ends",
    async (_label, payload, problem) => {
      await startQqLogin(phone.services);
      // The cast lets a payload through that breaks the declared type. Some of these still hold a
      // usable openid, so the missing sign-in request shows that a malformed answer is refused as
      // a whole.
      phone.fake.emit({ type: "qq.response", payload } as PlatformEvent);
      await vi.advanceTimersByTimeAsync(50);
      expect(lines()).toContain(`QQ登录返回值无法读取：${problem}`);
      expect(lines().join("\n")).not.toContain("QQ-ACCESS");
      expect(overlay()).toEqual([["busy", "正在跳转QQ..."], ["hide"]]);
      expect(signIns()).toEqual([]);
      expect(phone.services.session.isSignedIn()).toBe(false);
      expect(QqLoginService.instance.subscription).toBeNull();
    },
  );
});
