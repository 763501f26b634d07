// The app side of the platform channel: a Platform whose every call goes to the device
// host through the binding it exposes to the screen's main frame.

import { EVENT_RECEIVER, PLATFORM_BINDING, type PlatformCall, serviceNames } from "../channel.ts";
import type { Platform, PlatformEvent } from "../types.ts";

type Binding = (call: PlatformCall) => Promise<unknown>;
export type EventListener = (event: PlatformEvent) => void;

declare global {
  interface Window {
    [PLATFORM_BINDING]?: Binding;
    [EVENT_RECEIVER]?: (event: PlatformEvent) => void;
  }
}

export class NoPlatformError extends Error {
  override name = "NoPlatformError";
}

/** Builds a Platform over the host binding. Events from the host go to `onEvent`. */
export function connectChannelPlatform(onEvent: EventListener, win: Window = window): Platform {
  const binding = win[PLATFORM_BINDING];
  if (typeof binding !== "function") {
    throw new NoPlatformError("This page is not running inside the Tallyroam device host");
  }
  win[EVENT_RECEIVER] = (event) => onEvent(event);
  const platform: Record<string, unknown> = {};
  for (const service of serviceNames) {
    platform[service] = new Proxy(
      {},
      {
        get: (_target, method) => {
          if (typeof method !== "string") return undefined;
          return (...args: unknown[]) => binding({ service, method, args });
        },
      },
    );
  }
  return platform as unknown as Platform;
}
