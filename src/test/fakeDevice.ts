// Test helper: a fresh fake phone and the app's services built over it as start-up builds them,
// its events connected and the process's log bound to it. Every call gives a new set of services.

import type { ApiServiceOptions } from "../backend/apiService.ts";
import { bindLog } from "../core/log.ts";
import { PlatformEvents } from "../platform/client/events.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { AppServices } from "../services/appServices.ts";
import { buildServices, type ServicesSetUp } from "../shell/buildServices.ts";

export interface FakeDevice {
  fake: FakePlatform;
  services: AppServices;
}

export interface FakeDeviceOptions {
  /** Reuses a fake phone (a restart: same preferences, new services). */
  fake?: FakePlatform;
  api?: ApiServiceOptions;
  /** The page stack's routes and first page; the app's own by default. */
  navigation?: ServicesSetUp["navigation"];
  /** A development start on a route. */
  initialRoute?: string | null;
}

export async function fakeDevice(options: FakeDeviceOptions = {}): Promise<FakeDevice> {
  const fake = options.fake ?? new FakePlatform();
  const events = new PlatformEvents();
  fake.connect((event) => events.emit(event));
  bindLog(fake.log);
  const services = await buildServices({
    platform: fake,
    events,
    api: options.api,
    navigation: options.navigation,
    initialRoute: options.initialRoute,
  });
  return { fake, services };
}
