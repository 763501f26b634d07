// Every sign-in the person starts from the login page, with the network gone: each ends with the one
// network toast, no busy overlay or HUD left up, and the login page still there. A backend that
// answers with a refusal still shows its own message.

import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BootedApp, bootApp } from "../test/bootApp.tsx";
import { signedIn } from "../test/fakeBackend.ts";

const NETWORK = "网络异常，请检查网络后重试";
const login = () => document.querySelector('[data-page="login"]');
/**
 * The cast hides the null that this returns while the sheet is closed, so openPhoneSheet has to
 * run before a row looks inside it.
 */
const sheet = () => document.querySelector('[data-page="phone-login"]') as HTMLElement;
/**
 * Gives null when no toast is on screen, so a missing toast fails the text comparison instead of
 * throwing.
 */
const toastText = () => screen.queryByRole("status")?.textContent ?? null;

let app: BootedApp;

beforeEach(async () => {
  // The fake clock goes in before the boot, so that timers started while the app boots also move
  // with app.advance and not with real time.
  vi.useFakeTimers();
  app = await bootApp({
    preferences: { has_agree_law: true, udid: "TQ3A" },
    answers: {
      "/tool/user/login/v1": signedIn("token-1"),
      "/v1/svc/sms": { code: 1000, message: "成功", data: null },
    },
  });
  await app.advance(800);
  await app.user.click(screen.getByRole("checkbox", { name: /^我已阅读并同意/ }));
  app.fake.switches.postEmpty = async () => ({
    ok: true,
    status: 200,
    body: JSON.stringify({ unionid: "o-union-1" }),
  });
});
afterEach(() => vi.useRealTimers());

async function openPhoneSheet(number: string): Promise<void> {
  await app.user.click(screen.getByText("手机号登录"));
  await app.advance(400);
  await app.user.type(within(sheet()).getByLabelText("请输入手机号"), number);
}

const wechatAllows = () =>
  app.fake.emit({
    type: "wechat.response",
    payload: {
      kind: "auth",
      errCode: 0,
      errStr: null,
      code: "code-1",
      state: "s",
      type: 1,
      country: null,
      lang: null,
    },
  });

const qqAllows = () =>
  app.fake.emit({
    type: "qq.response",
    payload: {
      kind: "login",
      ret: 0,
      msg: "",
      openid: "open-1",
      access_token: "a",
      expires_in: 1,
      create_at: 1,
    },
  });

type Outage = "offline" | "backend down";

describe("with the network gone", () => {
  it.each<[string, Outage, () => Promise<void>]>([
    ["一键登录", "offline", () => app.user.click(screen.getByText("一键登录"))],
    [
      "获取验证码",
      "offline",
      async () => {
        // The number has to match MOBILE_NUMBER. With a malformed one requestCode would stop at
        // its own check, show a different toast and not get as far as the network.
        await openPhoneSheet("13800138000");
        await app.user.click(within(sheet()).getByText("获取验证码"));
      },
    ],
    [
      "phone sign-in",
      "offline",
      async () => {
        await openPhoneSheet("13800138000");
        await app.user.type(within(sheet()).getByLabelText("请输入验证码"), "246810");
        await app.user.click(within(sheet()).getByText("登录"));
        // signIn awaits ensureAgreed before it looks at the number or the code. The sheet asks for
        // this agreement although the box on the login page was ticked during set-up, and without
        // the tap no request would be tried.
        await app.user.click(screen.getByText("同意并继续"));
      },
    ],
    [
      "WeChat's code exchange",
      "offline",
      async () => {
        await app.user.click(screen.getByText("微信登录"));
        act(wechatAllows);
      },
    ],
    [
      "WeChat's sign-in at the backend",
      "backend down",
      async () => {
        await app.user.click(screen.getByText("微信登录"));
        act(wechatAllows);
      },
    ],
    [
      "QQ's sign-in at the backend, three attempts",
      "offline",
      async () => {
        await app.user.click(screen.getByText("QQ登录"));
        act(qqAllows);
      },
    ],
  ])("%s ends with the network toast, nothing left up, on the login page", async (_label, outage, run) => {
    // The two outages use different switches: one on the fake platform, one on the fake backend.
    // The row with the backend down leaves the platform online, so the failure is placed at the
    // sign-in step and not at the code exchange.
    if (outage === "offline") app.fake.switches.offline = true;
    else app.backend.down = true;
    // Counted after the boot, so requests made while starting don't matter. An unchanged count at
    // the end shows that no request of the attempt was recorded by the backend.
    const before = app.backend.requests.length;
    await run();
    // Long enough for the slowest row: QQ makes three attempts and waits 100 ms after each, so its
    // toast comes after about 300 ms.
    await app.advance(1000);
    expect(toastText()).toBe(NETWORK);
    expect(app.services.busy.isShown()).toBe(false);
    expect(app.fake.hud).toBeNull();
    expect(login()).not.toBeNull();
    expect(app.backend.requests.length).toBe(before);
    // Nothing follows it: no other message takes its place once the overlays have gone.
    await app.advance(1500);
    // completeQqLogin shows this text only when its last attempt failed for a reason other than
    // the network, so seeing it here would mean the wrong branch ran.
    expect(screen.queryByText("QQ登录失败，请重试")).toBeNull();
    expect(toastText()).toBe(NETWORK);
  });

  it("a backend that refuses still shows its own message, not the network one", async () => {
    // Replaces the good answer from the set-up. loginOneKey shows nothing itself when it gets no
    // result, so the refusal text has to come from beneath its loginWithParams call.
    app.backend.answers.set("/tool/user/login/v1", { code: 2001, message: "账号已冻结", data: null });
    await app.user.click(screen.getByText("一键登录"));
    await app.advance(1000);
    expect(toastText()).toBe("账号已冻结");
    expect(app.services.busy.isShown()).toBe(false);
  });

  it("once the network is back, the same tap signs in", async () => {
    app.fake.switches.offline = true;
    await app.user.click(screen.getByText("一键登录"));
    await app.advance(1000);
    expect(toastText()).toBe(NETWORK);
    // The app is not booted again between the two taps, so this also proves that a failed attempt
    // leaves nothing behind that would block the next one.
    app.fake.switches.offline = false;
    await app.user.click(screen.getByText("一键登录"));
    await app.advance(1000);
    expect(document.querySelector('[data-page="home"]')).not.toBeNull();
  });
});
