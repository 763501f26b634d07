// Test helper: a fresh fake platform installed as the app's platform, its events connected.

import { installPlatform } from "../core/platformRef.ts";
import { PlatformEvents } from "../platform/client/events.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";

export function installFakePlatform(): FakePlatform {
  const fake = new FakePlatform();
  const events = new PlatformEvents();
  fake.connect((event) => events.emit(event));
  installPlatform(fake, events);
  return fake;
}
