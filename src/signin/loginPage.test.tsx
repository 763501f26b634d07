/*
 * Checks the choice of sign-in methods as a plain function and then the login page inside a booted
 * app. The page tests tap through the real controls and follow a tap from the consent gate to the
 * request, the stored user and the page that opens. Time is faked, so after a tap that opens,
 * closes or requests something the test advances the clock before it looks. The launch's own
 * configuration request stays in the backend's list, so a sign-in request comes second.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWindowSize } from "../consent/testSupport.tsx";
import { type BootedApp, bootApp } from "../test/bootApp.tsx";
import { signedIn } from "../test/fakeBackend.ts";
import { type MethodsShown, methodsShown } from "./loginMethods.ts";

/**
 * Compared with Object.keys as a list, so the order counts as well as the names, and an extra
 * parameter would fail the test.
 */
const ENVELOPE_MEMBERS = [
  "channel",
  "os",
  "osVersion",
  "appChannel",
  "mingcheng",
  "appVersion",
  "packId",
  "packName",
  "version",
  "udid",
];

const page = (name: string) => document.querySelector(`[data-page="${name}"]`);
/**
 * Found by its accessible name, which comes from the agreement text through aria-labelledby. The
 * pattern is tied to the start only, since the document names follow.
 */
const tickBox = () => screen.getByRole("checkbox", { name: /^我已阅读并同意/ });
const ticked = () => tickBox().getAttribute("aria-checked") === "true";

describe("methods under the one-key button", () => {
  // The cast is needed because the names arrive as plain strings, wider than LoginMethod; a
  // misspelt name shows up as a failed comparison, not as a type error.
  const icons = (...methods: string[]): MethodsShown => ({ kind: "icons", methods }) as MethodsShown;
  // Covers both switches with channels that allow phone sign-in and channels that do not. Phone
  // drops out for "huawei" and "vivo" while the other icons stay, and the phone link appears only
  // with both switches off.
  it.each<[boolean, boolean, string, MethodsShown]>([
    [false, false, "xiaomi", { kind: "phoneLink" }],
    [false, false, "huawei", { kind: "none" }],
    [false, true, "xiaomi", { kind: "none" }],
    [false, true, "vivo", { kind: "none" }],
    [true, false, "xiaomi", icons("wechat", "phone")],
    [true, false, "vivo", icons("wechat")],
    [true, true, "xiaomi", icons("wechat", "qq", "phone")],
    [true, true, "huawei", icons("wechat", "qq")],
    // The channel is compared exactly.
    [true, true, "Huawei", icons("wechat", "qq", "phone")],
  ])("wechat %s, qq %s, channel %s", (wechat, qq, channel, shown) => {
    expect(methodsShown(wechat, qq, channel)).toEqual(shown);
  });
});

describe("login page", () => {
  let app: BootedApp;

  // The stored agreement lets the launch end on the login page. The one-key answer is a success by
  // default; tests that need another one replace it before tapping.
  beforeEach(async () => {
    vi.useFakeTimers();
    app = await bootApp({
      preferences: { has_agree_law: true, udid: "TQ3A" },
      answers: { "/tool/user/login/v1": signedIn("one-key-token") },
    });
    await app.advance(800);
  });
  afterEach(() => vi.useRealTimers());

  it("shows the one-key button, the three icons in order and the agreement text", async () => {
    const login = page("login") as HTMLElement;
    expect(within(login).getByText("一键登录")).toBeVisible();
    const labels = ["微信登录", "QQ登录", "手机号登录"].map((label) => within(login).getByText(label));
    // Compares neighbours: i = 1 checks WeChat before QQ, i = 2 checks QQ before phone.
    for (let i = 1; i < labels.length; i += 1) {
      // compareDocumentPosition returns a bit mask, so the flag is picked out with & and a
      // non-zero result means that the later label follows in the document.
      expect(
        labels[i - 1]!.compareDocumentPosition(labels[i]!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    expect(login.textContent).toContain(
      "我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》后进行登录。",
    );
    expect(ticked()).toBe(false);
  });

  // The two halves share one page: the refusal must leave no trace, so the second tap has to bring
  // the dialog up again.
  it("asks for consent first; a refusal starts nothing, acceptance ticks the box and signs in with the bare envelope", async () => {
    await app.user.click(screen.getByText("一键登录"));
    await app.user.click(screen.getByText("不同意"));
    await app.advance(400);
    expect(ticked()).toBe(false);
    // Still just the launch's request: the refused tap sent nothing.
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData"]);

    await app.user.click(screen.getByText("一键登录"));
    expect(screen.getByText(/为了更好地保障您的权益/)).toBeVisible();
    await app.user.click(screen.getByText("同意并继续"));
    await app.advance(800);
    expect(app.backend.paths()).toEqual(["/tool/ft/loadData", "/tool/user/login/v1"]);
    // Index 0 is the launch's request, index 1 the sign-in.
    expect(Object.keys(app.backend.requests[1]!.params)).toEqual(ENVELOPE_MEMBERS);
    expect(page("home")).not.toBeNull();
    expect(page("login")).toBeNull();
    // The user is stored as JSON text under one key. A null hasRegister has to be present as null;
    // a missing member would not be equal.
    expect(JSON.parse(String(app.fake.preferencesData.get("main_user_info")))).toEqual({
      hasRegister: null,
      userId: 7,
      token: "one-key-token",
    });
    const { lines } = await app.logs();
    expect(lines).toContain("一键登录: 登录成功");
    expect(lines).toContain("一键登录: 登录成功, 保存用户信息成功");
  });

  // Phone sign-in suits this check because it opens a page without needing an answer from the
  // backend.
  it("starts a method without a dialog while ticked, and asks again once unticked", async () => {
    await app.user.click(tickBox());
    expect(ticked()).toBe(true);
    await app.user.click(screen.getByText("手机号登录"));
    await app.advance(400);
    expect(screen.queryByText("用户协议与隐私政策提示")).toBeNull();
    expect(page("phone-login")).not.toBeNull();
    await app.user.click(screen.getByRole("button", { name: "关闭" }));
    await app.advance(400);
    expect(page("phone-login")).toBeNull();
    expect(page("login")).not.toBeNull();

    // The login page stayed mounted under the sheet and kept its tick, so this tap unticks the box
    // and the next method has to ask.
    await app.user.click(tickBox());
    await app.user.click(screen.getByText("手机号登录"));
    expect(screen.getByText("用户协议与隐私政策提示")).toBeVisible();
    // Dismisses the dialog, so the test does not end with its answer still pending.
    await app.fake.emit({ type: "back" });
  });

  // The tick is component state, so it would be lost if opening a document replaced the login page
  // instead of covering it.
  it("keeps the tick across a document opened from the agreement text", async () => {
    await app.user.click(tickBox());
    await app.user.click(screen.getByText("《个人信息清单》"));
    await app.advance(400);
    // The viewer shows the catalogue's title, not the link's.
    expect(screen.getByText("个人信息收集清单")).toBeVisible();
    await act(async () => app.fake.emit({ type: "back" }));
    await app.advance(400);
    expect(screen.queryByText("个人信息收集清单")).toBeNull();
    expect(ticked()).toBe(true);
  });

  // Two different plain runs are tapped, the first ticking and the second unticking, which shows
  // that the whole text acts as one label. A link inside it opens its document and must not also
  // reach that toggle.
  it("ticks the box from the box or its text, not from the document links in the text", async () => {
    expect(tickBox()).toHaveAccessibleName(
      "我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》后进行登录。",
    );
    await app.user.click(screen.getByText("我已阅读并同意"));
    expect(ticked()).toBe(true);
    await app.user.click(screen.getByText("后进行登录。"));
    expect(ticked()).toBe(false);
    await app.user.click(screen.getByText("《用户协议》"));
    await app.advance(400);
    await act(async () => app.fake.emit({ type: "back" }));
    await app.advance(400);
    expect(ticked()).toBe(false);
    // The text has no key handler, so keyboard use depends on the box itself taking the focus and
    // the space key.
    tickBox().focus();
    await app.user.keyboard(" ");
    expect(ticked()).toBe(true);
  });

  // At 1024 wide the box is 24 * 1024 / 375 = 65.536 px, already above 44, so the target equals
  // the box and the margin is 0. At 375 the target is wider than the box and the margin turns
  // negative.
  it.each([
    [375, 24, 44],
    [1024, (24 * 1024) / 375, (24 * 1024) / 375],
  ])(
    "on a screen %i wide the %d px box has a touch target of %d px around it, and stays put",
    async (width, boxSize, target) => {
      setWindowSize(width, 812);
      // Changing the size alone does not redraw the page; the resize event does, and act lets
      // React finish before the box is measured.
      await act(async () => {
        window.dispatchEvent(new Event("resize"));
      });
      const box = tickBox();
      expect(box.querySelector("svg")).toHaveAttribute("width", String(boxSize));
      expect(box).toHaveStyle({
        width: `${target}px`,
        height: `${target}px`,
        margin: `${-(target - boxSize) / 2}px`,
      });
    },
  );

  // Both answers carry the success code, yet one lacks the user and the other the token. Neither
  // may be stored or open the home page.
  it.each([
    ["no user record", { userTokenVo: { token: "one-key-token" } }],
    ["a token record without its token", { userTokenVo: {}, userVo: { userId: 7 } }],
  ])(
    "stays, with a retry toast and no success line, when the answer has %s to store",
    async (_case, data) => {
      app.backend.answers.set("/tool/user/login/v1", { code: 1000, message: "成功", data });
      await app.user.click(tickBox());
      await app.user.click(screen.getByText("一键登录"));
      await app.advance(800);
      expect(screen.getByText("登录失败, 请点击重试")).toBeVisible();
      expect(page("login")).not.toBeNull();
      expect(page("home")).toBeNull();
      expect(app.fake.preferencesData.has("main_user_info")).toBe(false);
      const { lines, records } = await app.logs();
      // Searched as a part of each record because the text may stand inside a longer one; the
      // check on lines below compares whole entries.
      expect(records.some((record) => record.includes("保存用户信息请至少携带一种有效的用户信息"))).toBe(
        true,
      );
      expect(lines).not.toContain("一键登录: 登录成功, 保存用户信息成功");
    },
  );

  // Here the backend's own message is the toast, unlike the general retry text shown for an
  // incomplete success. Ticking the box first keeps the consent dialog out of the way.
  it("stays on the page when one-key sign-in is refused", async () => {
    app.backend.answers.set("/tool/user/login/v1", {
      code: 1001,
      message: "无法识别本机，请使用其他方式登录",
      data: null,
    });
    await app.user.click(tickBox());
    await app.user.click(screen.getByText("一键登录"));
    await app.advance(800);
    expect(screen.getByText("无法识别本机，请使用其他方式登录")).toBeVisible();
    expect(page("login")).not.toBeNull();
    expect(app.fake.preferencesData.has("main_user_info")).toBe(false);
    expect((await app.logs()).lines).toContain("一键登录: 登录失败");
  });
});
