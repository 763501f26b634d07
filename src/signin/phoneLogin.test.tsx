/*
 * Drives the phone sign-in sheet through the booted app, from tap to recorded request, toast and
 * stored user. Before each test the app is booted on fake timers and the sheet opened, so a test
 * moves time with app.advance; inputs and buttons are looked up anew at each use because the page
 * redraws. The SMS answer is a variable that a test sets before its tap, while the sign-in answer
 * depends on the code sent. Elapsed time matters: taps closer than two seconds are dropped, and
 * the countdown ticks once a second.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../core/settings.ts";
import { type BootedApp, bootApp } from "../test/bootApp.tsx";
import { signedIn } from "../test/fakeBackend.ts";
import { smsSignature } from "./smsSignature.ts";

/**
 * The cast hides the null of a closed sheet: compare with null after closing, and query inside it
 * only while it is open.
 */
const sheet = () => document.querySelector('[data-page="phone-login"]') as HTMLElement;
const page = (name: string) => document.querySelector(`[data-page="${name}"]`);

let app: BootedApp;
let smsAnswer: object;

async function openSheet(): Promise<void> {
  await app.user.click(screen.getByRole("checkbox", { name: /^我已阅读并同意/ }));
  await app.user.click(screen.getByText("手机号登录"));
  await app.advance(400);
}

const phoneInput = () => within(sheet()).getByLabelText("请输入手机号") as HTMLInputElement;
const codeInput = () => within(sheet()).getByLabelText("请输入验证码") as HTMLInputElement;
/**
 * Matches both labels, so the same lookup finds the button before, during and after a countdown.
 */
const codeButton = () => within(sheet()).getByText(/获取验证码|秒后重新获取/);
/**
 * A string must match the whole text, so the title 手机号登录 is not taken for the button.
 */
const loginButton = () => within(sheet()).getByText("登录");
const smsRequests = () => app.backend.requests.filter((r) => r.path === "/v1/svc/sms");

beforeEach(async () => {
  vi.useFakeTimers();
  smsAnswer = { code: 1000, message: "成功", data: null };
  app = await bootApp({
    preferences: { has_agree_law: true },
    answers: {
      "/v1/svc/sms": () => smsAnswer,
      "/tool/user/login/v1": ({ params }) =>
        params.code === "246810"
          ? signedIn("phone-token")
          : { code: 1001, message: "验证码错误", data: null },
    },
  });
  await app.advance(800);
  await openSheet();
});
afterEach(() => vi.useRealTimers());

describe("phone sheet: the number", () => {
  // The empty number has its own message. Ten and twelve digits fail the pattern's length of
  // eleven, and 12, 11 and 10 fail its second digit, which must be 3 to 9.
  it.each([
    ["", "请先输入手机号"],
    ["1381234567", "请输入正确的手机号"],
    ["138123456789", "请输入正确的手机号"],
    ["12812345678", "请输入正确的手机号"],
    ["11812345678", "请输入正确的手机号"],
    ["10812345678", "请输入正确的手机号"],
  ])("%j is refused with %s by both buttons, and nothing is sent", async (number, toast) => {
    if (number) await app.user.type(phoneInput(), number);
    await app.user.click(codeButton());
    expect(screen.getByText(toast)).toBeVisible();
    await app.advance(2100);
    // The code is filled in, yet signIn checks the number first, so the number's toast is the one
    // expected.
    await app.user.type(codeInput(), "123456");
    await app.user.click(loginButton());
    // The sheet's own gate asks first, even though the login page's box is ticked.
    await app.user.click(screen.getByText("同意并继续"));
    expect(screen.getByText(toast)).toBeVisible();
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);
  });

  it("keeps only digits, typed or pasted", async () => {
    await app.user.type(phoneInput(), "138 0013-8000x");
    expect(phoneInput().value).toBe("13800138000");
    await app.user.click(codeInput());
    await app.user.paste("24a68-10");
    expect(codeInput().value).toBe("246810");
  });
});

describe("phone sheet: the code request", () => {
  it("sends a signed request, counts down from 60 and allows a new request after the sixtieth second", async () => {
    vi.setSystemTime(new Date("2026-12-20T03:00:00Z"));
    await app.user.type(phoneInput(), "13800138000");
    await app.user.click(codeButton());
    await app.advance(300);
    expect(screen.getByText("发送验证码成功")).toBeVisible();
    const [request] = smsRequests();
    const params = request!.params;
    expect(Object.keys(params).slice(-5)).toEqual(["phone", "ccode", "randStr", "time", "sign"]);
    expect(params).toMatchObject({ phone: "13800138000", ccode: "86" });
    expect(params.randStr).toMatch(/^[abcde1234567890]{32}$/);
    expect(typeof params.time).toBe("number");
    expect(params.sign).toMatch(/^[0-9A-F]{32}$/);
    // Computed again from the randStr and time found in the request, so it fails if the signature
    // was made from other values than those sent.
    expect(params.sign).toBe(
      smsSignature(settings.smsSignLabels, "13800138000", String(params.randStr), Number(params.time)),
    );

    // Ticks count from the answer, which came within the first 300 ms. At 1.3 s one tick has
    // passed: 60 - 1 = 59.
    await app.advance(1000);
    expect(codeButton()).toHaveTextContent("59秒后重新获取");
    // A tap during the countdown sends nothing and shows nothing new.
    await app.advance(2000);
    // At 3.3 s the two-second tap lock has run out, so it is the countdown, at 57, that stops this
    // tap.
    await app.user.click(codeButton());
    expect(smsRequests()).toHaveLength(1);
    // 59.3 s after the first tap, 59 ticks have passed and 1 is left; the next second brings 0,
    // which stops the timer and restores the label.
    await app.advance(56_000);
    expect(codeButton()).toHaveTextContent("1秒后重新获取");
    await app.advance(1000);
    expect(codeButton()).toHaveTextContent("获取验证码");
    await app.user.click(codeButton());
    await app.advance(300);
    expect(smsRequests()).toHaveLength(2);
  });

  it("sends one request for two taps within two seconds", async () => {
    smsAnswer = { code: 1000, message: "已发送", data: null };
    await app.user.type(phoneInput(), "13800138000");
    await app.user.click(codeButton());
    await app.advance(300);
    // Only 300 ms after the first tap, so the lock drops it. A dropped tap does not renew the
    // lock.
    await app.user.click(codeButton());
    await app.advance(300);
    expect(smsRequests()).toHaveLength(1);
    // An answer whose message is not "成功": no toast, no countdown.
    expect(screen.queryByText("发送验证码成功")).toBeNull();
    expect(codeButton()).toHaveTextContent("获取验证码");
    await app.advance(2000);
    await app.user.click(codeButton());
    await app.advance(300);
    expect(smsRequests()).toHaveLength(2);
  });

  it("shows the backend's refusal and leaves the button ready", async () => {
    smsAnswer = { code: 1001, message: "签名错误", data: null };
    await app.user.type(phoneInput(), "13800138000");
    await app.user.click(codeButton());
    await app.advance(300);
    expect(screen.getByText("签名错误")).toBeVisible();
    expect(codeButton()).toHaveTextContent("获取验证码");
    expect((await app.logs()).records).toContain("发送验证码出错");
  });

  it("starts afresh when the sheet is closed during a countdown and opened again", async () => {
    await app.user.type(phoneInput(), "13800138000");
    await app.user.click(codeButton());
    await app.advance(1000);
    await app.user.click(within(sheet()).getByRole("button", { name: "关闭" }));
    await app.advance(400);
    expect(sheet()).toBeNull();
    // A countdown that outlived the sheet would still stand at about 54 when the sheet is open
    // again, and would block the request below.
    await app.advance(5000);
    await app.user.click(screen.getByText("手机号登录"));
    await app.advance(400);
    expect(codeButton()).toHaveTextContent("获取验证码");
    await app.user.type(phoneInput(), "13800138000");
    await app.user.click(codeButton());
    await app.advance(300);
    expect(smsRequests()).toHaveLength(2);
  });
});

describe("phone sheet: leaving it", () => {
  /** A finger pressed on `target`, moved down by `by` in a slow, even drag, resting before it lifts. */
  async function dragDown(target: Element, by: number) {
    const panel = document.querySelector(".tr-sheet") as HTMLElement;
    // The test DOM does no layout, so the panel is given a height of 400; half of it is 200, which
    // 250 passes and 150 does not.
    vi.spyOn(panel, "getBoundingClientRect").mockReturnValue({ height: 400 } as DOMRect);
    const finger = { pointerId: 1, pointerType: "touch", isPrimary: true };
    fireEvent.pointerDown(target, { ...finger, clientY: 400 });
    for (let i = 1; i <= 10; i += 1) {
      await app.advance(40);
      fireEvent.pointerMove(target, { ...finger, clientY: 400 + (by * i) / 10 });
    }
    // The pause keeps the release from counting as a fling, so the distance decides.
    await app.advance(60);
    fireEvent.pointerUp(target, { ...finger, clientY: 400 + by });
    await app.advance(400);
  }

  const title = () => within(sheet()).getByText("手机号登录");
  it.each<[string, boolean, () => Element, number]>([
    ["dragged down by its title past half its height", true, title, 250],
    ["dragged down by its title short of half", false, title, 150],
    ["dragged down from the number field", false, phoneInput, 250],
  ])("%s: closed %s", async (_label, closed, target, by) => {
    await app.user.type(phoneInput(), "138");
    await dragDown(target(), by);
    expect(sheet() === null).toBe(closed);
    expect(page("login")).not.toBeNull();
    if (!closed) expect(phoneInput().value).toBe("138");
  });
});

describe("phone sheet: signing in", () => {
  it("colours the button by the input lengths, asks for consent once, and signs in with the code", async () => {
    const colour = () => loginButton().style.background;
    expect(colour()).toBe("rgb(51, 51, 51)");
    await app.user.type(phoneInput(), "13800138000");
    // Only 11 and 6 characters give the accent colour: five digits are grey, 246810 is accented,
    // and 2468109 is grey again.
    await app.user.type(codeInput(), "24681");
    expect(colour()).toBe("rgb(51, 51, 51)");
    await app.user.type(codeInput(), "0");
    expect(colour()).toBe("rgb(79, 70, 229)");
    await app.user.type(codeInput(), "9");
    expect(colour()).toBe("rgb(51, 51, 51)");

    // Grey still signs in: the wrong code is refused by the backend.
    await app.user.click(loginButton());
    await app.user.click(screen.getByText("同意并继续"));
    await app.advance(300);
    expect(screen.getByText("验证码错误")).toBeVisible();
    expect((await app.logs()).records).toContain("登录出错");

    // Outlasts the two-second lock that the refused sign-in set.
    await app.advance(2000);
    await app.user.type(codeInput(), "{Backspace}");
    await app.user.click(loginButton());
    await app.advance(300);
    // The consent given at the first tap still holds for this sheet, so no prompt appears.
    expect(screen.queryByText("用户协议与隐私政策提示")).toBeNull();
    expect(screen.getByText("登录成功")).toBeVisible();
    const login = app.backend.requests.at(-1)!;
    expect(Object.keys(login.params).slice(-3)).toEqual(["phone", "ccode", "code"]);
    expect(login.params).toMatchObject({ phone: "13800138000", ccode: "86", code: "246810" });
    await app.advance(800);
    expect(page("home")).not.toBeNull();
    // The route is reset rather than pushed, so the login page is gone too.
    expect(page("login")).toBeNull();
    expect(JSON.parse(String(app.fake.preferencesData.get("main_user_info"))).token).toBe("phone-token");
  });

  it("asks for the code, and accepts one tap per two seconds", async () => {
    await app.user.type(phoneInput(), "13800138000");
    await app.user.click(loginButton());
    await app.user.click(screen.getByText("同意并继续"));
    expect(screen.getByText("请先输入验证码")).toBeVisible();
    await app.user.type(codeInput(), "246810");
    // signIn sets its lock before it checks the inputs, so the tap without a code has already
    // started the two seconds and this one is dropped.
    await app.user.click(loginButton());
    await app.advance(300);
    expect(app.backend.paths()).not.toContain("/tool/user/login/v1");
    await app.advance(2000);
    await app.user.click(loginButton());
    await app.advance(300);
    expect(app.backend.paths().filter((p) => p === "/tool/user/login/v1")).toHaveLength(1);
  });

  it("stays, with a retry toast, when the answer carries no token", async () => {
    // A success code with a user but no userTokenVo: the token is undefined, so signIn stops
    // before the success toast and the home page.
    app.backend.answers.set("/tool/user/login/v1", {
      code: 1000,
      message: "成功",
      data: { userVo: { userId: 3 } },
    });
    await app.user.type(phoneInput(), "13800138000");
    await app.user.type(codeInput(), "246810");
    await app.user.click(loginButton());
    await app.user.click(screen.getByText("同意并继续"));
    await app.advance(300);
    expect(screen.getByText("登录失败, 请点击重试")).toBeVisible();
    await app.advance(800);
    expect(sheet()).not.toBeNull();
    expect(app.fake.preferencesData.has("main_user_info")).toBe(false);
  });

  it("does nothing more when the sheet's consent is refused", async () => {
    await app.user.type(phoneInput(), "13800138000");
    await app.user.type(codeInput(), "246810");
    await app.user.click(loginButton());
    // Refusing makes ensureAgreed resolve to false, and signIn returns before it sets its lock or
    // checks an input.
    await app.user.click(screen.getByText("不同意"));
    await app.advance(800);
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);
    expect(sheet()).not.toBeNull();
  });
});
