import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "../backend/apiService.ts";
import { flushLogs } from "../core/log.ts";
import { resetProcessState } from "../core/processState.ts";
import { settings } from "../core/settings.ts";
import { PlatformEvents } from "../platform/client/events.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { AppServices } from "../services/appServices.ts";
import { runStartup, SYSTEM_BAR_DELAY_MS, transparentSystemBars } from "./startup.ts";

describe("start-up sequence", () => {
  let fake: FakePlatform;

  beforeEach(() => {
    // Must come before the start-up, which sets the timer for the system bars.
    vi.useFakeTimers();
    resetProcessState();
    fake = new FakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it("loads the store, starts the content server and locks portrait before the root app", async () => {
    fake.preferencesData.set("has_agree_law", true);
    const seenAtRootApp: unknown[] = [];
    await runStartup({
      platform: fake,
      events: new PlatformEvents(),
      startRootApp: (services) =>
        seenAtRootApp.push(
          services.storage.getBool("has_agree_law"),
          services.api instanceof ApiService,
          services.localServer.started,
          services.localServer.server?.port,
          [...fake.orientations],
        ),
    });
    expect(seenAtRootApp).toEqual([true, true, true, 50063, ["portraitUp", "portraitDown"]]);
    const order = fake.calls.map((c) => `${c.service}.${c.method}`);
    expect(order.indexOf("preferences.loadExcept")).toBeLessThan(order.indexOf("localServer.start"));
  });

  it("keeps the default bars for the first second, then sets them transparent with light icons", async () => {
    await runStartup({ platform: fake, events: new PlatformEvents(), startRootApp: () => {} });
    await vi.advanceTimersByTimeAsync(SYSTEM_BAR_DELAY_MS - 1);
    expect(fake.barStyle).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.barStyle).toEqual(transparentSystemBars);
    // toEqual overlooks a key whose value is undefined, so this checks that the key is absent
    // altogether.
    expect(fake.barStyle).not.toHaveProperty("systemStatusBarContrastEnforced");
  });

  it("reaches the root app with the started flag false when no port was found", async () => {
    fake.switches.localServer = { started: false, port: null };
    const started = vi.fn();
    const services = await runStartup({
      platform: fake,
      events: new PlatformEvents(),
      startRootApp: started,
    });
    expect(started).toHaveBeenCalledOnce();
    expect(services.localServer).toEqual({ started: false });
  });

  it("ends the server start with started false when the platform call itself fails", async () => {
    fake.localServer.start = async () => {
      throw new Error("host lost the screen");
    };
    const started = vi.fn();
    const services = await runStartup({
      platform: fake,
      events: new PlatformEvents(),
      startRootApp: started,
    });
    expect(started).toHaveBeenCalledOnce();
    expect(services.localServer).toEqual({ started: false });
    const flushed = flushLogs();
    await vi.runAllTimersAsync();
    await flushed;
    expect(fake.deviceLog.some((line) => line.startsWith("Error: Error: host lost the screen"))).toBe(true);
  });

  // The app's own platform answers each method through a proxy, with no properties of its own.
  const asChannelsAre = (preferences: FakePlatform["preferences"]) =>
    new Proxy({} as FakePlatform["preferences"], {
      get: (_target, method) => preferences[method as keyof typeof preferences],
    });
  it.each([
    ["an object", (preferences: FakePlatform["preferences"]) => preferences],
    ["a proxy, as the channel's are", asChannelsAre],
  ])(
    "starts on an empty store, with a log line, when the preferences (%s) cannot be opened",
    async (_, shape) => {
      fake.switches.failPreferencesLoad = true;
      const started = vi.fn();
      const { storage } = await runStartup({
        platform: { ...fake, preferences: shape(fake.preferences) },
        events: new PlatformEvents(),
        startRootApp: started,
      });
      expect(started).toHaveBeenCalledOnce();
      expect(storage.getKeys().size).toBe(0);
      await storage.setString("udid", "x");
      expect(fake.preferencesData.get("udid")).toBe("x");
      // The empty mirror still asks the platform whether its writes can last.
      fake.switches.failPreferenceWrites = true;
      expect(await storage.isWritable()).toBe(false);
      const flushed = flushLogs();
      await vi.runAllTimersAsync();
      await flushed;
      expect(fake.deviceLog.some((line) => line.startsWith("打开偏好存储失败："))).toBe(true);
      expect(fake.deviceLog.filter((line) => line.startsWith("查询存储是否可写失败"))).toEqual([]);
    },
  );

  describe("a launch's development backend override", () => {
    // The null entry means no override for that one address: the build's value stays.
    const override = {
      backendBaseUrl: "http://127.0.0.1:40411/",
      agreementHost: "http://127.0.0.1:40411",
      wechatOauthBaseUrl: null,
    };
    // A copy taken before the cases run, because the settings object itself shows the override
    // once start-up has applied it.
    const build = { ...settings };

    /** Where the backend client posts once start-up has run. */
    async function postedTo(services: AppServices): Promise<string> {
      const urls: string[] = [];
      fake.switches.http = async (request) => {
        urls.push(request.url);
        return { ok: false, error: "connect", message: "offline" };
      };
      const done = services.api.fetchConfig();
      // The busy overlay's animations run on the fake clock.
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      return urls[0]!;
    }

    it("sends backend calls and documents to the override, keeps the rest, and ends with the process", async () => {
      fake.switches.launchOptions = { initialRoute: "/home", backendOverride: override };
      const launches: unknown[] = [];
      const services = await runStartup({
        platform: fake,
        events: new PlatformEvents(),
        startRootApp: (_services, l) => launches.push(l),
      });
      expect(launches).toEqual([{ initialRoute: "/home", backendOverride: override }]);
      expect(await postedTo(services)).toBe("http://127.0.0.1:40411/tool/ft/loadData");
      expect(settings.agreementHost).toBe("http://127.0.0.1:40411");
      expect(settings.wechatOauthBaseUrl).toBe(build.wechatOauthBaseUrl);
      resetProcessState();
      expect({ ...settings }).toEqual(build);
    });

    it("refuses an override off loopback, with a log line, and talks to the build's backend", async () => {
      fake.switches.launchOptions = {
        initialRoute: null,
        backendOverride: { ...override, backendBaseUrl: "http://203.0.113.9:18964/" },
      };
      const services = await runStartup({
        platform: fake,
        events: new PlatformEvents(),
        startRootApp: () => {},
      });
      expect(await postedTo(services)).toBe(`${build.backendBaseUrl}tool/ft/loadData`);
      expect(settings.agreementHost).toBe(build.agreementHost);
      const flushed = flushLogs();
      await vi.runAllTimersAsync();
      await flushed;
      expect(
        fake.deviceLog.some(
          (line) => line.startsWith("未使用开发后端地址：") && line.includes("203.0.113.9"),
        ),
      ).toBe(true);
    });
  });
});
