// The phone's font configuration that the screen's browser gets, as fontconfig resolves it: the
// generic families come out as the phone's fonts, and a family a page names itself stays its own.

import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { PHONE_FONTS_CONFIG } from "./screen.ts";

const fcMatch = (pattern: string, config?: string): string =>
  spawnSync("fc-match", ["--format=%{family[0]}", pattern], {
    encoding: "utf8",
    env: { ...process.env, ...(config ? { FONTCONFIG_FILE: config } : {}) },
  }).stdout;

const installed = (family: string) => spawnSync("fc-list", ["-q", family]).status === 0;
const phoneFontsInstalled = ["Noto Sans CJK SC", "Noto Serif CJK SC", "Noto Color Emoji"].every((family) => {
  try {
    return installed(family);
  } catch {
    return false;
  }
});

describe.skipIf(!phoneFontsInstalled)("the phone's font configuration", () => {
  it.each([
    [":family=sans-serif", "Noto Sans CJK SC"],
    [":family=sans", "Noto Sans CJK SC"],
    [":family=system-ui", "Noto Sans CJK SC"],
    [":family=serif", "Noto Serif CJK SC"],
    [":family=monospace", "Noto Sans Mono CJK SC"],
    [":family=emoji", "Noto Color Emoji"],
    // A page's own choice is kept as the machine resolves it.
    [":family=Arial", fcMatch(":family=Arial")],
    [":family=DejaVu Sans", "DejaVu Sans"],
  ])("%s resolves to %s", (pattern, family) => {
    expect(fcMatch(pattern, PHONE_FONTS_CONFIG)).toBe(family);
  });

  it("keeps every font of the machine", () => {
    const count = (config?: string) =>
      spawnSync("fc-list", [], {
        encoding: "utf8",
        env: { ...process.env, ...(config ? { FONTCONFIG_FILE: config } : {}) },
      })
        .stdout.trim()
        .split("\n").length;
    expect(count(PHONE_FONTS_CONFIG)).toBe(count());
  });
});
