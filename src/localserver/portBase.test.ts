/*
 * Pins how a code prefix becomes a port: its first digit run, modulo 1000, is added to 50000.
 */
import { describe, expect, it } from "vitest";
import { portBaseFromPrefix, startPortFromBase, startPortFromPrefix } from "./portBase.ts";

describe("start port from the code prefix", () => {
  it.each([
    ["2063-", 50063],
    ["no digits", 50080],
    ["", 50080],
    ["ab12cd345", 50012],
    ["0007-", 50007],
    ["1000-", 50000],
    ["999", 50999],
    ["12345678901234567890123-", 50123],
  ])("%j → %i", (prefix, port) => {
    expect(startPortFromPrefix(prefix)).toBe(port);
  });

  it("takes the first run of digits as the base, 8080 when there is none", () => {
    expect(portBaseFromPrefix("x-2063-17")).toBe(2063n);
    expect(portBaseFromPrefix("-")).toBe(8080n);
  });

  // A BigInt remainder keeps the sign, so -2063 % 1000 is -63; adding 1000 and reducing again
  // gives 937, hence port 50937.
  it.each([
    [-1, 50999],
    [-1000, 50000],
    [-2063, 50937],
    [2063, 50063],
    [0, 50000],
  ])("base %i keeps the remainder in 0..999 → %i", (base, port) => {
    expect(startPortFromBase(base)).toBe(port);
    expect(startPortFromBase(BigInt(base))).toBe(port);
  });
});
