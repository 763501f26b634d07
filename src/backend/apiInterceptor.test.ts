/*
 * Exercises the API client from a caller's `post` down to the form fields handed to a fake http
 * service, and back from a sealed answer to the result, the log lines and the loading overlay.
 * Most tests share `client`, rebuilt before each one, script the backend through `client.fake`,
 * then inspect what was sent, shown or logged. Requests leave encrypted, so their parameters are
 * decrypted before being compared. URL joining, decryption, Base64 and answer masking are also
 * called directly, with no client involved.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/types.ts";
import * as ui from "../ui/index.ts";
import { joinUrl } from "./apiClient.ts";
import { ApiError, maskAnswerText, parseAnswer } from "./apiEnvelope.ts";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import { decryptResponse } from "./cipher.ts";
import {
  answerWith,
  type ClientSetup,
  deferred,
  IDENTITY,
  openRequestField,
  sealAnswer,
  setUpClient,
} from "./testSupport.ts";

/**
 * Default answer. Its code must be the number 1000, because the text "1000" would be judged a
 * refusal.
 */
const OK = { code: 1000, message: "成功", data: null };

/**
 * Read at call time by the hooks and by `sentParams`, so a test that assigns a new client is also
 * inspected and cleaned up through that one.
 */
let client: ClientSetup;

// Order matters: the mocks are cleared last, so calls made during set-up don't count towards the
// `toHaveBeenCalledOnce` checks. Clearing drops only the recorded calls.
beforeEach(async () => {
  client = await setUpClient();
  answerWith(client.fake, OK);
  vi.clearAllMocks();
});

// Unmounts whatever a test rendered before hiding the overlay, so the hide has no mounted tree
// left to update.
afterEach(async () => {
  cleanup();
  await client.services.busy.hide();
});

/** The decrypted JSON text of the n-th request's "req" field. */
const sentParams = (n = 0) => openRequestField(client.sent()[n]!.fields[0]![1]);

describe("the request envelope", () => {
  // Leaves the object open, without its closing brace, so that a case can append the caller's
  // members. The result is compared as text, which makes member order and number-versus-text part
  // of the expectation.
  const base = (osVersion: string, mingcheng: string, appVersion: string, packName: string, udid: string) =>
    `{"channel":"xiaomi","os":1,"osVersion":"${osVersion}","appChannel":"xiaomi","mingcheng":"${mingcheng}",` +
    `"appVersion":"${appVersion}","packId":0,"packName":"${packName}","version":10,"udid":"${udid}"`;
  const launched = base("13", "旅行账本", "1.0.0", "com.pennyroam.kelvix", "2063-TQ3A.230901.001");

  // In the mixed-key case JavaScript itself lists the integer-like key 7 before `phone`, although
  // it is written second. It must still come after the ten facts: merging everything into one
  // plain object would move "7" in front of "channel". The replaced channel, by contrast, keeps
  // its first place and leaves `appChannel` alone.
  it.each([
    ["no data: the ten facts alone", undefined, IDENTITY, `${launched}}`],
    ["null data counts as none", null, IDENTITY, `${launched}}`],
    ["a caller's userId ends the object as a number", { userId: 5 }, IDENTITY, `${launched},"userId":5}`],
    [
      "a caller's channel replaces the first member in place",
      { channel: "huawei" },
      IDENTITY,
      `${launched.replace('"channel":"xiaomi"', '"channel":"huawei"')}}`,
    ],
    [
      "caller entries keep their order, number-like keys included",
      { phone: "13800000000", 7: "x", ccode: "86" },
      IDENTITY,
      `${launched},"7":"x","phone":"13800000000","ccode":"86"}`,
    ],
    ["a fresh install with failed identity collection", undefined, {}, `${base("", "", "", "", "2063-")}}`],
  ])("%s", async (_case, data, preferences, expected) => {
    // The client from `beforeEach` was built with other preferences, so a new one is needed. The
    // default answer belongs to the old fake and has to be set again.
    client = await setUpClient({ preferences });
    answerWith(client.fake, OK);
    await client.api.post("/tool/ft/loadData", data);
    expect(sentParams()).toBe(expected);
  });

  // A missing id must be sent as an explicit null: `JSON.stringify` would drop an undefined
  // member, and the text would then end after the udid.
  it.each([
    ["a stored id", 42, "42"],
    ["a session without an id", null, "null"],
    ["a session whose id is missing", undefined, "null"],
  ])("sends the renewal request's userId for %s", async (_case, userId, json) => {
    await client.api.autoLogin(userId);
    // Only the tail is compared, closing brace included, which also proves that `userId` is the
    // last member.
    const ending = `"udid":"2063-TQ3A.230901.001","userId":${json}}`;
    expect(sentParams().slice(-ending.length)).toBe(ending);
  });

  // An equal result needs a fixed key and IV and an unchanged member order. Sending twice shows
  // that no cipher state carries over from the first request to the second.
  it("encrypts the same parameters to the same text, the one openssl makes", async () => {
    // printf '%s' '{"channel":"xiaomi","os":1,"osVersion":"13","appChannel":"xiaomi","mingcheng":"旅行账本","appVersion":"1.0.0","packId":0,"packName":"com.pennyroam.kelvix","version":10,"udid":"2063-TQ3A.230901.001"}' \
    //   | openssl enc -aes-256-cbc -K 5662374b6d513277586539547a52346e4c703648734433665963384a75413567 \
    //       -iv 6d543572427638755861334c7a4b3664 -base64 -A
    const fromOpenssl =
      "QavLAJQjokVPEvhb5GbyeKld/mob0+EXH5HySnxpyH08xucitkwyBouDmK1QUYl6TVw7pMd/iWSvx7rtUokV2wHd5DaLAi2mQMfER" +
      "x8zTyrPjleDQIh34O4g0QD7lieZQ2n2JV94c3waaaHe/5Pdp7OHNrmgmIpNU1Qj4j1NFRRLDCy7xf65ea6885Kbw4cKr+Ng5kFOdBj" +
      "gk9e8aRx6xuR9GesGKDkCM0XqBB8lbjnLkFm1JXyRzShwWda38HJ0sxltXA7on28Vfcdp11KjSg==";
    await client.api.post("/tool/ft/loadData");
    await client.api.post("/tool/ft/loadData");
    expect(client.sent().map((request) => request.fields[0])).toEqual([
      ["req", fromOpenssl],
      ["req", fromOpenssl],
    ]);
  });

  // The `userId` form field comes from the stored session, not from the caller's data: all three
  // cases post `userId: 42`, yet the first sends no such field and the last sends it empty.
  it.each([
    ["signed out: only req", () => {}, ["req"], undefined],
    [
      "signed in: req, token, userId in decimal",
      () => client.services.session.saveUser("tok-42", { userId: 42 }),
      ["req", "token", "userId"],
      ["tok-42", "42"],
    ],
    [
      "signed in with a stored session lacking token and id: both empty",
      () => {
        // Written straight to storage to get a session that exists but holds nothing usable. It
        // still counts as signed in, so both fields are present, as empty texts rather than
        // "null".
        client.storage.setString("user_info", "{}");
        client.storage.setString("main_user_info", '{"hasRegister":null,"userId":null,"token":null}');
      },
      ["req", "token", "userId"],
      ["", ""],
    ],
  ])("form fields, %s", async (_case, arrange, names, clear) => {
    arrange();
    await client.api.post("/tool/user/autoLogin", { userId: 42 });
    const [request] = client.sent();
    expect(request!.fields.map(([name]) => name)).toEqual(names);
    // Skips the first field, whose value is cipher text; the rest travel in the clear.
    if (clear) expect(request!.fields.slice(1).map(([, value]) => value)).toEqual(clear);
  });

  it("sends to the base URL plus the path with the time-outs of the client", async () => {
    await client.api.post("/tool/ft/loadData");
    expect(client.sent()[0]).toMatchObject({
      url: "http://127.0.0.1:18964/tool/ft/loadData",
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
  });

  it.each([
    ["http://h:1/", "/tool/ft/loadData", "http://h:1/tool/ft/loadData"],
    ["http://h:1/api/", "tool/x", "http://h:1/api/tool/x"],
    ["http://h:1//api//", "//tool///x", "http://h:1/api/tool/x"],
  ])("joins %s and %s", (baseUrl, path, url) => {
    expect(joinUrl(baseUrl, path)).toBe(url);
  });

  it("logs the address and the parameters with the SMS code masked and the number's middle hidden", async () => {
    await client.api.loginWithPhone("13800000000", "864213");
    const messages = await client.messages();
    expect(messages).toContain("请求地址: http://127.0.0.1:18964/tool/user/login/v1");
    const params = messages.find((m) => m.startsWith("请求参数: "));
    expect(params).toMatch(/,"phone":"138\*\*\*\*0000","ccode":"86","code":"\*\*\*"}$/);
    // Searches all messages joined together, so a leak in a line other than the parameters would
    // fail too.
    expect(messages.join("\n")).not.toContain("864213");
    expect(messages.join("\n")).not.toContain("13800000000");
    // The code and the number themselves still go to the backend.
    expect(JSON.parse(sentParams())).toMatchObject({ phone: "13800000000", code: "864213" });
  });

  // Only a text of eleven characters keeps its ends; anything else that could be a number is
  // hidden whole. An object under `phone` is not replaced but descended into, so the inner number
  // gets the usual mask.
  it.each([
    ["a number that is not eleven characters", "1380000000", '"***"'],
    ["a number that is not a text", 13800000000, '"***"'],
    ["a number inside a nested member", { phone: "13900001111" }, '{"phone":"139****1111"}'],
  ])("masks %s in the request line", async (_case, phone, logged) => {
    await client.api.post("/tool/ft/loadData", { phone });
    const params = (await client.messages()).find((m) => m.startsWith("请求参数: "));
    expect(params).toContain(`"phone":${logged}}`);
  });
});

describe("the ciphers", () => {
  it.each([
    [
      // printf '%s' '{"code":1000,"message":"成功","data":{"userTokenVo":{"token":"t-1"}}}' \
      //   | openssl enc -aes-256-cbc -K 4e71335a725438764b64314d77423679487330507847346a4c6337456f553261 \
      //       -iv 68573274596b39624e73346547783743 -base64 -A
      "an openssl answer",
      "1kVTOcKKPHneTjuoSDrSUFGenB3IK2ev1xFpjFJuLVkhWjcpQnnF7kpwsFIkk+bwzIpGyQxlXr4ngK5i+45NUt8Xrv0fTcljWt95LMF6ses=",
      '{"code":1000,"message":"成功","data":{"userTokenVo":{"token":"t-1"}}}',
    ],
    [
      // printf '{\xff\xfe"a":1}' | openssl enc -aes-256-cbc -K <response key hex> -iv <response IV hex> -base64 -A
      "malformed UTF-8, replaced instead of failing",
      "lYxw871WjKxnVqwex1Uoqg==",
      '{\uFFFD\uFFFD"a":1}',
    ],
  ])("decrypts %s", (_case, sealed, plain) => {
    expect(decryptResponse(sealed)).toBe(plain);
  });

  // Most cases break the Base64 form. The last two are well-formed and must fail later: the
  // request-direction text decodes to one full 16-byte block but was made with another key, and
  // the 16 characters of the partial block decode to only 12 bytes.
  it.each([
    ["an empty text", ""],
    ["a length that is not a multiple of 4", "lYxw871WjKxnVqwex1Uoqg="],
    ["missing padding", "lYxw871WjKxnVqwex1Uoqg"],
    ["the URL-safe alphabet", "lYxw871WjKxnVqwex1Uo-_=="],
    ["a line break", "lYxw871WjKxn\nVqwex1Uoqg=="],
    ["padding in the middle", "lYxw=71WjKxnVqwex1Uoqg=="],
    ["a character outside ASCII", "lYxw871WjKxnVqwex1Uoq中="],
    // '{"os":1}' under the request key (openssl, as above with the request key and IV).
    ["the request direction's cipher text", "kw366nd5Z45VyVYR1vlXiw=="],
    ["a partial block", "lYxw871WjKxnVqwe"],
  ])("refuses %s", (_case, text) => {
    expect(() => decryptResponse(text)).toThrow();
  });

  // Lengths 0 to 6 cover each remainder modulo 3, hence no padding, "==" and "=". The last sample
  // encodes to "//4A+w==", which brings in both non-alphanumeric characters of the standard
  // alphabet.
  it.each([[""], ["f"], ["fo"], ["foo"], ["foob"], ["fooba"], ["\u00ff\u00fe\u0000\u00fb"]])(
    "Base64 of %j matches the platform's and reads back",
    (binary) => {
      // One byte per character, which works because the samples stay below 256; `btoa` has the
      // same limit.
      const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
      expect(encodeBase64(bytes)).toBe(btoa(binary));
      expect(decodeBase64(btoa(binary))).toEqual(bytes);
    },
  );
});

describe("the loading overlay", () => {
  it("is on screen, blocking touches, before the request goes out", async () => {
    render(createElement(ui.BusyHost, { store: client.services.busy }));
    let seenWhenSent: { shown: boolean; mask: string | null } | undefined;
    // Looks at the screen from inside the http call, the only moment that proves the overlay came
    // before the request. Checking after `post` would be too late, as it is hidden again by then.
    client.fake.switches.http = async () => {
      seenWhenSent = {
        shown: client.services.busy.isShown(),
        mask: screen.getByRole("progressbar").closest("[data-mask]")!.getAttribute("data-mask"),
      };
      return { ok: true, status: 200, body: sealAnswer(JSON.stringify(OK)) };
    };
    await client.api.post("/tool/ft/loadData");
    expect(seenWhenSent).toEqual({ shown: true, mask: "clear" });
    expect(client.shown.busy).toHaveBeenCalledWith(undefined, "clear");
    expect(client.services.busy.isShown()).toBe(false);
  });

  it("is shown once for two requests started together and goes only after both end", async () => {
    // Deferred answers let the test decide which request ends first and look at the overlay in
    // between.
    const answers = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    // The first request waits for the overlay, so the second may go out first: answer by path.
    client.fake.switches.http = (request) => answers[request.url.endsWith("/loadData") ? 0 : 1]!.promise;
    const first = client.api.post("/tool/ft/loadData");
    const second = client.api.post("/tool/user/autoLogin", { userId: 1 });
    await vi.waitFor(() => expect(client.sent()).toHaveLength(2));
    expect(client.api.pendingRequests).toBe(2);

    answers[0]!.resolve({ ok: true, status: 200, body: sealAnswer(JSON.stringify(OK)) });
    await first;
    expect(client.services.busy.isShown()).toBe(true);
    expect(client.shown.hide).not.toHaveBeenCalled();

    // The second request ends in failure on purpose: a failed call must give up its share of the
    // overlay just as a successful one does.
    answers[1]!.resolve({ ok: false, error: "timeout", message: "receive time-out" });
    await expect(second).rejects.toMatchObject({ kind: "transport", message: "连接超时" });
    expect(client.shown.busy).toHaveBeenCalledOnce();
    expect(client.shown.hide).toHaveBeenCalledOnce();
    expect(client.services.busy.isShown()).toBe(false);
    expect(client.api.pendingRequests).toBe(0);
  });

  it("is left alone by a request with cancelLoading, also when it fails while another holds it", async () => {
    const held = deferred<HttpResponse>();
    client.fake.switches.http = (request) =>
      request.url.endsWith("/loadData")
        ? held.promise
        : Promise.resolve({ ok: false, error: "connect", message: "refused" });
    const holder = client.api.post("/tool/ft/loadData");
    // Waits until the holder's request is out, so the overlay is already up when the quiet request
    // starts and fails.
    await vi.waitFor(() => expect(client.sent()).toHaveLength(1));
    await expect(
      client.api.post("/api/user/logout", undefined, { cancelLoading: true }),
    ).rejects.toBeInstanceOf(ApiError);
    // Had the quiet request's failure been counted, the pending number would have dropped from 1
    // to 0 and hidden the overlay under the holder.
    expect(client.services.busy.isShown()).toBe(true);
    expect(client.api.pendingRequests).toBe(1);
    held.resolve({ ok: true, status: 200, body: sealAnswer(JSON.stringify(OK)) });
    await holder;
    expect(client.shown.busy).toHaveBeenCalledOnce();
    expect(client.shown.hide).toHaveBeenCalledOnce();
  });

  // These fail in the request step, before the http service is called; `JSON.stringify` throws on
  // a BigInt such as `1n`. The caller still sees the ordinary transport error, and only the log
  // line names the real cause.
  it.each([
    ["a list", [1, 2], "附加参数不合理"],
    ["a text", "phone=1", "附加参数不合理"],
    ["a value JSON cannot carry", { n: 1n }, "附加参数不合理"],
  ])("is released when the data is %s, and nothing is sent", async (_case, data, line) => {
    const error = await client.api.post("/tool/ft/loadData", data).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: "transport", message: "连接超时" });
    expect(client.sent()).toEqual([]);
    expect(await client.messages()).toContain(line);
    expect(client.shown.hide).toHaveBeenCalledOnce();
    expect(client.services.busy.isShown()).toBe(false);
    expect(client.shown.toast).not.toHaveBeenCalled();
  });

  it("is released when a stored identity entry has the wrong kind", async () => {
    // The cast only satisfies the key type of `setBool`; what matters is that a boolean now sits
    // where the identity text is expected.
    client.storage.setBool("udid" as "has_agree_law", true);
    await expect(client.api.post("/tool/ft/loadData")).rejects.toMatchObject({ kind: "transport" });
    expect((await client.messages()).some((m) => m.startsWith("请求准备出错："))).toBe(true);
    expect(client.shown.hide).toHaveBeenCalledOnce();
    expect(client.api.pendingRequests).toBe(0);
  });
});

describe("the response log line", () => {
  // JSON answers are masked member by member and serialized again, so even the number 7 becomes
  // "***". Text that is not JSON is masked by pattern, which keeps the spacing, steps over the
  // escaped quote in `T\"x`, and gives the unterminated last value a closing quote.
  it.each([
    [
      "secrets at any depth of a JSON answer",
      '{"code":1000,"data":{"userTokenVo":{"token":"T","imSign":"S"},"configVo":{"wechatAppSecret":"W","qqAppKey":"Q","qqAppId":"1"}}}',
      '{"code":1000,"data":{"userTokenVo":{"token":"***","imSign":"***"},"configVo":{"wechatAppSecret":"***","qqAppKey":"***","qqAppId":"1"}}}',
    ],
    [
      "secrets inside lists",
      '{"data":[{"token":"T"},{"token":7}]}',
      '{"data":[{"token":"***"},{"token":"***"}]}',
    ],
    [
      "secrets of a text that is not JSON",
      '{"data":{"token" : "T\\"x", "imSign":12,"qqAppKey":"unterminated',
      '{"data":{"token" : "***", "imSign":"***","qqAppKey":"***"',
    ],
    [
      "a phone number at any depth, keeping its ends",
      '{"data":{"userVo":{"phone":"13800138000"},"list":[{"phone":13800138000}]}}',
      '{"data":{"userVo":{"phone":"138****8000"},"list":[{"phone":"***"}]}}',
    ],
    [
      "a phone number of a text that is not JSON",
      '{"data":{"phone": "13800138000", "nick":"x',
      '{"data":{"phone": "138****8000", "nick":"x',
    ],
    ["an empty decryption", "", ""],
  ])("masks %s", (_case, text, logged) => {
    // The parse result selects the branch. An empty text parses as an empty object, yet must be
    // logged as empty, not as "{}".
    expect(maskAnswerText(text, parseAnswer(text))).toBe(logged);
  });

  it("is written for every opened answer, masked", async () => {
    answerWith(client.fake, {
      code: 1000,
      message: "成功",
      data: { userTokenVo: { token: "secret-token" } },
    });
    await client.api.post("/tool/user/autoLogin", { userId: 1 });
    const messages = await client.messages();
    expect(messages).toContain(
      '响应数据{"code":1000,"message":"成功","data":{"userTokenVo":{"token":"***"}}}',
    );
    expect(messages.join("\n")).not.toContain("secret-token");
  });
});
