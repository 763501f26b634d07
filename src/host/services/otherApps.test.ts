// The WeChat and QQ apps of the simulated phone, drawn in a real Chromium page, with the reference
// backend playing WeChat's OAuth service.

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BackendHandle, startBackend, wechatUnionIdFor } from "../../../devbackend/backend.ts";
import type { PlatformEvent } from "../../platform/types.ts";
import { findChromium } from "../browser/chromium.ts";
import { injectOtherApps, type OtherAppHost, otherAppHost } from "../overlays/otherApps/otherApps.ts";
import { qqService } from "./qq.ts";
import { wechatAuthorizer, wechatService } from "./wechat.ts";

/**
 * The browser and the backend serve the whole file, so codes issued by one test stay known to the
 * backend in the next. The page, the recorded events and log lines, and the app host are set anew
 * before each test.
 */
let browser: Browser;
let page: Page;
let backend: BackendHandle;
let events: PlatformEvent[];
let lines: string[];
let apps: OtherAppHost;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
  backend = await startBackend({ log: () => undefined });
});
afterAll(async () => {
  await browser.close();
  await backend.close();
});

// The route must be in place before goto, because the app's origin is answered by that route and
// not by a real server. The other apps are likewise injected into the context before the page
// loads.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  const appOrigin = "http://app.test";
  await injectOtherApps(page.context(), { appOrigin });
  await page.route(`${appOrigin}/**`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><html><body style='margin:0'><p>the app</p></body></html>",
    }),
  );
  await page.goto(`${appOrigin}/`);
  events = [];
  lines = [];
  apps = otherAppHost({ page: () => page, insetTop: 24, insetBottom: 32, log: (l) => lines.push(l) });
});

/**
 * Stands in for the channel to the app: answers of the WeChat and QQ services land in events, in
 * order.
 */
const emit = async (event: PlatformEvent) => {
  events.push(event);
};
/**
 * Waits until at least count events have arrived and returns the one at that position, counted
 * from 1 since the start of the test. It does not show that no more will follow; tests that need
 * this wait a little longer and check the length.
 */
const nextEvent = async (count = 1) => {
  await expect.poll(() => events.length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
  return events[count - 1]!;
};
/**
 * The locator is looked up anew at each use, so the same one can show the dialog visible and later
 * count 0.
 */
const screenUp = (name: string) => page.getByRole("dialog", { name });

/**
 * Must be called inside a test, since it takes the current apps host. The default is an installed
 * WeChat with a signed-in account.
 */
function wechat(
  app: Parameters<typeof wechatService>[0]["app"] = { installed: true, account: "alice", nickname: "爱丽丝" },
) {
  return wechatService({
    app,
    otherApps: apps,
    emit,
    authorize: wechatAuthorizer(backend.url),
    log: (l) => lines.push(l),
  });
}

const registration = (appId: string) => ({ appId, iOS: false, android: true, universalLink: null });

/**
 * Does what the app's backend would do with a code: trades it at the OAuth service. Refusals come
 * back in the JSON as errcode, so the result is returned unchecked.
 */
async function exchange(code: unknown) {
  const query = new URLSearchParams({
    appid: backend.wechat.appId,
    secret: backend.wechat.appSecret,
    code: String(code),
    grant_type: "authorization_code",
  });
  return (await (
    await fetch(`${backend.url}sns/oauth2/access_token?${query}`, { method: "POST" })
  ).json()) as Record<string, unknown>;
}

describe("the WeChat app", () => {
  it("draws the request over the screen and, on allow, answers a code the OAuth service exchanges once", async () => {
    const service = wechat();
    expect(await service.registerApp(registration(backend.wechat.appId))).toBe(true);
    // True only says that the request was handed to WeChat. The user's decision comes later, as a
    // wechat.response event.
    expect(await service.sendAuth("snsapi_userinfo", "st-1", false)).toBe(true);
    const screen = screenUp("微信");
    await expect.poll(() => screen.isVisible()).toBe(true);
    const text = await screen.innerText();
    for (const shown of [
      "微信",
      "Tallyroam",
      "获得你的公开信息",
      "snsapi_userinfo",
      "爱丽丝",
      "允许",
      "拒绝",
    ]) {
      expect(text).toContain(shown);
    }
    // The point is about the middle of the 375 by 812 viewport. Getting the other app's element
    // there shows that it lies on top of the app's page and takes the touches.
    expect(await page.evaluate("document.elementFromPoint(187, 400)?.tagName")).toBe("TALLYROAM-OTHER-APP");
    await screen.getByRole("button", { name: "允许" }).click();
    const event = await nextEvent();
    expect(event).toEqual({
      type: "wechat.response",
      payload: expect.objectContaining({ kind: "auth", errCode: 0, state: "st-1", code: expect.any(String) }),
    });
    // Checked without polling: the screen has to be gone by the time the event is out.
    expect(await screen.count()).toBe(0);
    const code = (event as { payload: { code?: unknown } }).payload.code;
    // The first exchange yields alice's union id and uses the code up, so the second gets errcode
    // 40163.
    expect(await exchange(code)).toHaveProperty("unionid", wechatUnionIdFor("alice"));
    expect(await exchange(code)).toEqual({ errcode: 40163, errmsg: "code been used" });
  });

  // Refusing and going back are told apart by the code alone: -4 for the refuse button, -2 for
  // back. The back case also checks that apps.back returns true, meaning that WeChat took the
  // action.
  it.each([
    ["refuse", async () => screenUp("微信").getByRole("button", { name: "拒绝" }).click(), -4],
    ["back", async () => expect(apps.back()).toBe(true), -2],
  ])("%s answers errCode %i without a code", async (_case, act, errCode) => {
    const service = wechat();
    await service.registerApp(registration(backend.wechat.appId));
    await service.sendAuth("snsapi_userinfo", "s", false);
    await expect.poll(() => screenUp("微信").isVisible()).toBe(true);
    await act();
    expect(await nextEvent()).toEqual({
      type: "wechat.response",
      payload: expect.objectContaining({ kind: "auth", errCode, code: null }),
    });
    expect(await screenUp("微信").count()).toBe(0);
    // With no screen up, back is not taken, so interceptBack can pass it on to the system screens
    // or the app.
    expect(apps.back()).toBe(false);
  });

  it("a second request while WeChat is up replaces the first: one answer, the second's", async () => {
    const service = wechat();
    await service.registerApp(registration(backend.wechat.appId));
    await service.sendAuth("snsapi_userinfo", "first", false);
    await expect.poll(() => screenUp("微信").isVisible()).toBe(true);
    await service.sendAuth("snsapi_userinfo", "second", false);
    await expect.poll(() => apps.isUp()).toBe(true);
    // Both requests draw a dialog of the same name, so visibility cannot tell them apart; the
    // pause gives the second time to replace the first before the click.
    await page.waitForTimeout(100);
    await screenUp("微信").getByRole("button", { name: "允许" }).click();
    await nextEvent();
    // nextEvent returns at the first event, so this pause gives a late answer to the replaced
    // request the chance to show up and fail the count.
    await page.waitForTimeout(200);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ payload: { errCode: 0, state: "second" } });
  });

  // A null app id stands for the one the backend knows, and a null OAuth address for the running
  // backend, so each row changes just one condition. The last row points at a local port where no
  // service is expected.
  it.each([
    [
      "an app id the OAuth service does not know",
      { installed: true, account: "alice" },
      "wxUNKNOWN",
      null,
      "授权失败，请稍后再试",
    ],
    ["no signed-in account", { installed: true }, null, null, "请先登录微信"],
    [
      "its OAuth service out of reach",
      { installed: true, account: "alice" },
      null,
      "http://127.0.0.1:9/",
      "网络不可用，请检查网络设置",
    ],
  ])(
    "with %s, allow shows WeChat's own notice, and 返回 answers errCode -1",
    async (_case, app, appId, oauth, notice) => {
      // Built directly because the wechat helper always authorizes against the running backend.
      const service = wechatService({
        app,
        otherApps: apps,
        emit,
        authorize: wechatAuthorizer(oauth ?? backend.url),
        log: (l) => lines.push(l),
      });
      await service.registerApp(registration(appId ?? backend.wechat.appId));
      await service.sendAuth("snsapi_userinfo", "s", false);
      await expect.poll(() => screenUp("微信").isVisible()).toBe(true);
      await screenUp("微信").getByRole("button", { name: "允许" }).click();
      await screenUp("微信").getByRole("alert").getByText(notice).waitFor();
      // After the notice only the return button is left, and no event has gone out yet: the app
      // learns of the failure, errCode -1, when the user leaves WeChat.
      expect(await screenUp("微信").getByRole("button").allTextContents()).toEqual(["返回"]);
      expect(events).toEqual([]);
      await screenUp("微信").getByRole("button", { name: "返回" }).click();
      expect(await nextEvent()).toMatchObject({ payload: { errCode: -1, code: null } });
      expect(await screenUp("微信").count()).toBe(0);
    },
  );

  // Each half isolates one reason: the absent WeChat is registered and still refuses, the
  // installed one refuses for want of a registration.
  it("not installed, or not registered: no screen and sendAuth false", async () => {
    const absent = wechat({ installed: false });
    expect(await absent.isInstalled()).toBe(false);
    await absent.registerApp(registration(backend.wechat.appId));
    expect(await absent.sendAuth("snsapi_userinfo", "s", false)).toBe(false);
    const unregistered = wechat();
    expect(await unregistered.isInstalled()).toBe(true);
    expect(await unregistered.sendAuth("snsapi_userinfo", "s", false)).toBe(false);
    expect(apps.isUp()).toBe(false);
  });
});

describe("the QQ app", () => {
  const qq = (
    app: Parameters<typeof qqService>[0]["app"] = { installed: true, openid: "OPEN-1", nickname: "企鹅" },
  ) => qqService({ app, otherApps: apps, emit, log: (l) => lines.push(l) });

  // The order matters: registerApp rejects until the permission has been granted.
  async function registered(service: ReturnType<typeof qq>) {
    await service.setPermissionGranted(true);
    await service.registerApp("102063001");
    return service;
  }

  it("draws the login and, on allow, answers the account's openid", async () => {
    const service = await registered(qq());
    await service.login("get_simple_userinfo", false);
    const screen = screenUp("QQ");
    await expect.poll(() => screen.isVisible()).toBe(true);
    const text = await screen.innerText();
    for (const shown of [
      "QQ",
      "Tallyroam",
      "获得你的昵称、头像、性别",
      "get_simple_userinfo",
      "企鹅",
      "授权并登录",
      "拒绝",
    ]) {
      expect(text).toContain(shown);
    }
    await screen.getByRole("button", { name: "授权并登录" }).click();
    expect(await nextEvent()).toEqual({
      type: "qq.response",
      payload: expect.objectContaining({
        kind: "login",
        ret: 0,
        openid: "OPEN-1",
        access_token: expect.any(String),
      }),
    });
  });

  // The second column holds functions, called only inside the test, because the table is built
  // before beforeEach has set apps. All three ways end in a login response whose openid is null,
  // so allowing without an account looks like a refusal in that field.
  it.each([
    ["refuse", qq, async () => screenUp("QQ").getByRole("button", { name: "拒绝" }).click()],
    ["back", qq, async () => expect(apps.back()).toBe(true)],
    [
      "allow without a signed-in account",
      () => qq({ installed: true }),
      async () => screenUp("QQ").getByRole("button", { name: "授权并登录" }).click(),
    ],
  ])("%s answers a login response without openid", async (_case, make, act) => {
    const service = await registered(make());
    await service.login("get_simple_userinfo", false);
    await expect.poll(() => screenUp("QQ").isVisible()).toBe(true);
    await act();
    expect(await nextEvent()).toMatchObject({
      type: "qq.response",
      payload: { kind: "login", openid: null },
    });
  });

  // Where WeChat answers false, QQ rejects, and the message names the missing step. Registering
  // works even when QQ is absent; only the login then fails.
  it("refuses to register before the permission grant, and to log in before registering or without QQ", async () => {
    const service = qq();
    await expect(service.registerApp("102063001")).rejects.toThrow(/setIsPermissionGranted/);
    await expect(service.login("get_simple_userinfo", false)).rejects.toThrow(/registerApp/);
    const absent = await registered(qq({ installed: false }));
    expect(await absent.isInstalled()).toBe(false);
    await expect(absent.login("get_simple_userinfo", false)).rejects.toThrow(/not installed/);
  });

  it("a second login while QQ is up replaces the first", async () => {
    const service = await registered(qq());
    await service.login("get_simple_userinfo", false);
    await expect.poll(() => screenUp("QQ").isVisible()).toBe(true);
    await service.login("get_simple_userinfo", false);
    // As with WeChat, the two dialogs look alike, so the second gets time to be drawn before the
    // click.
    await page.waitForTimeout(100);
    await screenUp("QQ").getByRole("button", { name: "授权并登录" }).click();
    await nextEvent();
    await page.waitForTimeout(200);
    // The replaced login must end silently; an answer of its own would make this two.
    expect(events).toHaveLength(1);
  });
});
