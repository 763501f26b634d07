// Test helper: user-event under vitest's fake timers. Testing Library only drives its own zero-delay
// waits under fake timers when it finds a `jest` global, so one is provided that advances vitest's clock.

import userEvent from "@testing-library/user-event";
import { vi } from "vitest";

const globals = globalThis as { jest?: { advanceTimersByTime(ms: number): void } };
globals.jest ??= { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };

/** A user-event session whose delays run on the fake clock; call after `vi.useFakeTimers()`. */
export function setupUser(
  options: Parameters<typeof userEvent.setup>[0] = {},
): ReturnType<typeof userEvent.setup> {
  return userEvent.setup({ ...options, advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}
