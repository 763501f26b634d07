import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BackendHandle,
  WECHAT_AUTHORIZE_PATH,
  WECHAT_CODE_TTL_MS,
  wechatUnionIdFor,
} from "./backend.ts";
import { callApi, startQuietBackend } from "./testClient.ts";

const APP = { appId: "wxAPP", appSecret: "wx-secret" };
let backend: BackendHandle;
let lines: string[];
let clock = 1_700_000_000_000;

beforeAll(async () => {
  // The arrow function reads `clock` at each call, so a later change in a test reaches the running
  // backend at once.
  ({ backend, lines } = await startQuietBackend({ wechat: APP, now: () => clock }));
});
afterAll(() => backend.close());
beforeEach(() => {
  // Ten lifetimes exceed the two after which `sweep` drops a code, so the next authorize call
  // clears out what earlier tests left.
  clock += WECHAT_CODE_TTL_MS * 10;
});

async function authorize(body: unknown, contentType = "application/json"): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(WECHAT_AUTHORIZE_PATH.slice(1), backend.url), {
    method: "POST",
    headers: { "content-type": contentType },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at, so refusals come back as plain objects to compare.
  return (await response.json()) as Record<string, unknown>;
}

async function codeFor(account: string): Promise<string> {
  const answer = await authorize({ account, appid: APP.appId, scope: "snsapi_userinfo" });
  // 24 random bytes make exactly 32 base64url characters (192 bits / 6) without padding.
  expect(answer).toEqual({ code: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
  return answer.code as string;
}

/**
 * `changes` is spread last, so a test can spoil one field and keep the rest valid.
 */
const exchangeQuery = (code: string, changes: Record<string, string> = {}) => ({
  appid: APP.appId,
  secret: APP.appSecret,
  code,
  grant_type: "authorization_code",
  ...changes,
});

async function exchange(query: Record<string, string>, method = "POST"): Promise<Record<string, unknown>> {
  // The parameters travel in the query string for POST too; no body is sent.
  const response = await fetch(`${backend.url}sns/oauth2/access_token?${new URLSearchParams(query)}`, {
    method,
  });
  return (await response.json()) as Record<string, unknown>;
}

describe("WeChat authorization codes", () => {
  it.each(["POST", "GET"])(
    "an issued code exchanges once for a token and the account's unionid (%s)",
    async (method) => {
      const answer = await exchange(exchangeQuery(await codeFor("alice")), method);
      expect(answer).toEqual({
        access_token: expect.any(String),
        expires_in: 7200,
        refresh_token: expect.any(String),
        openid: expect.any(String),
        scope: "snsapi_userinfo",
        unionid: wechatUnionIdFor("alice"),
      });
    },
  );

  it("codes are random, and every code of one account leads to the same user", async () => {
    const [a1, a2, b] = [await codeFor("alice"), await codeFor("alice"), await codeFor("bob")];
    expect(a1).not.toBe(a2);
    const unionA1 = (await exchange(exchangeQuery(a1))).unionid;
    const unionA2 = (await exchange(exchangeQuery(a2))).unionid;
    const unionB = (await exchange(exchangeQuery(b))).unionid;
    expect(unionA2).toBe(unionA1);
    expect(unionB).not.toBe(unionA1);
    const first = await callApi(backend, "/tool/user/login/v1", { wechat: unionA1 });
    const again = await callApi(backend, "/tool/user/login/v1", { wechat: unionA2 });
    expect(again.data.userVo.userId).toBe(first.data.userVo.userId);
  });

  // Rows that spoil another field still pass the fresh, valid code, so the errcode can come from
  // that field alone.
  it.each<[string, (code: string) => Record<string, string>, number]>([
    ["a forged code naming an account", () => exchangeQuery("alice"), 40029],
    ["a forged code of the issued form", () => exchangeQuery("A".repeat(32)), 40029],
    ["an empty code", () => exchangeQuery(""), 40029],
    ["a wrong appid", (code) => exchangeQuery(code, { appid: "wxOTHER" }), 40013],
    ["a wrong secret", (code) => exchangeQuery(code, { secret: "nope" }), 40125],
    [
      "no secret",
      (code) => {
        // The key is removed, not set to undefined, which URLSearchParams would send as the text
        // "undefined".
        const { secret: _s, ...rest } = exchangeQuery(code);
        return rest;
      },
      40125,
    ],
    ["a wrong grant type", (code) => exchangeQuery(code, { grant_type: "client_credential" }), 40002],
  ])("%s: an error object, no unionid", async (_case, query, errcode) => {
    const code = await codeFor("alice");
    expect(await exchange(query(code))).toEqual({ errcode, errmsg: expect.any(String) });
  });

  it("a refused exchange for a wrong secret does not spend the code; a used code is refused", async () => {
    const code = await codeFor("alice");
    // The secret is checked before the code is looked up, so this attempt returns before the code
    // is marked used.
    await exchange(exchangeQuery(code, { secret: "nope" }));
    expect(await exchange(exchangeQuery(code))).toHaveProperty("unionid");
    expect(await exchange(exchangeQuery(code))).toEqual({ errcode: 40163, errmsg: "code been used" });
  });

  it("a code past its five minutes is refused, and stays spent", async () => {
    const code = await codeFor("alice");
    // Expiry is inclusive: at exactly `expiresAt` the code is already refused.
    clock += WECHAT_CODE_TTL_MS;
    expect(await exchange(exchangeQuery(code))).toEqual({ errcode: 42003, errmsg: "code expired" });
    // Back inside its lifetime the code would exchange normally, had the late attempt not marked
    // it used.
    clock -= WECHAT_CODE_TTL_MS;
    expect(await exchange(exchangeQuery(code))).toEqual({ errcode: 40163, errmsg: "code been used" });
  });

  it("a code just inside its life still works", async () => {
    const code = await codeFor("alice");
    clock += WECHAT_CODE_TTL_MS - 1;
    expect(await exchange(exchangeQuery(code))).toHaveProperty("unionid", wechatUnionIdFor("alice"));
  });

  // `authorize` in WechatOAuth checks account, then app id, then scope. It would answer 40003 to a
  // list, so 41001 shows the list was turned away earlier.
  it.each<[string, unknown, number]>([
    ["another app id", { account: "alice", appid: "wxOTHER", scope: "snsapi_userinfo" }, 40013],
    ["no account", { appid: APP.appId, scope: "snsapi_userinfo" }, 40003],
    ["an account of another form", { account: "a b", appid: APP.appId, scope: "snsapi_userinfo" }, 40003],
    ["an unknown scope", { account: "alice", appid: APP.appId, scope: "snsapi_all" }, 40117],
    ["a list", [], 41001],
  ])("issues no code for %s", async (_case, body, errcode) => {
    expect(await authorize(body)).toEqual({ errcode, errmsg: expect.any(String) });
  });

  it("issues codes for JSON requests only", async () => {
    // Sent by hand because the helper always encodes JSON and hides the status. The fields
    // themselves are valid, leaving the content type as the reason to refuse.
    const response = await fetch(new URL(WECHAT_AUTHORIZE_PATH.slice(1), backend.url), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "account=alice&appid=wxAPP&scope=snsapi_userinfo",
    });
    expect(response.status).toBe(415);
  });

  it("keeps the secret and the code out of its log lines", async () => {
    const code = await codeFor("carol");
    await exchange(exchangeQuery(code));
    const logged = lines.filter((l) => l.includes("/sns/") || l.includes(WECHAT_AUTHORIZE_PATH)).join("\n");
    // These two positive checks keep the negative ones from passing on an empty selection of log
    // lines.
    expect(logged).toContain("code issued");
    expect(logged).toContain("unionid issued");
    expect(logged).not.toContain("wx-secret");
    expect(logged).not.toContain(code);
  });
});
