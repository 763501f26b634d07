// The process-wide platform: set once by start-up (or by a test with the fake platform).

import { PlatformEvents } from "../platform/client/events.ts";
import type { Platform } from "../platform/types.ts";
import { processWide } from "./processState.ts";

/**
 * Starts with a null platform but a usable PlatformEvents, so listeners can be reached before
 * start-up.
 */
const installed = processWide<{ platform: Platform | null; events: PlatformEvents }>(() => ({
  platform: null,
  events: new PlatformEvents(),
}));

/**
 * Replaces both members together: leaving out `events` installs a fresh PlatformEvents, and one
 * fetched earlier is no longer what platformEvents() returns.
 */
export function installPlatform(platform: Platform, events: PlatformEvents = new PlatformEvents()): void {
  installed.set({ platform, events });
}

export function platform(): Platform {
  const current = installed.get().platform;
  if (!current) throw new Error("No platform installed: start-up must run before any platform call");
  return current;
}

export function platformEvents(): PlatformEvents {
  return installed.get().events;
}
