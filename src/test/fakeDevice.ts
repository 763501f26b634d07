// Test helper: a fresh fake phone and the app's services built over it as start-up builds them,
// its events connected and the process's log bound to it. Every call gives a new set of services.

import type { ApiServiceOptions } from "../backend/apiService.ts";
import { bindLog } from "../core/log.ts";
import { PlatformEvents } from "../platform/client/events.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { AppServices } from "../services/appServices.ts";
import { buildServices } from "../shell/buildServices.ts";

export interface FakeDevice {
  fake: FakePlatform;
  services: AppServices;
}

export async function fakeDevice(
  options: { fake?: FakePlatform; api?: ApiServiceOptions } = {},
): Promise<FakeDevice> {
  const fake = options.fake ?? new FakePlatform();
  const events = new PlatformEvents();
  fake.connect((event) => events.emit(event));
  bindLog(fake.log);
  const services = await buildServices({ platform: fake, events, api: options.api });
  return { fake, services };
}
