// WeChat sign-in against the real reference backend playing WeChat's OAuth service, over the device
// host's HTTP service.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackendHandle, startBackend, WECHAT_AUTHORIZE_PATH } from "../../devbackend/backend.ts";
import { loadConfig } from "../backend/remoteConfig.ts";
import { settings } from "../core/settings.ts";
import { closeHttpService, httpService } from "../host/services/http.ts";
import type { HttpService } from "../platform/types.ts";
import { enterAfterSignIn } from "./enterAfterSignIn.ts";
import { resetLoginSwitches } from "./loginSwitches.ts";
import { type SignInSetup, setUpSignIn } from "./signInTestSupport.ts";
import { initWeChat, startWeChatLogin } from "./wechatSignIn.ts";

// Vitest hoists this call above the imports, so wechatSignIn.ts gets the stub too. A sign-in then
// ends at a countable call instead of running the real follow-up.
vi.mock("./enterAfterSignIn.ts", () => ({ enterAfterSignIn: vi.fn(async () => undefined) }));

let backend: BackendHandle;
let http: HttpService;
let phone: SignInSetup;
const defaultBase = settings.wechatOauthBaseUrl;
const completion = vi.mocked(enterAfterSignIn);

beforeAll(async () => {
  backend = await startBackend({ log: () => undefined });
  http = httpService();
  // The exchange address is the base URL joined directly to a path that starts with a slash, so a
  // trailing slash here would produce a double one.
  settings.wechatOauthBaseUrl = backend.url.replace(/\/$/, "");
});

afterAll(async () => {
  // The settings object is shared, so the default goes back before the backend closes; otherwise
  // it would keep pointing at a closed server.
  settings.wechatOauthBaseUrl = defaultBase;
  await closeHttpService(http);
  await backend.close();
});

beforeEach(async () => {
  resetLoginSwitches();
  vi.clearAllMocks();
  phone = await setUpSignIn(undefined, { baseUrl: backend.url });
  phone.fake.switches.http = (request) => http.postForm(request);
  phone.fake.switches.postEmpty = (url) => http.postEmpty(url);
  // Loading has to come before initWeChat, which reads the app id and secret from the stored
  // config and returns early when there is none.
  expect(await loadConfig(phone.services)).toBe(true);
  await initWeChat(phone.services);
});

afterEach(async () => {
  await phone.services.busy.hide();
});

async function issuedCode(account: string): Promise<string> {
  const response = await fetch(new URL(WECHAT_AUTHORIZE_PATH.slice(1), backend.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account, appid: backend.wechat.appId, scope: "snsapi_userinfo" }),
  });
  return ((await response.json()) as { code: string }).code;
}

const signInRequests = () => phone.sent().filter((request) => request.url.endsWith("/tool/user/login/v1"));

/**
 * The start comes first because it registers the listener that the emitted answer needs. Each way
 * through the authorization handler takes the HUD down, on success in the same synchronous stretch
 * that calls the completion, so a HUD of null means the attempt is over.
 */
async function answerWith(code: string): Promise<void> {
  await startWeChatLogin(phone.services);
  phone.fake.emit({
    type: "wechat.response",
    payload: {
      kind: "auth",
      errCode: 0,
      errStr: null,
      code,
      state: "wechat_sdk_demo_test",
      type: 1,
      country: null,
      lang: null,
    },
  });
  await vi.waitFor(() => expect(phone.fake.hud).toBeNull());
}

describe("WeChat sign-in against the reference backend", () => {
  it("an issued code signs in; the same code again, or a forged one, gets no sign-in", async () => {
    const code = await issuedCode("alice");
    await answerWith(code);
    expect(completion).toHaveBeenCalledTimes(1);
    const alice = phone.services.session.currentMainUser()?.userId;
    expect(alice).toEqual(expect.any(Number));
    expect(signInRequests()).toHaveLength(1);

    // The first entry is the real code, already redeemed above. Each of the three fails at the
    // exchange, before any login request, so the request count stays at 1.
    for (const forged of [code, "alice", "alice.n1"]) {
      // Cleared on each pass, so that an earlier toast cannot satisfy the check for this code.
      phone.shown.toast.mockClear();
      await answerWith(forged);
      expect(phone.shown.toast).toHaveBeenCalledWith("获取微信用户唯一标识失败,请稍后重试");
    }
    expect(signInRequests()).toHaveLength(1);
    expect(completion).toHaveBeenCalledTimes(1);
  });

  it("signing in twice with one account finds the same user", async () => {
    await answerWith(await issuedCode("bob"));
    const first = phone.services.session.currentMainUser()?.userId;
    // A fresh code is needed because a used one is refused; the two sign-ins share nothing but the
    // account name.
    await answerWith(await issuedCode("bob"));
    expect(phone.services.session.currentMainUser()?.userId).toBe(first);
    expect(completion).toHaveBeenCalledTimes(2);
  });
});
