/*
 * Exercises the airplane mode switch against hand-written fakes instead of a real network and
 * browser. The first suite wraps a recording HTTP client, checking both the answers and what got
 * through to it, then how change listeners are ordered and their errors logged. The second gives
 * `followAirplaneMode` a fake context and target list, and compares the messages they record with
 * serialized conditions. The fakes expose their recording arrays, which later steps keep filling,
 * so the assertions depend on the order of the steps.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HttpService } from "../../platform/types.ts";
import {
  airplaneMode,
  followAirplaneMode,
  type NetworkTarget,
  OFFLINE_MESSAGE,
  offlineAware,
  offlineAwareHttp,
} from "./airplaneMode.ts";

/** A phone's HTTP client that records what reached the network. */
function network() {
  const reached: string[] = [];
  const http: HttpService = {
    postForm: async (request) => {
      reached.push(`form ${request.url}`);
      return { ok: true, status: 200, body: "answer" };
    },
    postEmpty: async (url) => {
      reached.push(`empty ${url}`);
      return { ok: true, status: 200, body: "{}" };
    },
    getCachedFile: async (url) => {
      reached.push(`file ${url}`);
      return { ok: true, base64: "aGk=" };
    },
  };
  return { http, reached };
}

const calls = (http: HttpService) =>
  Promise.all([
    http.postForm({ url: "http://backend/api", fields: [], connectTimeoutMs: 1, receiveTimeoutMs: 1 }),
    http.postEmpty("http://oauth/token"),
    http.getCachedFile("http://images/a.png"),
  ]);

describe("airplane mode", () => {
  it("fails every request to connect while on, without reaching the network, and lets them through after", async () => {
    const mode = airplaneMode(true);
    const { http, reached } = network();
    const phone = offlineAwareHttp(http, mode);
    const failure = { ok: false, error: "connect", message: OFFLINE_MESSAGE };
    expect(await calls(phone)).toEqual([failure, failure, failure]);
    // This wrapper has no result shape of its own to report a failure in, so being offline shows
    // as a rejection.
    await expect(offlineAware(async () => "code", mode)()).rejects.toThrow(OFFLINE_MESSAGE);
    expect(reached).toEqual([]);

    await mode.set(false);
    // The same `phone` works again without being rewrapped, because the wrapper asks `mode.on()`
    // at each call.
    expect((await calls(phone)).map((answer) => answer.ok)).toEqual([true, true, true]);
    await expect(offlineAware(async () => "code", mode)()).resolves.toBe("code");
    expect(reached).toEqual([
      "form http://backend/api",
      "empty http://oauth/token",
      "file http://images/a.png",
    ]);
  });

  it("tells every part of the phone once per change, in order, even when one of them fails", async () => {
    const lines: string[] = [];
    const mode = airplaneMode(false, (line) => lines.push(line));
    const seen: string[] = [];
    // The delay proves that listeners are awaited in turn: run side by side, "failing true" and
    // "quick true" would come before "slow true".
    mode.onChange(async (on) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen.push(`slow ${on}`);
    });
    mode.onChange((on) => {
      seen.push(`failing ${on}`);
      throw new Error("page gone");
    });
    const stop = mode.onChange((on) => void seen.push(`quick ${on}`));
    // All three calls are queued at once, and each compares with the state when its turn comes:
    // off to on applies, on to on is skipped, on to off applies. Two changes times three listeners
    // give six entries.
    await Promise.all([mode.set(true), mode.set(true), mode.set(false)]);
    expect(seen).toEqual([
      "slow true",
      "failing true",
      "quick true",
      "slow false",
      "failing false",
      "quick false",
    ]);
    expect(lines).toEqual(["host: airplane mode on: page gone", "host: airplane mode off: page gone"]);
    stop();
    await mode.set(true);
    // With the quick listener stopped, the failing one is the last to run; otherwise "quick true"
    // would end the list.
    expect(seen.at(-1)).toBe("failing true");
    expect(mode.on()).toBe(true);
  });
});

/** The screen's browser as airplane mode sees it: the context's routes and every target's conditions. */
function screenBrowser() {
  const sent: string[] = [];
  const routes: string[] = [];
  const setUps: ((target: NetworkTarget) => Promise<void>)[] = [];
  const live: NetworkTarget[] = [];
  const target = (type: string): NetworkTarget => ({
    type,
    send: async (method, params) => {
      sent.push(`${type} ${method} ${JSON.stringify(params)}`);
    },
  });
  const context = {
    route: async () => void routes.push("route"),
    unroute: async () => void routes.push("unroute"),
  } as unknown as BrowserContext;
  return {
    sent,
    routes,
    context,
    targets: {
      // Only stores the set-up; targets already live are reached through `current()`.
      add: (setUp: (t: NetworkTarget) => Promise<void>) => void setUps.push(setUp),
      current: () => live,
    },
    /** A target that starts now: its set-ups run before it does. */
    start: async (type: string) => {
      const started = target(type);
      live.push(started);
      for (const setUp of setUps) await setUp(started);
    },
  };
}

/**
 * Compared as text, so the property order must match what `offlineConditions` builds. The
 * catch-all stays last because the first matching rule wins.
 */
const OFFLINE = JSON.stringify({
  blockP2P: true,
  matchedNetworkConditions: [
    {
      urlPattern: "http://localhost:4000/*",
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
      offline: false,
    },
    {
      urlPattern: "ws://127.0.0.1:4001/*",
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
      offline: false,
    },
    { urlPattern: "", latency: 0, downloadThroughput: -1, uploadThroughput: -1, offline: true },
  ],
});
const ONLINE = JSON.stringify({ blockP2P: false, matchedNetworkConditions: [] });
const RULE = "Network.emulateNetworkConditionsByRule";

describe("airplane mode in the screen's browser", () => {
  it("puts every network target off the network but the phone's own servers, from its start or at the switch, and back", async () => {
    const mode = airplaneMode(true);
    const browser = screenBrowser();
    // Started before any set-up is registered, so only the initial apply can take this page
    // offline.
    await browser.start("page");
    await followAirplaneMode(mode, {
      context: browser.context,
      targets: browser.targets,
      ownOrigins: () => ["http://localhost:4000", "ws://127.0.0.1:4001"],
      log: () => {},
    });
    // Started offline: the page there already, and each target as it starts; the browser's own UI has no network.
    for (const type of ["iframe", "worker", "service_worker", "browser_ui"]) await browser.start(type);
    expect(browser.routes).toEqual(["route"]);
    expect(browser.sent).toEqual(
      ["page", "iframe", "worker", "service_worker"].map((type) => `${type} ${RULE} ${OFFLINE}`),
    );

    // Emptied in place, since `send` keeps writing to this same array.
    browser.sent.length = 0;
    await mode.set(false);
    await browser.start("worker");
    expect(browser.routes).toEqual(["route", "unroute"]);
    // Online, a new target is left as it is.
    expect(browser.sent).toEqual(
      ["page", "iframe", "worker", "service_worker"].map((type) => `${type} ${RULE} ${ONLINE}`),
    );

    browser.sent.length = 0;
    await mode.set(true);
    // Six targets are live by now, counting the worker started while online; `browser_ui` is
    // skipped, which leaves five messages.
    expect(browser.sent).toHaveLength(5);
    // Cutting off the leading target type leaves five identical texts, which the set folds into
    // one.
    expect(new Set(browser.sent.map((line) => line.split(" ").slice(1).join(" ")))).toEqual(
      new Set([`${RULE} ${OFFLINE}`]),
    );
  });
});
