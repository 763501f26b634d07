/*
 * Drives a backend's sign-in calls and checks the answers, the stored users and the log lines: SMS
 * codes, the ways to sign in, token renewal and account deletion. Before each test a new backend,
 * its log lines and its clock are set up. A test first obtains a code or a session, then replays
 * it, spoils it or moves the clock, and compares the answer. Time limits are crossed by adding to
 * `clock`, without waiting. In the answers 1000 means success, 1001 a refused code request or
 * sign-in, and 401 a session that no longer holds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/settings/settings.ts";
import {
  type BackendHandle,
  PREVIOUS_TOKEN_GRACE_MS,
  SMS_SENDER,
  type SmsMessage,
  smsCodeText,
  smsSignature,
} from "./backend.ts";
import {
  callApi,
  deviceParams,
  type Session,
  sessionOf,
  smsParams,
  startQuietBackend,
} from "./testClient.ts";

const PHONE = "13800138000";
const sessionExpired = { code: 401, message: "登录已失效，请重新登录", data: null };

let backend: BackendHandle;
let lines: string[];
/** The backend's clock: codes and previous tokens age only when a test moves it. */
let clock: number;
beforeEach(async () => {
  // The backend gets a closure over `clock`, not its present value, so a later `clock += …` in a
  // test takes effect at the backend's next look at the time.
  clock = Date.now();
  ({ backend, lines } = await startQuietBackend({ now: () => clock }));
});
afterEach(() => backend.close());

/**
 * The answer is checked for success, but the code is read from the backend's own store. `last`
 * gives a code only while it is usable, so it has to be read before a test spends it or ages it.
 */
async function sendSms(phone = PHONE): Promise<string> {
  const answer = await callApi(backend, "/v1/svc/sms", smsParams(backend.settings, phone));
  expect(answer).toMatchObject({ code: 1000, message: "成功" });
  return backend.smsCodes.last(phone)!;
}

/**
 * Asserts nothing and hands back the whole answer, so that tests of refusals can use it as well as
 * tests of success.
 */
const loginWithPhone = (code: string, phone = PHONE) =>
  callApi(backend, "/tool/user/login/v1", { phone, ccode: "86", code });

describe("SMS code", () => {
  // The expected digest is a literal made without `smsSignature`; a value computed by the same
  // function would agree with any mistake in it. The signed text ends in 86, the country code,
  // which the function adds after the fourth label by itself.
  it("signs as an independent MD5 of the labels and values does", () => {
    // md5sum of "tRm6Qa13800138000Kx7pLw2abcde12345abcde12345abcde1234567Zb9vNq4Hs1700000000000Pe3Jd886"
    expect(
      smsSignature(defaultSettings.smsSignLabels, PHONE, "abcde12345abcde12345abcde1234567", 1700000000000),
    ).toBe("6E8A413642F240F8DBA95B452C9115B4");
  });

  it("sends a six-digit code for a correctly signed request as a message, never in a log line", async () => {
    const messages: SmsMessage[] = [];
    // Subscribing has to come before the request, since a subscriber gets no earlier messages.
    // `issue` calls its subscribers before it returns, so the message is already in the array when
    // `sendSms` resolves.
    const unsubscribe = backend.smsCodes.subscribe((message) => messages.push(message));
    const code = await sendSms();
    unsubscribe();
    expect(code).toMatch(/^\d{6}$/);
    expect(messages).toEqual([{ to: PHONE, sender: SMS_SENDER, text: smsCodeText(code) }]);
    expect(messages[0]?.text).toContain(code);
    expect(lines).toContain("SMS code sent to 138****8000");
    expect(lines.some((line) => line.includes(code))).toBe(false);
  });

  // A function, so every row spoils a fresh copy. The fixed time lets one row be off by a single
  // millisecond, 1700000000001 against the signed 1700000000000.
  const good = () => smsParams(defaultSettings, PHONE, 1700000000000);
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      "a signature of another number",
      () => ({ ...good(), sign: smsParams(defaultSettings, "13900139000").sign }),
      "签名错误",
    ],
    ["a lower-case signature", () => ({ ...good(), sign: good().sign.toLowerCase() }), "签名错误"],
    ["a signature of another time", () => ({ ...good(), time: 1700000000001 }), "签名错误"],
    ["no signature", () => ({ ...good(), sign: undefined }), "参数错误"],
    ["time as text", () => ({ ...good(), time: "1700000000000" }), "参数错误"],
    [
      "a signed number that is not a mobile number",
      () => smsParams(defaultSettings, "12800138000"),
      "手机号格式错误",
    ],
  ])("refuses %s and sends no code", async (_case, params, message) => {
    const answer = await callApi(backend, "/v1/svc/sms", params());
    expect(answer).toEqual({ code: 1001, message, data: null });
    // `last` looks at PHONE alone; the log check after it also covers the row that signs
    // 12800138000, because a code sent to any number would leave such a line.
    expect(backend.smsCodes.last(PHONE)).toBeUndefined();
    expect(lines.some((l) => l.startsWith("SMS code sent"))).toBe(false);
  });
});

describe("phone sign-in", () => {
  it("signs in with the last code sent and answers a complete LoginResult", async () => {
    const code = await sendSms();
    const answer = await loginWithPhone(code);
    expect(answer.code).toBe(1000);
    // The token and switch objects must match field for field, so an added field fails the test,
    // while `userVo` may carry more than is named here. The nickname ends in the last four digits
    // of the phone number: 13800138000 gives 8000.
    expect(answer.data).toEqual({
      userVo: expect.objectContaining({ userId: expect.any(Number), nick: "用户8000" }),
      userTokenVo: {
        token: expect.any(String),
        imId: expect.any(String),
        imSign: expect.any(String),
        hasInitIm: false,
      },
      toolSwitchVo: { hasBaseEntrance: false },
    });
    // The user must also be stored under the phone number, with the id that the answer gave.
    expect(backend.users.find("phone", PHONE)?.userId).toBe(answer.data.userVo.userId);
  });

  it("keeps the SMS code out of the request's log line", async () => {
    const code = await sendSms();
    await loginWithPhone(code);
    // The request's line is looked up by its start, as the same log also holds the lines of the
    // code request made before it.
    const requestLine = lines.find((l) => l.startsWith("POST /tool/user/login/v1"))!;
    expect(requestLine).toContain('"code":"***"');
    expect(requestLine).not.toContain(code);
  });

  it("shows the phone number in no log line but with its middle four digits hidden", async () => {
    await loginWithPhone(await sendSms());
    await callApi(backend, "/v1/svc/sms", { ...smsParams(backend.settings, PHONE), sign: "wrong" });
    // Keeps the first two words of a line: "SMS code sent to 138****8000" becomes "SMS code". The
    // expected list therefore fixes the order too: a sent code is logged before the line of the
    // request that asked for it, and the request with the wrong signature adds its own line but no
    // "SMS code" line.
    const head = (line: string) => line.split(" ", 2).join(" ");
    expect(lines.filter((l) => l.includes("138****8000")).map(head)).toEqual([
      "SMS code",
      "POST /v1/svc/sms",
      "POST /tool/user/login/v1",
      "POST /v1/svc/sms",
    ]);
    expect(lines.filter((l) => l.includes(PHONE))).toEqual([]);
  });

  // All four rows end in the same message. A number without a stored code gets "wrong" just as a
  // mismatch does, so the answer does not tell whether a code was ever sent there. The first row
  // guesses 000000, or 111111 if that happens to be the code.
  it.each<[string, (code: string) => Promise<unknown>]>([
    ["a wrong code", (code) => loginWithPhone(code === "000000" ? "111111" : "000000")],
    ["the code of another number", async (code) => loginWithPhone(code, "13900139000")],
    [
      "a code already used",
      async (code) => {
        // The first sign-in deletes the stored code, so the second finds nothing to compare with
        // and is answered as wrong, not as spent.
        await loginWithPhone(code);
        return loginWithPhone(code);
      },
    ],
    [
      "a code replaced by a newer one",
      async (code) => {
        // A new code takes the place of the old one in the store. Two random draws can be equal,
        // and the old code would then rightly sign in; in that case the next number is tried
        // instead.
        const newer = await sendSms();
        return loginWithPhone(
          code === newer ? String((Number(code) + 1) % 1_000_000).padStart(6, "0") : code,
        );
      },
    ],
  ])("refuses %s", async (_case, attempt) => {
    const code = await sendSms();
    expect(await attempt(code)).toEqual({ code: 1001, message: "验证码错误", data: null });
  });

  // "Spent" is the answer for a code that is still stored but too old or tried too often; it is
  // given even when the right digits are sent.
  const spent = { code: 1001, message: "验证码已失效，请重新获取", data: null };
  const wrong = { code: 1001, message: "验证码错误", data: null };
  // Adds one and wraps at a million, so the result always differs from the code and keeps six
  // digits: 123456 gives 123457, and 999999 gives 000000.
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  // The limit itself is already too late: a code is usable while its age is below 300000 ms, so
  // 299999 signs in and 300000 does not.
  it.each<[string, number, Record<string, unknown>]>([
    ["a moment before five minutes", 5 * 60_000 - 1, { code: 1000 }],
    ["five minutes", 5 * 60_000, spent],
    ["an hour", 3_600_000, spent],
  ])("answers a code sent %s before", async (_case, age, expected) => {
    const code = await sendSms();
    // Old codes are dropped from the store when another is issued, not as time passes. Nothing is
    // issued here after the clock moves, so the aged code is still found and answered as spent
    // instead of wrong.
    clock += age;
    expect(await loginWithPhone(code)).toMatchObject(expected);
  });

  it.each<[number, Record<string, unknown>]>([
    [4, { code: 1000 }],
    [5, spent],
  ])("after %i wrong codes answers the right one with %o", async (wrongCount, expected) => {
    const code = await sendSms();
    // The fifth wrong try is itself still answered as wrong, because the count is tested before
    // the comparison and raised after it. It is the sixth try that meets a count of 5 and finds
    // the code spent. After four tries the count is 4 and the right code still signs in.
    for (let i = 0; i < wrongCount; i += 1) expect(await loginWithPhone(otherThan(code))).toEqual(wrong);
    expect(await loginWithPhone(code)).toMatchObject(expected);
  });

  // Goes through both ways of losing a code, five wrong tries and then age. A newly issued code
  // starts with a count of zero and its own issue time, so neither loss locks the number out.
  it("lets a new code sign in once the last one is spent or expired", async () => {
    const first = await sendSms();
    for (let i = 0; i < 5; i += 1) await loginWithPhone(otherThan(first));
    expect(await loginWithPhone(first)).toEqual(spent);
    const second = await sendSms();
    clock += 5 * 60_000;
    expect(await loginWithPhone(second)).toEqual(spent);
    expect((await loginWithPhone(await sendSms())).code).toBe(1000);
  });

  // The count is stored with the code of one number. Using up the tries of 13900139000 must not
  // stop the owner of another number from signing in.
  it("counts the wrong codes of each number apart", async () => {
    const mine = await sendSms();
    const theirs = await sendSms("13900139000");
    for (let i = 0; i < 5; i += 1) await loginWithPhone(otherThan(theirs), "13900139000");
    expect((await loginWithPhone(mine)).code).toBe(1000);
  });

  it("finds the same user on a later sign-in with a new token", async () => {
    // A code signs in once, so the second sign-in needs a code of its own.
    const first = await loginWithPhone(await sendSms());
    const second = await loginWithPhone(await sendSms());
    expect(second.data.userVo.userId).toBe(first.data.userVo.userId);
    expect(second.data.userTokenVo.token).not.toBe(first.data.userTokenVo.token);
    expect(backend.users.size).toBe(1);
  });
});

describe("WeChat, QQ and one-key sign-in", () => {
  // The last row keeps the same build identifier and changes the app, which must be enough to make
  // another user. Three sign-ins per row leave two users, since the repeated one creates none.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["WeChat", { wechat: "union-a" }, { wechat: "union-b" }],
    ["QQ", { qq: "open-a" }, { qq: "open-b" }],
    ["one-key", deviceParams("build-a"), deviceParams("build-b")],
    ["one-key of another app", deviceParams("build-a", "com.a"), deviceParams("build-a", "com.b")],
  ])("%s creates the user, finds them again and tells others apart", async (_case, params, otherParams) => {
    const first = await callApi(backend, "/tool/user/login/v1", params);
    const again = await callApi(backend, "/tool/user/login/v1", params);
    const other = await callApi(backend, "/tool/user/login/v1", otherParams);
    expect([first.code, again.code, other.code]).toEqual([1000, 1000, 1000]);
    expect(again.data.userVo.userId).toBe(first.data.userVo.userId);
    expect(again.data.userTokenVo.token).not.toBe(first.data.userTokenVo.token);
    expect(other.data.userVo.userId).not.toBe(first.data.userVo.userId);
    expect(backend.users.size).toBe(2);
  });

  it("one-key: two phones of one app build with identifiers of their own are two users; neither signs the other out", async () => {
    const signIn = async (serial: string) =>
      sessionOf(await callApi(backend, "/tool/user/login/v1", deviceParams(serial)));
    const first = await signIn("TR2063A00001");
    const second = await signIn("TR2063A00002");
    expect(second.userId).not.toBe(first.userId);
    // Both sessions are renewed after both sign-ins, so the test would fail if the second phone
    // had been taken for the first user and had replaced its token.
    const renew = (s: Session) => callApi(backend, "/tool/user/autoLogin", { userId: s.userId }, s);
    expect((await renew(first)).code).toBe(1000);
    expect((await renew(second)).code).toBe(1000);
  });

  // The kind of identity is part of the key: the text "same" from WeChat and from QQ must lead to
  // two accounts.
  it("keeps a WeChat unionid and a QQ openid of the same text apart", async () => {
    const wechat = await callApi(backend, "/tool/user/login/v1", { wechat: "same" });
    const qq = await callApi(backend, "/tool/user/login/v1", { qq: "same" });
    expect(qq.data.userVo.userId).not.toBe(wechat.data.userVo.userId);
  });

  // Blank or unreadable identifiers must not create a user; otherwise clients that have none could
  // end up sharing one account. Just the code is compared, not the message.
  it.each<[string, Record<string, unknown>]>([
    ["an empty unionid", { wechat: "" }],
    ["a unionid that is not text", { wechat: 5 }],
    ["an empty openid", { qq: "" }],
    ["a device whose identifier could not be read", { udid: "2063-" }],
    ["no device identifier", { udid: undefined }],
  ])("refuses %s", async (_case, params) => {
    const answer = await callApi(backend, "/tool/user/login/v1", params);
    expect(answer.code).toBe(1001);
    expect(backend.users.size).toBe(0);
  });
});

describe("automatic sign-in", () => {
  let session: Session;
  // Runs after the outer beforeEach, so the backend is already up.
  beforeEach(async () => {
    session = sessionOf(await callApi(backend, "/tool/user/login/v1", { wechat: "union-a" }));
  });
  // The user id travels twice, as a parameter and within the session fields, and a test can set
  // them apart. Leaving out `userId` takes the session's own; null is passed on as null.
  const autoLogin = (s: Session | undefined, userId: unknown = s?.userId) =>
    callApi(backend, "/tool/user/autoLogin", { userId }, s);

  it("renews the token: the new one works, and after its first use the old one stops", async () => {
    const renewed = await autoLogin(session);
    expect(renewed.code).toBe(1000);
    expect(renewed.data.userVo.userId).toBe(session.userId);
    const next = sessionOf(renewed);
    expect(next.token).not.toBe(session.token);
    // The first use of `next` is itself a renewal, which leaves `session` two tokens behind. It is
    // refused at once although the clock has not moved: the grace time covers just the token
    // before the current one.
    const third = sessionOf(await autoLogin(next));
    expect(await autoLogin(session)).toEqual(sessionExpired);
    expect((await autoLogin(third)).code).toBe(1000);
  });

  it("keeps the token it was asked with working while the new one has not come back", async () => {
    // A phone stopped before it stored the new token asks again with the one it holds.
    const lost = sessionOf(await autoLogin(session));
    // Thirty days go by without the new token being used, and the old one must still work. Its end
    // is counted from the new token's first use, not from the renewal.
    clock += 30 * 24 * 3600_000;
    const again = await autoLogin(session);
    expect(again.code).toBe(1000);
    // The token that never came back is replaced by the one just handed out.
    expect(await autoLogin(lost)).toEqual(sessionExpired);
    expect((await autoLogin(sessionOf(again))).code).toBe(1000);
  });

  it.each<[string, number, unknown]>([
    ["just inside", PREVIOUS_TOKEN_GRACE_MS - 1, expect.objectContaining({ code: 1000 })],
    ["at the end of", PREVIOUS_TOKEN_GRACE_MS, sessionExpired],
  ])(
    "accepts the old token %s the grace time after the new one's first use",
    async (_case, later, answer) => {
      const next = sessionOf(await autoLogin(session));
      clock += 60_000;
      // Uses the new token without a renewal, so no third token comes into play and the grace time
      // starts at this moment. The minute before it shows where counting begins: counted from the
      // renewal, the "just inside" row would be 59999 ms too late.
      expect(backend.users.authenticate(Number(next.userId), next.token, clock)).toBeDefined();
      clock += later;
      expect(await autoLogin(session)).toEqual(answer);
    },
  );

  // A full sign-in, unlike a renewal, leaves no grace for earlier tokens. `next` has not been used
  // at this point, which does not save it or the token before it.
  it("ends the old and the new token alike at a sign-in elsewhere", async () => {
    const next = sessionOf(await autoLogin(session));
    await callApi(backend, "/tool/user/login/v1", { wechat: "union-a" });
    expect(await autoLogin(session)).toEqual(sessionExpired);
    expect(await autoLogin(next)).toEqual(sessionExpired);
  });

  it("keeps the session token out of the log", async () => {
    await autoLogin(session);
    expect(lines.join("\n")).not.toContain(session.token);
  });

  // Each row spoils one part of a valid request. The user id has to be a number, equal in both
  // places, and the token has to belong to that user.
  it.each<[string, () => Promise<unknown>]>([
    ["a wrong token", () => autoLogin({ ...session, token: "0".repeat(64) })],
    ["no session fields", () => autoLogin(undefined, session.userId)],
    ["a form userId other than the parameter", () => autoLogin({ ...session, userId: 999 }, session.userId)],
    ["a userId parameter as text", () => autoLogin(session, String(session.userId))],
    ["a userId parameter of null", () => autoLogin(session, null)],
    [
      "the token of another user",
      async () => {
        const other = sessionOf(await callApi(backend, "/tool/user/login/v1", { wechat: "union-b" }));
        return autoLogin({ ...session, token: other.token });
      },
    ],
  ])("refuses %s and leaves the session valid", async (_case, attempt) => {
    expect(await attempt()).toEqual(sessionExpired);
    // A refused attempt must neither replace nor end the real token, so the untouched session
    // still has to renew afterwards.
    expect((await autoLogin(session)).code).toBe(1000);
  });
});

describe("account deletion", () => {
  let session: Session;
  beforeEach(async () => {
    session = sessionOf(await callApi(backend, "/tool/user/login/v1", { qq: "open-a" }));
  });

  it("deletes the account of the right token; its session then fails and the next sign-in is a new user", async () => {
    // Despite its path, this call removes the user record and does not merely end the session, as
    // the next line confirms.
    expect(await callApi(backend, "/api/user/logout", {}, session)).toMatchObject({ code: 1000 });
    expect(backend.users.get(Number(session.userId))).toBeUndefined();
    expect(await callApi(backend, "/tool/user/autoLogin", { userId: session.userId }, session)).toEqual(
      sessionExpired,
    );
    const again = await callApi(backend, "/tool/user/login/v1", { qq: "open-a" });
    // The same QQ identity gets a new user id, so nothing of the deleted account comes back with
    // it.
    expect(again.data.userVo.userId).not.toBe(session.userId);
  });

  // Token and user id have to match each other: a valid token sent with the id raised by one is
  // refused like a wrong token, and the account stays.
  it.each<[string, (s: Session) => Session | undefined]>([
    ["a wrong token", (s) => ({ ...s, token: "0".repeat(64) })],
    ["the right token for another userId", (s) => ({ ...s, userId: Number(s.userId) + 1 })],
    ["no session fields", () => undefined],
  ])("refuses %s and keeps the account", async (_case, sent) => {
    expect(await callApi(backend, "/api/user/logout", {}, sent(session))).toEqual(sessionExpired);
    expect(backend.users.get(Number(session.userId))).toBeDefined();
  });
});
