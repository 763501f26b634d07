/*
 * Runs runAutoLogin and enterAfterSignIn inside a booted app with a fake backend, a fake store and
 * fake timers. A test saves a session with the token "old" where it needs one, sets the backend's
 * answer or breaks the store, and then checks four traces: the outcome, the requests sent, the
 * token left in the session and the log. Telling "old" from "renewed" shows which session
 * survived. The app is booted anew before each test, and its launch requests are dropped so that
 * counting starts from none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BootedApp, bootApp } from "../test/bootApp.tsx";
import { signedIn } from "../test/fakeBackend.ts";
import { type AutoLoginOutcome, runAutoLogin } from "./autoLogin.ts";
import { enterAfterSignIn } from "./enterAfterSignIn.ts";

/**
 * Finds a page by the data-page mark on its root element; null means it is not in the document.
 */
const page = (name: string) => document.querySelector(`[data-page="${name}"]`);

let app: BootedApp;

// Fake timers must be in place before the boot, or the launch would schedule its waits on the real
// clock and advance could not move them.
beforeEach(async () => {
  vi.useFakeTimers();
  // A phone that agreed earlier and has nobody signed in: the launch ends on the login page.
  app = await bootApp({ preferences: { has_agree_law: true } });
  await app.advance(800);
  // Empties the recorded list in place, which removes the configuration request of the launch.
  // Without this the empty-list checks below would fail.
  app.backend.requests.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("runAutoLogin", () => {
  // The signed-in check comes before everything else in runAutoLogin, so neither the store nor the
  // backend is asked.
  it("sends nothing without a stored session", async () => {
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(app.services, onSuccess))).toBe("noSession");
    expect(app.backend.requests).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
    // Texts written with logRecord are looked up in records, those written with logPrint in lines.
    expect((await app.logs()).records).toContain("没有用户信息, 无法自动登录失败");
  });

  it("sends the stored user id as a number, stores the renewed session and runs the completion once", async () => {
    app.services.session.saveUser("old", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", signedIn("renewed", 7));
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(app.services, onSuccess))).toBe("renewed");
    // The user id is the last parameter, after the common ones. Comparing the whole mapped list
    // proves two things at once: exactly one request went out, and the id is the number 7, not the
    // text "7".
    expect(app.backend.requests.map((r) => Object.entries(r.params).at(-1))).toEqual([["userId", 7]]);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(app.services.session.currentMainUser()?.token).toBe("renewed");
  });

  // These answers carry the success code 1000 but lack the user record or the token. runAutoLogin
  // needs both before it saves, so it stops ahead of the save and of the completion.
  it.each([
    ["without a token record", { userVo: { userId: 7 } }],
    ["with a token record without a token", { userVo: { userId: 7 }, userTokenVo: { imId: "x" } }],
    ["without a user record", { userTokenVo: { token: "t" } }],
  ])("keeps the old session for an answer %s", async (_case, data) => {
    app.services.session.saveUser("old", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", { code: 1000, message: "成功", data });
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(app.services, onSuccess))).toBe("failed");
    expect(onSuccess).not.toHaveBeenCalled();
    expect(app.services.session.currentMainUser()?.token).toBe("old");
    expect((await app.logs()).records).toContain("自动登录失败, 未收到返回的用户信息");
  });

  // The verdict "sessionGone" takes the number 401 together with a message. The text "401", or 401
  // with no message, counts as "failed", so a malformed answer is not taken for a lost session.
  it.each<[string, object | "down", AutoLoginOutcome]>([
    [
      "the session is gone (401)",
      { code: 401, message: "登录已失效，请重新登录", data: null },
      "sessionGone",
    ],
    ["a busy server", { code: 1002, message: "服务繁忙", data: null }, "failed"],
    ["a failing server", { code: 500, message: "系统异常", data: null }, "failed"],
    ["401 as a text", { code: "401", message: "登录已失效，请重新登录", data: null }, "failed"],
    ["401 without a message", { code: 401, data: null }, "failed"],
    ["no answer at all", "down", "failed"],
  ])("tells an answer that %s apart, and signs nobody out by itself", async (_case, answer, outcome) => {
    app.services.session.saveUser("old", { userId: 7 });
    // "down" is a marker of this table, not an answer: it makes the whole backend unreachable.
    if (answer === "down") app.backend.down = true;
    else app.backend.answers.set("/tool/user/autoLogin", answer);
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(app.services, onSuccess))).toBe(outcome);
    expect(onSuccess).not.toHaveBeenCalled();
    // Holds for the "sessionGone" row too: signing out is left to the caller.
    expect(app.services.session.isSignedIn()).toBe(true);
    expect(app.services.session.currentMainUser()?.token).toBe("old");
    expect((await app.logs()).records).toContain("自动登录出错");
  });

  it("asks nothing when the store cannot be written, and goes on with the stored session", async () => {
    app.services.session.saveUser("old", { userId: 7 });
    // The store is found unwritable before the request, hence the empty request list. In the next
    // test the request does go out and only the saving fails.
    app.fake.switches.failPreferenceWrites = true;
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(app.services, onSuccess))).toBe("kept");
    expect(app.backend.requests).toEqual([]);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(app.services.session.currentMainUser()?.token).toBe("old");
    expect((await app.logs()).lines).toContain("本机存储无法写入, 不续期登录, 沿用已保存的登录信息");
  });

  it("goes on with the session it had when the renewed one is not stored", async () => {
    app.services.session.saveUser("old", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", signedIn("renewed", 7));
    // Replaced after "old" was saved, so that session is already in place. The write reports false
    // instead of throwing, and the log line below shows that the run got past the writability
    // check and as far as the save.
    app.fake.preferences.set = async () => false;
    const onSuccess = vi.fn();
    expect(await app.settle(() => runAutoLogin(app.services, onSuccess))).toBe("kept");
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(app.services.session.currentMainUser()?.token).toBe("old");
    expect((await app.logs()).lines).toContain("续期的登录信息未能保存, 沿用原有登录信息");
  });
});

describe("enterAfterSignIn", () => {
  // The 401 makes the renewal end as "sessionGone", the harshest outcome, and the home page must
  // still open. The order of the paths also shows that the configuration is loaded before the
  // session is renewed.
  it("reloads the facts and the configuration, renews, and opens the home page whatever the renewal gave", async () => {
    app.services.session.saveUser("fresh", { userId: 7 });
    app.backend.answers.set("/tool/user/autoLogin", {
      code: 401,
      message: "登录已失效，请重新登录",
      data: null,
    });
    await app.settle(() => enterAfterSignIn(app.services));
    await app.advance(800);
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData", "/tool/user/autoLogin"]);
    expect(page("home")).not.toBeNull();
  });

  // Without a session the renewal is skipped, so the configuration request stands alone.
  it("opens the login page when nobody is signed in", async () => {
    await app.settle(() => enterAfterSignIn(app.services));
    await app.advance(800);
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);
    expect(page("login")).not.toBeNull();
    expect(page("home")).toBeNull();
  });
});
