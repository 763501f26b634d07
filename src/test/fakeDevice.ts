// Test helper: a fresh fake platform installed as the app's platform, its events connected,
// and the UI toolkit's feedback installed for the services.

import { installFeedback, uiFeedback } from "../core/feedback.ts";
import { installPlatform } from "../core/platformRef.ts";
import { PlatformEvents } from "../platform/client/events.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";

export function installFakePlatform(): FakePlatform {
  const fake = new FakePlatform();
  const events = new PlatformEvents();
  fake.connect((event) => events.emit(event));
  installPlatform(fake, events);
  installFeedback(uiFeedback);
  return fake;
}
