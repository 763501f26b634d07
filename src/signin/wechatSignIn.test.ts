/*
 * Drives the WeChat sign-in on a fake phone, from the tap on the button to the stored user, with
 * scripted answers in place of WeChat and the backend. A test starts an attempt, which registers a
 * listener, then emits a "wechat.response" event and watches what follows: the code exchange
 * through postEmpty, the backend login, the HUD, the toasts and the log. The start has to come
 * before the event, or nobody is listening. Credentials and the pending listener live in
 * process-wide state, so beforeEach runs initWeChat again for each new phone. Many cases also
 * check what must not happen, such as a second exchange or a secret in the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerWith, openRequestField } from "../backend/testSupport.ts";
import type { HttpResponse, PlatformEvent } from "../platform/types.ts";
import { enterAfterSignIn } from "./enterAfterSignIn.ts";
import { resetLoginSwitches } from "./loginSwitches.ts";
import { type SignInSetup, setUpSignIn, WECHAT_CONFIG } from "./signInTestSupport.ts";
import { initWeChat, startWeChatLogin, weChatExchangeUrl } from "./wechatSignIn.ts";

// Replaces the step after sign-in with a stub that resolves at once, so its call count tells how
// many sign-ins were completed.
vi.mock("./enterAfterSignIn.ts", () => ({ enterAfterSignIn: vi.fn(async () => undefined) }));

const UNIONID = "o-union-42";
const LOGIN = {
  code: 1000,
  message: "成功",
  data: { userVo: { userId: 42, nick: "旅人" }, userTokenVo: { token: "session-42" } },
};
const exchangeAnswer = (body: object): HttpResponse => ({
  ok: true,
  status: 200,
  body: JSON.stringify(body),
});
const UNION_ANSWER = exchangeAnswer({
  access_token: "ACCESS-T",
  expires_in: 7200,
  refresh_token: "REFRESH-T",
  openid: "o-open",
  scope: "snsapi_userinfo",
  unionid: UNIONID,
});

/**
 * A complete answer that the response reader accepts. The cases for unreadable answers spread it
 * and spoil one member, so the reported problem can only come from that member.
 */
const authPayload = (errCode: number, code: string | null = null) => ({
  kind: "auth" as const,
  errCode,
  errStr: null,
  code,
  state: "wechat_sdk_demo_test",
  type: 1,
  country: null,
  lang: null,
});
const auth = (errCode: number, code: string | null = null): PlatformEvent => ({
  type: "wechat.response",
  payload: authPayload(errCode, code),
});

let phone: SignInSetup;
const completion = vi.mocked(enterAfterSignIn);

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the handler time to
 * act. Checks that something did not happen need this wait, since there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The addresses of the code exchanges so far, taken from the first argument of each postEmpty
 * call. An empty list means that no code left the phone.
 */
const exchanges = () =>
  phone.fake.calls.filter((call) => call.method === "postEmpty").map((call) => call.args[0]);
/**
 * The parameters travel sealed in the first form field of a request, so its value is opened before
 * it is parsed.
 */
const backendParams = () =>
  phone.sent().map((request) => JSON.parse(openRequestField(request.fields[0]![1])));

// The config must be stored before initWeChat, which takes the credentials from it. The two
// scripted answers default to a full success; a test that needs a failure replaces one of them
// before it emits its event.
beforeEach(async () => {
  resetLoginSwitches();
  completion.mockClear();
  phone = await setUpSignIn(WECHAT_CONFIG);
  await initWeChat(phone.services);
  phone.fake.switches.postEmpty = async () => UNION_ANSWER;
  answerWith(phone.fake, LOGIN);
});

afterEach(async () => {
  await phone.services.busy.hide();
});

describe("startWeChatLogin", () => {
  it("shows the HUD and asks the WeChat app for the fixed authorization", async () => {
    await startWeChatLogin(phone.services);
    expect(phone.fake.hud).toBe("正在登录...");
    // Only the last SDK call is compared, because registering the app and checking for its
    // installation are recorded before it.
    expect(phone.sdkCalls("wechat").at(-1)).toEqual([
      "sendAuth",
      ["snsapi_userinfo", "wechat_sdk_demo_test", false],
    ]);
  });

  it.each([
    ["answers false", async () => false],
    [
      "fails",
      async () => {
        throw new Error("binder died");
      },
    ],
  ])(
    "when the request is not taken (sendAuth %s): the HUD goes with a toast, and no answer is awaited",
    async (_case, sendAuth) => {
      // A false answer and a thrown error both leave the request counted as not sent, so one path
      // ends the attempt for both.
      phone.fake.wechat.sendAuth = sendAuth;
      await startWeChatLogin(phone.services);
      await settle();
      expect(phone.fake.hud).toBeNull();
      // Not left wondering why nothing happened.
      expect(phone.shown.toast).toHaveBeenCalledWith("登录失败,请稍后重试");
      expect(await phone.lines()).toContain("微信授权请求未发出");
      // The listener was registered before sendAuth was called. This late success shows that it
      // was removed again, since otherwise it would start an exchange.
      phone.fake.emit(auth(0, "late"));
      await settle();
      expect(exchanges()).toEqual([]);
    },
  );

  it("without the WeChat app: the toast, the line, the HUD gone and no request", async () => {
    phone.fake.switches.wechatInstalled = false;
    await startWeChatLogin(phone.services);
    await settle();
    expect(phone.shown.toast).toHaveBeenCalledWith("您未安装微信，不支持微信登录");
    expect(await phone.lines()).toContain("------------------微信登录：微信未安装------------------");
    expect(phone.fake.hud).toBeNull();
    expect(phone.sdkCalls("wechat").some(([method]) => method === "sendAuth")).toBe(false);
    // The installation check returns before any listener is registered, so even a valid success
    // has no effect here.
    phone.fake.emit(auth(0, "c"));
    await settle();
    expect(exchanges()).toEqual([]);
  });
});

describe("onWeChatAuthResponse", () => {
  it("signs in once: one exchange, one backend sign-in with the unionid, the user stored, then the completion", async () => {
    await startWeChatLogin(phone.services);
    // A share is readable but not of kind "auth", so it leaves the listener in place for the real
    // answer. The first auth answer removes the listener before its first await, which is why the
    // identical second one is not handled.
    phone.fake.emit({ type: "wechat.response", payload: { kind: "share", errCode: 0, errStr: null } });
    phone.fake.emit(auth(0, "the-code"));
    phone.fake.emit(auth(0, "the-code"));
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    expect(exchanges()).toEqual([
      "http://127.0.0.1:18964/sns/oauth2/access_token?appid=wx-app-1&secret=wx-secret-1&code=the-code&grant_type=authorization_code",
    ]);
    const params = backendParams();
    expect(params).toHaveLength(1);
    // Comparing the last entry fixes the position of the sign-in parameter as well as its value,
    // and leaves the parameters before it open.
    expect(Object.entries(params[0]).at(-1)).toEqual(["wechat", UNIONID]);
    expect(phone.services.session.currentMainUser()).toMatchObject({ userId: 42, token: "session-42" });
    expect(phone.fake.hud).toBeNull();
    expect(phone.shown.toast).not.toHaveBeenCalled();
    const lines = await phone.lines();
    // The logged answer is the exchange's JSON without access_token and refresh_token; the other
    // four members keep their order.
    expect(lines).toEqual(
      expect.arrayContaining([
        "微信登录返回值：ErrCode :0",
        "------------------微信登录：用户同意授权成功，开始请求用户唯一标识------------------",
        `获取微信用户唯一标识 result原始数据: {"expires_in":7200,"openid":"o-open","scope":"snsapi_userinfo","unionid":"${UNIONID}"}`,
      ]),
    );
    for (const hidden of ["the-code", "wx-secret-1", "ACCESS-T", "REFRESH-T"]) {
      expect(lines.join("\n")).not.toContain(hidden);
    }
  });

  // -4 and -2 each have a log line of their own. -1 and -3 fall through to the general check for a
  // non-zero code, which only hides the HUD.
  it.each([
    [-4, ["------------------微信登录：用户拒绝授权------------------"]],
    [-2, ["------------------微信登录：用户取消授权------------------"]],
    [-1, []],
    [-3, []],
  ])("errCode %i dismisses the HUD and shows nothing else", async (errCode, extra) => {
    await startWeChatLogin(phone.services);
    phone.fake.emit(auth(errCode));
    await settle();
    expect(phone.fake.hud).toBeNull();
    expect(phone.shown.toast).not.toHaveBeenCalled();
    expect(exchanges()).toEqual([]);
    const lines = await phone.lines();
    // Filtering by prefix drops unrelated lines, so the exact comparison also proves that no
    // further sign-in line was written.
    expect(lines.filter((line) => line.startsWith("微信登录返回值") || line.startsWith("---"))).toEqual([
      `微信登录返回值：ErrCode :${errCode}`,
      ...extra,
    ]);
  });

  // The cancel removes the first listener and the second start registers a new one, so the ended
  // attempt neither blocks the next nor handles its answer as well.
  it("a cancel, then a second attempt, handles the second answer once", async () => {
    await startWeChatLogin(phone.services);
    phone.fake.emit(auth(-2));
    await settle();
    await startWeChatLogin(phone.services);
    phone.fake.emit(auth(0, "second"));
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    expect(exchanges()).toHaveLength(1);
    expect(phone.sent()).toHaveLength(1);
  });

  it("two taps before WeChat answers still handle its answer once", async () => {
    await startWeChatLogin(phone.services);
    // The second start unsubscribes the first listener before adding its own. With both in place,
    // one answer would lead to two exchanges and two logins.
    await startWeChatLogin(phone.services);
    phone.fake.emit(auth(0, "c"));
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    // The completion may already have run once by now; this extra turn gives a duplicate the
    // chance to show itself before the counts are checked.
    await settle();
    expect(exchanges()).toHaveLength(1);
    expect(phone.sent()).toHaveLength(1);
  });

  // Without a code the exchange is skipped, so the good answer in the first row is never fetched
  // and no unionid line is expected. The other three rows reach the exchange and find no usable
  // unionid there.
  it.each([
    ["a success without a code", null, UNION_ANSWER, []],
    ["an error object", "c", exchangeAnswer({ errcode: 40029, errmsg: "invalid code" }), ["未获取到unionid"]],
    ["an empty unionid", "c", exchangeAnswer({ unionid: "" }), ["未获取到unionid"]],
    ["a null unionid", "c", exchangeAnswer({ unionid: null }), ["未获取到unionid"]],
  ])("%s: the toast, no backend call", async (_case, code, answer, extra) => {
    phone.fake.switches.postEmpty = async () => answer;
    await startWeChatLogin(phone.services);
    phone.fake.emit(auth(0, code));
    await vi.waitFor(() =>
      expect(phone.shown.toast).toHaveBeenCalledWith("获取微信用户唯一标识失败,请稍后重试"),
    );
    expect(phone.sent()).toEqual([]);
    expect(phone.fake.hud).toBeNull();
    expect(completion).not.toHaveBeenCalled();
    const lines = await phone.lines();
    for (const line of extra) expect(lines).toContain(line);
  });

  // The toast depends on where the exchange failed. A response that is not ok reports a network
  // failure and gets NETWORK; an answer that arrived but cannot be used gets NO_UNIONID.
  const NO_UNIONID = "获取微信用户唯一标识失败,请稍后重试";
  const NETWORK = "网络异常，请检查网络后重试";
  it.each([
    [
      "a network failure",
      { ok: false, error: "connect", message: "refused for secret=wx-secret-1" },
      "Error: refused for secret=***",
      NETWORK,
    ],
    [
      "a status failure",
      { ok: false, error: "status", message: "HTTP 502", status: 502, body: "" },
      "Error: HTTP 502",
      NETWORK,
    ],
    ["a non-JSON answer", { ok: true, status: 200, body: "<html>" }, "SyntaxError", NO_UNIONID],
    [
      "a JSON list",
      { ok: true, status: 200, body: "[]" },
      "Error: the answer is not a JSON object",
      NO_UNIONID,
    ],
    [
      "a unionid of the wrong type",
      { ok: true, status: 200, body: JSON.stringify({ unionid: 7 }) },
      'TypeError: "unionid" is not a text',
      NO_UNIONID,
    ],
  ] as [string, HttpResponse, string, string][])(
    "%s: the failure line without the secret, the toast once, the HUD dismissed",
    async (_case, answer, error, toast) => {
      phone.fake.switches.postEmpty = async () => answer;
      // Spied on before the start, so the count covers the whole attempt: the exchange returns
      // null and leaves the single dismissal to its caller.
      const dismissals = vi.spyOn(phone.fake.progressHud, "dismiss");
      await startWeChatLogin(phone.services);
      phone.fake.emit(auth(0, "code-77"));
      await vi.waitFor(() => expect(phone.shown.toast).toHaveBeenCalledWith(toast));
      expect(phone.shown.toast).toHaveBeenCalledOnce();
      expect(phone.fake.hud).toBeNull();
      expect(dismissals).toHaveBeenCalledOnce();
      const lines = await phone.lines();
      // The error text is masked before it is logged. In the first row "secret=wx-secret-1"
      // becomes "secret=***", while the rest of the message stays readable.
      const failure = lines.find((line) => line.startsWith("获取微信用户唯一标识 失败，错误："));
      expect(failure).toContain(error);
      expect(lines.join("\n")).not.toContain("wx-secret-1");
      expect(phone.sent()).toEqual([]);
    },
  );

  // The second row has a success code and a token but no userVo. The sign-in requires the user
  // record, so it stops before saveUser and the token is not stored.
  it.each([
    ["refuses", { code: 2001, message: "账号已冻结" }],
    ["answers no user record", { code: 1000, message: "成功", data: { userTokenVo: { token: "t" } } }],
  ])("when the backend %s: the toast and line, nothing stored", async (_case, envelope) => {
    answerWith(phone.fake, envelope);
    await startWeChatLogin(phone.services);
    phone.fake.emit(auth(0, "c"));
    await vi.waitFor(() => expect(phone.shown.toast).toHaveBeenCalledWith("登录失败,请稍后重试"));
    expect(await phone.lines()).toContain("登录失败,请稍后重试");
    expect(phone.services.session.isSignedIn()).toBe(false);
    expect(completion).not.toHaveBeenCalled();
    expect(phone.fake.hud).toBeNull();
  });
});

describe("an answer from WeChat that cannot be read", () => {
  // What the WeChat app sends is read against its declared shape; these break it.
  it.each<[string, unknown, string]>([
    [
      "an error code that is text",
      { ...authPayload(0, "the-code"), errCode: "0" },
      "errCode must be number, not a string",
    ],
    ["a code that is not text", { ...authPayload(0), code: 4711 }, "code must be string, not a number"],
    [
      "an answer without its state",
      { ...authPayload(0, "the-code"), state: undefined },
      "state must be string, not nothing",
    ],
    [
      "an answer of no known kind",
      { kind: "pay", errCode: 0 },
      'kind must be ("auth" | "share"), not a string',
    ],
    ["an answer that is null", null, "the value must be Object, not null"],
  ])(
    "%s: a line saying why, the HUD goes, no sign-in, the attempt ends",
    async (_label, payload, problem) => {
      // Unlike a share, an unreadable answer ends the attempt, since no usable one can be counted
      // on afterwards.
      await startWeChatLogin(phone.services);
      // The cast is needed because these payloads break the event's declared type on purpose.
      phone.fake.emit({ type: "wechat.response", payload } as PlatformEvent);
      await settle();
      const lines = await phone.lines();
      expect(lines).toContain(`微信登录返回值无法读取：${problem}`);
      // The problem text names the kind of value found, not the value, because a malformed member
      // may still be a real code.
      expect(lines.join("\n")).not.toContain("4711");
      expect(phone.fake.hud).toBeNull();
      expect(exchanges()).toEqual([]);
      expect(phone.sent()).toEqual([]);
      expect(completion).not.toHaveBeenCalled();
      // A valid answer arriving afterwards finds no listener, which shows that the attempt was
      // ended and not merely hidden.
      phone.fake.emit(auth(0, "late"));
      await settle();
      expect(exchanges()).toEqual([]);
    },
  );
});

describe("weChatExchangeUrl", () => {
  it("escapes what it carries, so a code cannot add parameters", () => {
    // In the values "&" becomes "%26" and "=" becomes "%3D", so "c&grant_type=x" stays a single
    // code value and the real grant_type remains the only one.
    expect(weChatExchangeUrl("a", "s&x", "c&grant_type=x")).toBe(
      "http://127.0.0.1:18964/sns/oauth2/access_token?appid=a&secret=s%26x&code=c%26grant_type%3Dx&grant_type=authorization_code",
    );
  });
});
