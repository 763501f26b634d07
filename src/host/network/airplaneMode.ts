// Airplane mode: the phone off the network and back, at run time. While it is on, everything the
// app and the web view ask of the outside fails as on a phone without a network: the phone's HTTP
// client answers a connection failure, and the screen's requests to anything but the phone's own
// servers are aborted as "internet disconnected": those of its pages and frames, their workers and
// service workers, their WebSockets and WebRTC's ICE, STUN and TURN traffic. Loopback servers of
// the phone itself (the app bundle, the content server, the platform channel) keep serving.

import type { BrowserContext, Request, Route } from "playwright-core";
import type { CachedFileResult, HttpResponse, HttpService } from "../../platform/types.ts";
import { type DeviceSetting, deviceSetting } from "./deviceSetting.ts";
import type { Download } from "./fileCache.ts";

export const OFFLINE_MESSAGE = "No network connection (airplane mode)";

/** Airplane mode is one of the phone's switches. */
export type AirplaneMode = DeviceSetting;

export function airplaneMode(initial = false, log: (line: string) => void = () => {}): AirplaneMode {
  return deviceSetting("airplane mode", initial, log);
}

const offlineFailure = (): HttpResponse => ({ ok: false, error: "connect", message: OFFLINE_MESSAGE });

/** The phone's HTTP client, failing to connect while airplane mode is on. */
export function offlineAwareHttp(http: HttpService, mode: AirplaneMode): HttpService {
  return {
    postForm: (request) => (mode.on() ? Promise.resolve(offlineFailure()) : http.postForm(request)),
    postEmpty: (url) => (mode.on() ? Promise.resolve(offlineFailure()) : http.postEmpty(url)),
    getCachedFile: (url): Promise<CachedFileResult> =>
      mode.on()
        ? Promise.resolve({ ok: false, error: "connect", message: OFFLINE_MESSAGE })
        : http.getCachedFile(url),
  };
}

/** A download through the phone's HTTP file cache, failing to connect while airplane mode is on. */
export function offlineAwareDownload(download: Download, mode: AirplaneMode): Download {
  return (url, sink) =>
    mode.on()
      ? Promise.resolve({ ok: false, error: "connect", message: OFFLINE_MESSAGE })
      : download(url, sink);
}

/** A request of another app on the phone (the WeChat app's own call), failing while offline. */
export function offlineAware<A extends unknown[], R>(
  call: (...args: A) => Promise<R>,
  mode: AirplaneMode,
): (...args: A) => Promise<R> {
  return (...args) => (mode.on() ? Promise.reject(new Error(OFFLINE_MESSAGE)) : call(...args));
}

/** A target of the screen's browser (a page, a frame's process, a worker) as airplane mode reaches it. */
export interface NetworkTarget {
  type: string;
  send(method: string, params?: object): Promise<unknown>;
}

/** Every target of the screen's browser, each new one held at its start until its set-ups have run. */
export interface NetworkTargets {
  add(setUp: (target: NetworkTarget) => Promise<void>): void;
  current(): NetworkTarget[];
}

export interface ScreenNetworkOptions {
  context: BrowserContext;
  targets: NetworkTargets;
  /**
   * Origins of the phone itself that stay reachable: the app's, the platform channel's and the
   * content server's once known.
   */
  ownOrigins(): string[];
  log(line: string): void;
}

// The targets whose requests go to the network; the browser's own UI and worklets have none, and
// the screen's browser runs no shared workers (see screenBrowser.ts).
const NETWORK_TARGETS = new Set(["page", "iframe", "worker", "service_worker"]);
const UNTHROTTLED = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * The network conditions of a target while the phone is off the network: its requests and
 * WebSockets to the phone's own servers go as ever (the first rule a request matches is the one),
 * everything else fails as "internet disconnected", and WebRTC's ICE, STUN and TURN packets are
 * dropped on the sockets it opens from then on.
 */
function offlineConditions(ownOrigins: readonly string[]): object {
  return {
    blockP2P: true,
    matchedNetworkConditions: [
      ...ownOrigins.map((origin) => ({ urlPattern: `${origin}/*`, ...UNTHROTTLED, offline: false })),
      { urlPattern: "", ...UNTHROTTLED, offline: true },
    ],
  };
}

const ONLINE_CONDITIONS = { blockP2P: false, matchedNetworkConditions: [] };

/**
 * Cuts the screen (app and web view) off the network while airplane mode is on, in two layers: a
 * route of the browser context (the pages' and their workers' HTTP requests, seen by the driver)
 * and network conditions in every target of the browser (what the driver's routes do not see:
 * WebSockets, WebRTC, the requests of workers it does not attach to). Both exist only while it is
 * on: a route makes the browser stop at every request, which costs a page load time while the
 * phone is online.
 */
export function followAirplaneMode(mode: AirplaneMode, options: ScreenNetworkOptions): Promise<void> {
  const { context, targets } = options;
  const isOutside = (url: URL): boolean =>
    (url.protocol === "http:" || url.protocol === "https:") && !options.ownOrigins().includes(url.origin);
  const abort = async (route: Route, request: Request): Promise<void> => {
    await route.abort("internetdisconnected").catch((error: unknown) => {
      options.log(`host: offline request not aborted (${request.url()}): ${(error as Error).message}`);
    });
  };
  const conditions = (on: boolean): object =>
    on ? offlineConditions(options.ownOrigins()) : ONLINE_CONDITIONS;
  const follow = async (target: NetworkTarget, on: boolean): Promise<void> => {
    if (!NETWORK_TARGETS.has(target.type)) return;
    await target.send("Network.emulateNetworkConditionsByRule", conditions(on));
  };
  // A target that starts while the phone is offline is offline before it runs anything.
  targets.add((target) => (mode.on() ? follow(target, true) : Promise.resolve()));
  const apply = async (on: boolean): Promise<void> => {
    const each = targets.current().map((target) =>
      follow(target, on).catch((error: unknown) => {
        options.log(
          `host: airplane mode ${on ? "on" : "off"} not applied to a ${target.type}: ${(error as Error).message}`,
        );
      }),
    );
    await Promise.all([on ? context.route(isOutside, abort) : context.unroute(isOutside, abort), ...each]);
  };
  mode.onChange(apply);
  return mode.on() ? apply(true) : Promise.resolve();
}
