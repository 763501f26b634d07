/*
 * Checks what the start-up set-up of the WeChat and QQ SDKs does to the login switches, the log
 * and the SDK itself. Each test builds a fake phone, runs initWeChat or initQq once or twice, and
 * compares the exact list of SDK calls. In these cases a missing id or secret turns a switch off,
 * while a failing SDK call is just logged. The switches and settings outlive a single test, so
 * they are put back around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settings } from "../core/settings.ts";
import { disableQqLogin, qqLoginEnabled, resetLoginSwitches, wechatLoginEnabled } from "./loginSwitches.ts";
import { initQq } from "./qqSignIn.ts";
import { setUpSignIn, WECHAT_CONFIG } from "./signInTestSupport.ts";
import { initWeChat } from "./wechatSignIn.ts";

beforeEach(() => {
  // An earlier test may have turned a switch off, and initQq would then stop before its first SDK
  // call.
  resetLoginSwitches();
});

describe("initWeChat", () => {
  it.each([
    [true, "微信服务初始化完成，是否安装微信：true"],
    [false, "微信服务初始化完成，是否安装微信：false"],
  ])("registers the configured app id and logs the install check (installed %s)", async (installed, line) => {
    const phone = await setUpSignIn(WECHAT_CONFIG);
    phone.fake.switches.wechatInstalled = installed;
    await initWeChat(phone.services);
    // Compares the whole list, so both the order, registration before the install check, and the
    // absence of further calls are fixed.
    expect(phone.sdkCalls("wechat")).toEqual([
      ["registerApp", [{ appId: "wx-app-1", iOS: false, android: true, universalLink: null }]],
      ["isInstalled", []],
    ]);
    const lines = await phone.lines();
    expect(lines).toContain(line);
    expect(lines.join("\n")).not.toContain("wx-secret-1");
    expect(wechatLoginEnabled()).toBe(true);
    expect(phone.shown.toast).not.toHaveBeenCalled();
  });

  it.each([
    ["no app id", { wechatAppSecret: "s" }],
    ["an empty app id", { wechatAppId: "", wechatAppSecret: "s" }],
    ["no secret", { wechatAppId: "wx" }],
    ["an empty secret", { wechatAppId: "wx", wechatAppSecret: "" }],
  ])("with %s: the toast, the switch off, no SDK call", async (_case, config) => {
    const phone = await setUpSignIn(config);
    await initWeChat(phone.services);
    expect(phone.shown.toast).toHaveBeenCalledWith("请先配置微信AppId和AppSecret");
    expect(wechatLoginEnabled()).toBe(false);
    expect(phone.sdkCalls("wechat")).toEqual([]);
  });

  // No configuration at all is a different case from an incomplete one: there is no toast, and the
  // switch keeps its value.
  it("without any configuration stops quietly and leaves the switch on", async () => {
    const phone = await setUpSignIn();
    await initWeChat(phone.services);
    expect(phone.shown.toast).not.toHaveBeenCalled();
    expect(wechatLoginEnabled()).toBe(true);
    expect(phone.sdkCalls("wechat")).toEqual([]);
  });

  it("does not wait for the registration, and a failing one is logged", async () => {
    const phone = await setUpSignIn(WECHAT_CONFIG);
    // Rejects after 50 ms on the real clock. initWeChat has to return and log its install line
    // before that, and the 60 ms pause below lets the late rejection reach the log.
    phone.fake.wechat.registerApp = () =>
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error("sdk down")), 50));
    await initWeChat(phone.services);
    expect(await phone.lines()).toContain("微信服务初始化完成，是否安装微信：true");
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await phone.lines()).toContain("微信注册失败：Error: sdk down");
  });
});

describe("initQq", () => {
  afterEach(() => {
    // The settings object is shared by the whole module graph, and the last test empties this id,
    // which would make every later initQq stop early.
    settings.qqAppId = "102063001";
  });

  it.each([true, false])(
    "grants, registers the build's app id and logs the install check (%s)",
    async (installed) => {
      const phone = await setUpSignIn();
      phone.fake.switches.qqInstalled = installed;
      await initQq(phone.services);
      expect(phone.sdkCalls("qq")).toEqual([
        ["setPermissionGranted", [true]],
        ["registerApp", [settings.qqAppId]],
        ["isInstalled", []],
      ]);
      expect(await phone.lines()).toContain(`✅ QQ 服务初始化完成，是否安装QQ：${installed}`);
      expect(qqLoginEnabled()).toBe(true);
    },
  );

  // One try block covers the three calls, so a failure in any of them skips the rest and the
  // success line. The switch stays on because only the check ahead of that block turns it off.
  it.each(["setPermissionGranted", "registerApp", "isInstalled"] as const)(
    "a failing %s is logged and QQ stays offered",
    async (method) => {
      const phone = await setUpSignIn();
      phone.fake.switches.qqFailure = { method, error: new Error("qq sdk down") };
      await initQq(phone.services);
      const lines = await phone.lines();
      expect(lines).toContain("❌ QQ 初始化异常：Error: qq sdk down");
      expect(lines.some((line) => line.startsWith("✅"))).toBe(false);
      expect(qqLoginEnabled()).toBe(true);
    },
  );

  it("with the switch already off or no app id: switch off and no SDK call", async () => {
    const phone = await setUpSignIn();
    // Tests the two conditions apart: first the switch off with an app id present, then the switch
    // on again with an empty id. The final switch value belongs to the second run, while the empty
    // call list covers both.
    disableQqLogin();
    await initQq(phone.services);
    settings.qqAppId = "";
    resetLoginSwitches();
    await initQq(phone.services);
    expect(phone.sdkCalls("qq")).toEqual([]);
    expect(qqLoginEnabled()).toBe(false);
  });
});
