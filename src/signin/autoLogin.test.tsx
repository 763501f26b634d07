import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userStorageManager } from "../storage/userStorageManager.ts";
import { type BootedApp, bootApp } from "../test/bootApp.tsx";
import { signedIn } from "../test/fakeBackend.ts";
import { runAutoLogin } from "./autoLogin.ts";
import { enterAfterSignIn } from "./enterAfterSignIn.ts";

const page = (name: string) => document.querySelector(`[data-page="${name}"]`);

let app: BootedApp;

beforeEach(async () => {
  vi.useFakeTimers();
  // A phone that agreed earlier and has nobody signed in: the launch ends on the login page.
  app = await bootApp({ preferences: { has_agree_law: true } });
  await app.advance(800);
  app.backend.requests.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("runAutoLogin", () => {
  it("sends nothing without a stored session", async () => {
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(onSuccess))).toBe("noSession");
    expect(app.backend.requests).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect((await app.logs()).records).toContain("没有用户信息, 无法自动登录失败");
  });

  it("sends the stored user id as a number, stores the renewed session and runs the completion once", async () => {
    userStorageManager.saveUser("old", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", signedIn("renewed", 7));
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(onSuccess))).toBe("renewed");
    expect(app.backend.requests.map((r) => Object.entries(r.params).at(-1))).toEqual([["userId", 7]]);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(userStorageManager.currentMainUser()?.token).toBe("renewed");
  });

  it.each([
    ["without a token record", { userVo: { userId: 7 } }],
    ["with a token record without a token", { userVo: { userId: 7 }, userTokenVo: { imId: "x" } }],
    ["without a user record", { userTokenVo: { token: "t" } }],
  ])("keeps the old session for an answer %s", async (_case, data) => {
    userStorageManager.saveUser("old", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", { code: 1000, message: "成功", data });
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(onSuccess))).toBe("failed");
    expect(onSuccess).not.toHaveBeenCalled();
    expect(userStorageManager.currentMainUser()?.token).toBe("old");
    expect((await app.logs()).records).toContain("自动登录失败, 未收到返回的用户信息");
  });

  it("tells a refusal from a failure without an answer", async () => {
    userStorageManager.saveUser("old", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", {
      code: 401,
      message: "登录已失效，请重新登录",
      data: null,
    });
    expect(await app.settle(() => runAutoLogin())).toBe("refused");
    app.backend.down = true;
    expect(await app.settle(() => runAutoLogin())).toBe("failed");
    // Neither signs out by itself.
    expect(userStorageManager.isSignedIn()).toBe(true);
    expect((await app.logs()).records.filter((m) => m === "自动登录出错")).toHaveLength(2);
  });
});

describe("enterAfterSignIn", () => {
  it("reloads the facts and the configuration, renews, and opens the home page whatever the renewal gave", async () => {
    userStorageManager.saveUser("fresh", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", {
      code: 401,
      message: "登录已失效，请重新登录",
      data: null,
    });
    await app.settle(enterAfterSignIn);
    await app.advance(800);
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData", "/tool/user/autoLogin"]);
    expect(page("home")).not.toBeNull();
  });

  it("opens the login page when nobody is signed in", async () => {
    await app.settle(enterAfterSignIn);
    await app.advance(800);
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);
    expect(page("login")).not.toBeNull();
    expect(page("home")).toBeNull();
  });
});
