// The process-wide platform: set once by start-up (or by a test with the fake platform).

import { PlatformEvents } from "../platform/client/events.ts";
import type { Platform } from "../platform/types.ts";

let current: Platform | null = null;
let currentEvents = new PlatformEvents();

export function installPlatform(platform: Platform, events: PlatformEvents = new PlatformEvents()): void {
  current = platform;
  currentEvents = events;
}

export function platform(): Platform {
  if (!current) throw new Error("No platform installed: start-up must run before any platform call");
  return current;
}

export function platformEvents(): PlatformEvents {
  return currentEvents;
}
