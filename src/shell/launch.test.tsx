import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { PrefValue } from "../platform/types.ts";
import type { BootedApp } from "../test/bootApp.tsx";
import { bootApp } from "../test/bootApp.tsx";
import { installFakeBackend, signedIn } from "../test/fakeBackend.ts";
import { LaunchRoutine } from "./launchRoutine.ts";

/**
 * A phone that consented and signed in earlier. The consent flag makes the routine start with no
 * delay and skip the dialog. The user entries are JSON text, as the store keeps them, and the
 * token to renew with sits in main_user_info.
 */
const STORED_SESSION = {
  has_agree_law: true,
  user_info: JSON.stringify({ userId: 7 }),
  main_user_info: JSON.stringify({ hasRegister: null, userId: 7, token: "old-token" }),
};

/**
 * Gives null when the page is not on screen, so the same lookup serves for checking that a page is
 * there and that it is gone.
 */
const page = (name: string) => document.querySelector(`[data-page="${name}"]`);
const tapSplash = (app: BootedApp) => app.user.click(page("splash") as HTMLElement);

beforeEach(() => {
  // The clock must be fake before the app boots, because the launch delay is a timer set when the
  // splash page is first shown.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("first launch", () => {
  it("shows the start picture for one second, then the consent dialog; accepting leads to the login page", async () => {
    const app = await bootApp();
    await app.advance(999);
    // One millisecond short of FIRST_LAUNCH_DELAY_MS, the dialog must not be up yet.
    expect(screen.queryByText("用户协议与隐私政策提示")).toBeNull();
    await app.advance(1);
    expect(screen.getByText("用户协议与隐私政策提示")).toBeVisible();
    await app.user.click(screen.getByText("同意并继续"));
    await app.advance(800);
    expect(app.fake.preferencesData.get("has_agree_law")).toBe(true);
    expect(page("login")).not.toBeNull();
    expect(page("splash")).toBeNull();
    // With nobody signed in, the decision ends after the configuration step, so no renewal request
    // follows.
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);
  });

  it("counts refusals and dismissals: two toasts, then the exit toast and the screen closes a second later", async () => {
    const app = await bootApp();
    await app.advance(1000);
    await app.user.click(screen.getByText("不同意"));
    expect(screen.getByText("拒绝协议将无法正常使用")).toBeVisible();
    await app.advance(800);
    // The first refusal cleared the running flag, so this tap starts a second run. Consent is
    // still missing, so the dialog comes up again.
    await tapSplash(app);
    // The system back action dismisses the dialog: a refusal too.
    await act(async () => app.fake.emit({ type: "back" }));
    await app.advance(800);
    expect(screen.getByText("拒绝协议将无法正常使用")).toBeVisible();
    // Opens the dialog for the third time. The routine counts any answer other than true, so the
    // button and the back action before this add up to two refusals.
    await tapSplash(app);
    await app.user.click(screen.getByText("不同意"));
    expect(screen.getByText("拒绝3次, 为您自动退出当前应用")).toBeVisible();
    // The exit timer runs from the third refusal: 400 and 500 make 900 ms with the screen still
    // open, and the last 100 reach EXIT_DELAY_MS.
    await app.advance(400);
    // Taps in the last second do nothing.
    await tapSplash(app);
    // The running flag stays set after the third refusal, so the tap returns at the top of run()
    // without asking.
    expect(screen.queryByText("用户协议与隐私政策提示")).toBeNull();
    await app.advance(500);
    expect(app.fake.screenClosed).toBe(false);
    await app.advance(100);
    expect(app.fake.screenClosed).toBe(true);
    // Refusals are counted in memory and never stored as an answer, so a new launch would ask
    // again. No request went out either, since the decision comes after consent.
    expect(app.fake.preferencesData.has("has_agree_law")).toBe(false);
    expect(app.backend.requests).toEqual([]);
  });

  it("asks once for several quick taps while the dialog is up", async () => {
    const app = await bootApp();
    // This tap starts the run before the one-second timer does. The second tap, and then the timer
    // at 1000 ms, find it in progress and return.
    await tapSplash(app);
    await tapSplash(app);
    expect(screen.getAllByText("用户协议与隐私政策提示")).toHaveLength(1);
    await app.advance(1000);
    expect(screen.getAllByText("用户协议与隐私政策提示")).toHaveLength(1);
  });
});

describe("later launches", () => {
  it("renews a stored session at once, without a dialog, and opens the home page", async () => {
    const app = await bootApp({
      preferences: STORED_SESSION,
      answers: { "/tool/user/autoLogin": signedIn("new-token") },
    });
    // No one-second wait after an earlier consent.
    await app.advance(20);
    // The configuration request is out after 20 ms, which the one-second delay of a first launch
    // would not allow.
    expect(app.backend.paths()[0]).toBe("/tool/ft/loadData");
    await app.advance(800);
    expect(screen.queryByText("用户协议与隐私政策提示")).toBeNull();
    expect(page("home")).not.toBeNull();
    expect(page("login")).toBeNull();
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData", "/tool/user/autoLogin"]);
    // The user id travels twice: as a number in the parameters and as text in the form.
    expect(app.backend.requests[1]?.params.userId).toBe(7);
    expect(app.backend.requests[1]?.form).toEqual({ token: "old-token", userId: "7" });
    // Reads the store rather than memory: the next launch renews with what is written here.
    expect(JSON.parse(String(app.fake.preferencesData.get("main_user_info"))).token).toBe("new-token");
  });

  it("opens the login page when nobody is stored", async () => {
    const app = await bootApp({ preferences: { has_agree_law: true } });
    await app.advance(800);
    expect(page("login")).not.toBeNull();
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);
  });

  it("stays on the splash page while the backend is down; a tap once it is back leads on", async () => {
    const app = await bootApp({
      preferences: STORED_SESSION,
      answers: { "/tool/user/autoLogin": signedIn() },
    });
    // Set before the clock moves, so that the first run's configuration step already fails.
    app.backend.down = true;
    await app.advance(800);
    expect(screen.getByText("网络异常, 请退出重试")).toBeVisible();
    expect(page("splash")).not.toBeNull();
    expect((await app.logs()).lines).toContain("loadConfig failed");
    app.backend.down = false;
    await tapSplash(app);
    await app.advance(800);
    expect(page("home")).not.toBeNull();
    // The configuration step ran twice, but the request made while the backend was down is not in
    // this list.
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData", "/tool/user/autoLogin"]);
  });

  it("keeps the session and the splash page when the renewal gets no answer; a tap retries", async () => {
    let renewals = 0;
    const app = await bootApp({
      preferences: STORED_SESSION,
      answers: {
        "/tool/user/autoLogin": () => {
          renewals += 1;
          // The first answer carries no user information. That is neither a renewal nor word that
          // the session is gone, so the decision ends as renewalFailed and nobody is signed out.
          return renewals === 1 ? "garbled" : signedIn();
        },
      },
    });
    await app.advance(800);
    expect(page("splash")).not.toBeNull();
    expect(app.fake.preferencesData.has("main_user_info")).toBe(true);
    expect((await app.logs()).records).toContain("自动登录失败, 未收到返回的用户信息");
    await tapSplash(app);
    await app.advance(800);
    expect(page("home")).not.toBeNull();
  });

  // The number 401 as the code is what marks the session as gone. Retrying would meet the same
  // answer, so this is the one failed renewal here that leaves the splash page.
  it("signs out and opens the login page when the backend refuses the stored session", async () => {
    const app = await bootApp({
      preferences: { ...STORED_SESSION, shared_web_storage_book: "{}" },
      answers: { "/tool/user/autoLogin": { code: 401, message: "登录已失效，请重新登录", data: null } },
    });
    await app.advance(800);
    expect(screen.getByText("登录已失效，请重新登录")).toBeVisible();
    expect(page("login")).not.toBeNull();
    expect(page("splash")).toBeNull();
    expect(app.fake.preferencesData.has("user_info")).toBe(false);
    expect(app.fake.preferencesData.has("main_user_info")).toBe(false);
    // Signing out removes the two user entries and must leave unrelated keys alone.
    expect(app.fake.preferencesData.get("shared_web_storage_book")).toBe("{}");
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData", "/tool/user/autoLogin"]);
  });
});

describe("a later launch and the renewed session's durability", () => {
  // Writes to other keys go straight through, so the launch is held up by the session alone.
  const SESSION_KEYS = new Set(["user_info", "main_user_info"]);
  const storedToken = (fake: FakePlatform) =>
    JSON.parse(String(fake.preferencesData.get("main_user_info"))).token as string;

  /** A phone whose store answers the session's writes only when the test says so. */
  function phoneHoldingSessionWrites() {
    const fake = new FakePlatform();
    const backend = installFakeBackend(fake, { "/tool/user/autoLogin": signedIn("new-token") });
    const held: { key: string; value: PrefValue; answer: (ok: boolean) => void }[] = [];
    // Kept before the replacement below, so that other keys still reach the fake's own method. It
    // is called without its object.
    const set = fake.preferences.set;
    fake.preferences.set = (key, value) => {
      if (!SESSION_KEYS.has(key)) return set(key, value);
      return new Promise<boolean>((resolve) => {
        held.push({
          key,
          value,
          answer: (ok) => {
            // The data changes only on a positive answer. Until then, and after a negative one,
            // the store still reads as it did before the write.
            if (ok) fake.preferencesData.set(key, value);
            resolve(ok);
          },
        });
      });
    };
    return { phone: { fake, backend }, held };
  }

  it("opens the home page only once the renewed session is durable, with the old one in use till then", async () => {
    const { phone, held } = phoneHoldingSessionWrites();
    const app = await bootApp({ preferences: STORED_SESSION, phone });
    await app.advance(800);
    expect(held.map((write) => write.key).sort()).toEqual(["main_user_info", "user_info"]);
    expect(page("home")).toBeNull();
    expect(page("splash")).not.toBeNull();
    expect(app.services.session.currentMainUser()?.token).toBe("old-token");
    // A stop now leaves the session it had: the next start renews with it.
    expect(storedToken(app.fake)).toBe("old-token");

    for (const write of held) write.answer(true);
    await app.advance(800);
    expect(page("home")).not.toBeNull();
    expect(app.services.session.currentMainUser()?.token).toBe("new-token");
    expect(storedToken(app.fake)).toBe("new-token");
  });

  it("goes on with the session it had when the renewed one cannot be stored, and says so", async () => {
    const { phone, held } = phoneHoldingSessionWrites();
    const app = await bootApp({ preferences: STORED_SESSION, phone });
    await app.advance(800);
    for (const write of held) write.answer(false);
    await app.advance(800);
    expect(page("home")).not.toBeNull();
    expect(app.services.session.currentMainUser()?.token).toBe("old-token");
    expect(storedToken(app.fake)).toBe("old-token");
    expect((await app.logs()).lines).toContain("续期的登录信息未能保存, 沿用原有登录信息");
  });

  it("renews nothing on a store that cannot be written: the stored session opens the home page", async () => {
    const fake = new FakePlatform();
    const backend = installFakeBackend(fake, { "/tool/user/autoLogin": signedIn("new-token") });
    fake.switches.failPreferenceWrites = true;
    const app = await bootApp({ preferences: STORED_SESSION, phone: { fake, backend } });
    await app.advance(800);
    expect(page("home")).not.toBeNull();
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);
    expect(app.services.session.currentMainUser()?.token).toBe("old-token");
    expect((await app.logs()).lines).toContain("本机存储无法写入, 不续期登录, 沿用已保存的登录信息");
  });
});

describe("a renewal the backend refuses", () => {
  it.each([
    ["a busy server", { code: 1002, message: "服务繁忙", data: null }, "服务繁忙"],
    ["a failing server", { code: 500, message: "系统异常", data: null }, "系统异常"],
    [
      "the session code as text",
      { code: "401", message: "登录已失效，请重新登录", data: null },
      "登录已失效，请重新登录",
    ],
  ])("for %s keeps the session and the splash page; a tap retries", async (_case, refusal, toast) => {
    let renewals = 0;
    const app = await bootApp({
      preferences: STORED_SESSION,
      answers: {
        "/tool/user/autoLogin": () => {
          renewals += 1;
          return renewals === 1 ? refusal : signedIn("new-token");
        },
      },
    });
    await app.advance(800);
    expect(screen.getByText(toast)).toBeVisible();
    expect(page("splash")).not.toBeNull();
    expect(page("login")).toBeNull();
    expect(app.fake.preferencesData.has("main_user_info")).toBe(true);
    expect(app.services.session.isSignedIn()).toBe(true);
    await app.advance(3000);
    await tapSplash(app);
    await app.advance(800);
    expect(page("home")).not.toBeNull();
    expect(renewals).toBe(2);
  });
});

describe("a launch step that throws", () => {
  it("leaves the splash page up with a log line, and a tap runs the routine again", async () => {
    const app = await bootApp({ preferences: { has_agree_law: true } });
    await app.advance(800);
    let calls = 0;
    const routine = new LaunchRoutine(app.services, {
      askConsent: async () => true,
      decide: async () => {
        calls += 1;
        if (calls === 1) throw new Error("identity service gone");
        return "login";
      },
      exit: () => {},
    });
    await app.settle(() => routine.run());
    expect((await app.logs()).lines).toContain("启动流程出错：Error: identity service gone");
    await app.settle(() => routine.run());
    expect(calls).toBe(2);
  });
});
