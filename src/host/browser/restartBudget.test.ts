/*
 * Replays crash times against a hand-set clock, so a minute passes without waiting. Each table
 * case gets its own budget, and its answers are compared in order; a separate test reads the count
 * after time alone has moved.
 */
import { describe, expect, it } from "vitest";
import { restartBudget } from "./restartBudget.ts";

describe("restart budget", () => {
  // Each case: crash times (ms) and, for each, whether the page may start again (3 within 60 s).
  const cases: { name: string; crashes: number[]; allowed: boolean[] }[] = [
    {
      name: "a crash loop stops after three restarts",
      crashes: [0, 1000, 2000, 3000, 4000],
      allowed: [true, true, true, false, false],
    },
    {
      name: "crashes a minute apart always restart",
      crashes: [0, 60_000, 120_000, 180_000],
      allowed: [true, true, true, true],
    },
    {
      name: "the window slides: a crash counts for exactly a minute",
      crashes: [0, 10, 20, 59_999, 60_010],
      allowed: [true, true, true, false, true],
    },
    {
      name: "refused crashes count too: a loop that goes on stays stopped",
      crashes: [0, 1, 2, 3, 30_000, 60_001],
      allowed: [true, true, true, false, false, false],
    },
  ];
  for (const { name, crashes, allowed } of cases) {
    it(name, () => {
      let clock = 0;
      const budget = restartBudget({ limit: 3, windowMs: 60_000, now: () => clock });
      const answers = crashes.map((at) => {
        // Set before take(), which reads the clock when called. In the sliding case, 60_010 drops
        // the crashes at 0 and 10, leaving 20, 59_999 and itself: three, so allowed.
        clock = at;
        return budget.take();
      });
      expect(answers).toEqual(allowed);
    });
  }

  it("tells how many crashes the window holds", () => {
    let clock = 0;
    const budget = restartBudget({ limit: 3, windowMs: 60_000, now: () => clock });
    budget.take();
    clock = 30_000;
    budget.take();
    expect(budget.recent()).toBe(2);
    // recent() itself drops the crash at 0, now exactly 60_000 old; the one at 30_000 stays.
    clock = 60_000;
    expect(budget.recent()).toBe(1);
  });
});
