/*
 * Checks makeRandomString's length, alphabet and spread with the default generator, then the two
 * ends of the range with fixed draws.
 */
import { describe, expect, it } from "vitest";
import { makeRandomString } from "./randomString.ts";

const alphabet = "abcde1234567890";

describe("makeRandomString", () => {
  it("always yields 32 characters of the alphabet, each of them about equally often", () => {
    const counts = new Map<string, number>();
    const draws = 2000;
    for (let i = 0; i < draws; i += 1) {
      const value = makeRandomString();
      expect(value).toMatch(/^[abcde1234567890]{32}$/);
      for (const char of value) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    // 64,000 characters: about 4,267 each, with a standard deviation near 63.
    expect([...counts.keys()].sort()).toEqual([...alphabet].sort());
    // The bounds lie about ten standard deviations from the mean, so chance alone practically
    // never fails this.
    for (const count of counts.values()) {
      expect(count).toBeGreaterThan(3600);
      expect(count).toBeLessThan(4900);
    }
  });

  // The highest draw is the largest double below 1; times 15 it floors to 14, the last index.
  it.each([
    ["the lowest draw", () => 0, "a"],
    ["the highest draw", () => 1 - Number.EPSILON / 2, "0"],
  ])("maps %s inside the alphabet", (_label, random, char) => {
    expect(makeRandomString(random)).toBe(char.repeat(32));
  });
});
