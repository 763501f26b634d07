// Airplane mode: the phone off the network and back, at run time. While it is on, everything the
// app and the web view ask of the outside fails as on a phone without a network: the phone's HTTP
// client answers a connection failure, and the screen's requests to anything but the app's own
// origin and the on-device content server are aborted as "internet disconnected". Loopback servers
// of the phone itself (the app bundle, the content server) keep serving.

import type { BrowserContext, Request, Route } from "playwright-core";
import type { CachedFileResult, HttpResponse, HttpService } from "../../platform/types.ts";
import type { Download } from "./fileCache.ts";

export const OFFLINE_MESSAGE = "No network connection (airplane mode)";

export interface AirplaneMode {
  on(): boolean;
  /** Switches and waits until every part of the phone follows (a repeat of the state does nothing). */
  set(on: boolean): Promise<void>;
  /** Called on every change, in order; the returned call stops it. */
  onChange(listener: (on: boolean) => void | Promise<void>): () => void;
}

export function airplaneMode(initial = false, log?: (line: string) => void): AirplaneMode {
  let state = initial;
  const listeners = new Set<(on: boolean) => void | Promise<void>>();
  // Changes apply one after the other, so the parts never end up out of step.
  let applying: Promise<void> = Promise.resolve();
  return {
    on: () => state,
    set(on) {
      applying = applying.then(async () => {
        if (on === state) return;
        state = on;
        for (const listener of [...listeners]) {
          try {
            await listener(on);
          } catch (error) {
            log?.(`host: airplane mode ${on ? "on" : "off"}: ${(error as Error).message}`);
          }
        }
      });
      return applying;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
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

export interface ScreenNetworkOptions {
  context: BrowserContext;
  /** Origins of the phone itself that stay reachable: the app's, and the content server's once known. */
  ownOrigins(): string[];
  log(line: string): void;
}

/**
 * Cuts the screen (app and web view) off the network while airplane mode is on. The route exists
 * only while it is on: a route makes the browser stop at every request, which costs a page load
 * time while the phone is online.
 */
export function followAirplaneMode(mode: AirplaneMode, options: ScreenNetworkOptions): Promise<void> {
  const { context } = options;
  const isOutside = (url: URL): boolean =>
    (url.protocol === "http:" || url.protocol === "https:") && !options.ownOrigins().includes(url.origin);
  const abort = async (route: Route, request: Request): Promise<void> => {
    await route.abort("internetdisconnected").catch((error: unknown) => {
      options.log(`host: offline request not aborted (${request.url()}): ${(error as Error).message}`);
    });
  };
  const apply = async (on: boolean): Promise<void> => {
    if (on) await context.route(isOutside, abort);
    else await context.unroute(isOutside, abort);
  };
  mode.onChange(apply);
  return mode.on() ? apply(true) : Promise.resolve();
}
