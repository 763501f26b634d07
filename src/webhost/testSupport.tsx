// Test helper for the web page's native actions: a signed-in fake phone with the store and the
// backend client set up as start-up does, the page stack over a home page, the toast host, and the
// system back action wired as the root app wires it.

import { act, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, vi } from "vitest";
import { setUpClient } from "../backend/testSupport.ts";
import { setWindowSize } from "../consent/testSupport.tsx";
import { flushLogs } from "../core/log.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { HttpFormRequest } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import type { StorageService } from "../storage/storageService.ts";
import { renderPageStack } from "../test/pageStack.tsx";
import type { Navigator } from "../ui/index.ts";
import { PAGE_TAP_GUARD_MS } from "./pageDialogs.ts";

export const SIGNED_IN_USER = {
  user_info: JSON.stringify({ userId: 7, nick: "旅行者" }),
  main_user_info: JSON.stringify({ userId: 7, token: "tok-7" }),
};

export interface PhoneUnderTest {
  fake: FakePlatform;
  services: AppServices;
  storage: StorageService;
  nav: Navigator;
  /** The form requests sent to the backend, in order. */
  sent(): HttpFormRequest[];
  pressBack(): void;
  /** The route each "/login" reset asked for, in order. */
  routes: string[];
  /** What the stack holds, bottom first. */
  kinds(): string[];
  /** Device-log lines so far. */
  lines(): Promise<string[]>;
  toast(): string | null;
}

let lastPhone: PhoneUnderTest | null = null;
// Each test renders its own: a helper called before that fails rather than act on the last test's.
afterEach(() => {
  lastPhone = null;
});

/** The services of the phone the test rendered last, for helpers that act on "the" phone. */
export function phoneServices(): AppServices {
  if (!lastPhone) throw new Error("no phone rendered yet: call renderPhone() first");
  return lastPhone.services;
}

export async function renderPhone(
  /** Entries to store before the launch; an undefined value leaves the entry out. */
  options: { preferences?: Record<string, string | boolean | number | undefined>; page?: ReactElement } = {},
): Promise<PhoneUnderTest> {
  setWindowSize(375, 812);
  const fake = new FakePlatform();
  const seed = {
    sdk_version: 34,
    mingcheng: "Tallyroam",
    app_version: "1.0.0",
    ...SIGNED_IN_USER,
    ...options.preferences,
  };
  for (const [key, value] of Object.entries(seed))
    if (value !== undefined) fake.preferencesData.set(key, value);
  const routes: string[] = [];
  const client = await setUpClient({
    fake,
    navigation: {
      routes: {
        "/login": () => {
          routes.push("/login");
          return <p>登录页</p>;
        },
      },
      initialPage: options.page ?? <p>首页</p>,
      animate: false,
    },
  });
  const { services } = client;
  const nav = services.navigator;
  renderPageStack(services);
  // The session is read from the store on first use, as after a launch.
  services.session.currentMainUser();
  lastPhone = {
    fake,
    services,
    storage: client.storage,
    nav,
    sent: client.sent,
    pressBack: () => act(() => fake.emit({ type: "back" })),
    routes,
    kinds: () => nav.getSnapshot().entries.map((entry) => entry.kind),
    lines: async () => {
      await flushLogs();
      return [...fake.deviceLog];
    },
    toast: () => screen.queryByRole("status")?.textContent ?? null,
  };
  return lastPhone;
}

/** Lets pending promises and effects run. */
export const settle = () => act(async () => {});

/**
 * On the fake clock: lets a dialog or sheet the page opened take taps, as a person's first tap
 * would come.
 */
export const untilTapsCount = () => act(() => vi.advanceTimersByTimeAsync(PAGE_TAP_GUARD_MS));
