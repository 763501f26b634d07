// Test helper: the whole app on the fake platform, started as main.tsx starts it (start-up
// sequence, then the root app), with an in-process backend. A restart reuses the phone's store.

import { act, cleanup, render } from "@testing-library/react";
import { vi } from "vitest";
import { flushLogs } from "../core/log.ts";
import { resetProcessState } from "../core/processState.ts";
import { PlatformEvents } from "../platform/client/events.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { PrefValue } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { RootApp } from "../shell/RootApp.tsx";
import { runStartup } from "../shell/startup.ts";
import { setupUser } from "../ui/userEventWithFakeTimers.ts";
import { type Answer, type FakeBackend, installFakeBackend } from "./fakeBackend.ts";

export interface BootedApp {
  fake: FakePlatform;
  /** The services this start built: new for every boot, as for a new process. */
  services: AppServices;
  backend: FakeBackend;
  user: ReturnType<typeof setupUser>;
  /** Lets the fake clock run `ms` and every promise settle on the way. */
  advance(ms: number): Promise<void>;
  /** Runs `action` to its end while the fake clock moves on (busy overlays, transitions). */
  settle<T>(action: () => Promise<T>): Promise<T>;
  /** Every developer-log message and device-log line so far. */
  logs(): Promise<{ records: string[]; lines: string[] }>;
}

export interface BootOptions {
  preferences?: Record<string, PrefValue>;
  answers?: Record<string, Answer>;
  /** A restart: the same phone (store, backend) in a new process. */
  phone?: { fake: FakePlatform; backend: FakeBackend };
}

/** Call with fake timers on. */
export async function bootApp(options: BootOptions = {}): Promise<BootedApp> {
  // The earlier test's tree goes; this boot builds fresh services, and only the process's own state
  // needs resetting.
  cleanup();
  resetProcessState();

  const fake = options.phone?.fake ?? new FakePlatform();
  for (const [key, value] of Object.entries(options.preferences ?? {})) fake.preferencesData.set(key, value);
  const backend = options.phone?.backend ?? installFakeBackend(fake, options.answers);
  const events = new PlatformEvents();
  fake.connect((event) => events.emit(event));
  let services: AppServices | undefined;
  await act(async () => {
    services = await runStartup({
      platform: fake,
      events,
      startRootApp: (built) => render(<RootApp services={built} />),
    });
  });
  const advance = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  const settle = async <T,>(action: () => Promise<T>): Promise<T> => {
    let outcome: { value: T } | undefined;
    await act(async () => {
      const running = action().then((value) => {
        outcome = { value };
      });
      for (let i = 0; i < 100 && outcome === undefined; i += 1) await vi.advanceTimersByTimeAsync(50);
      await running;
    });
    return (outcome as { value: T }).value;
  };
  return {
    fake,
    services: services as AppServices,
    backend,
    user: setupUser(),
    advance,
    settle,
    logs: async () => {
      const flushed = flushLogs();
      await vi.advanceTimersByTimeAsync(100);
      await flushed;
      return { records: fake.records.map((r) => r.message), lines: [...fake.deviceLog] };
    },
  };
}
