// Test helper: the app's page stack on a given window size, with the toast host, over the fake
// platform, and the system back action wired as the root app wires it.

import { act } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach } from "vitest";
import type { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { AppServices } from "../services/appServices.ts";
import { fakeDevice } from "../test/fakeDevice.ts";
import { renderPageStack } from "../test/pageStack.tsx";
import type { Navigator } from "../ui/index.ts";

export function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

export interface AppUnderTest {
  fake: FakePlatform;
  services: AppServices;
  nav: Navigator;
  /** The system back action, as the host sends it. */
  pressBack(): void;
  /** What the stack holds, bottom first. */
  kinds(): string[];
}

let lastApp: AppUnderTest | null = null;
// Each test renders its own: a helper called before that fails rather than act on the last test's.
afterEach(() => {
  lastApp = null;
});

/** The services of the app the test rendered last, for helpers that act on "the" app. */
export function appServices(): AppServices {
  if (!lastApp) throw new Error("no app rendered yet: call renderApp() first");
  return lastApp.services;
}

export async function renderApp(
  options: { width?: number; height?: number; page?: ReactElement } = {},
): Promise<AppUnderTest> {
  setWindowSize(options.width ?? 375, options.height ?? 812);
  const { fake, services } = await fakeDevice({
    navigation: { routes: {}, initialPage: options.page ?? <p>首页</p>, animate: false },
  });
  const nav = services.navigator;
  renderPageStack(services);
  lastApp = {
    fake,
    services,
    nav,
    pressBack: () => act(() => fake.emit({ type: "back" })),
    kinds: () => nav.getSnapshot().entries.map((entry) => entry.kind),
  };
  return lastApp;
}
