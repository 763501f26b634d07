// The phone's font configuration that the screen's browser gets, as fontconfig resolves it: the
// generic families come out as the phone's fonts, and a family a page names itself stays its own.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { phoneConfigHome } from "./screenBrowser.ts";

const profile = mkdtempSync(join(tmpdir(), "tallyroam-fonts-"));
afterAll(() => rmSync(profile, { recursive: true, force: true }));
const home = phoneConfigHome(profile);

/** fontconfig as the screen's browser sees it (with the phone's configuration home), or as the machine does. */
const fcEnv = (phone: boolean) => ({ ...process.env, ...(phone ? { XDG_CONFIG_HOME: home } : {}) });
const fcMatch = (pattern: string, phone = false): string =>
  spawnSync("fc-match", ["--format=%{family[0]}", pattern], { encoding: "utf8", env: fcEnv(phone) }).stdout;

// Without fontconfig or the fonts (a machine the set-up could not install them on) there is nothing to resolve.
const phoneFontsInstalled = ["Noto Sans CJK SC", "Noto Serif CJK SC", "Noto Color Emoji"].every(
  (family) => spawnSync("fc-list", ["-q", family]).status === 0,
);

describe.skipIf(!phoneFontsInstalled)("the phone's font configuration", () => {
  it.each([
    // A request without a family: what a page gets for a family no font has.
    ["", "Noto Sans CJK SC"],
    [":family=No Such Font", "Noto Sans CJK SC"],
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
    expect(fcMatch(pattern, true)).toBe(family);
  });

  it("keeps every font of the machine", () => {
    const count = (phone: boolean) =>
      spawnSync("fc-list", [], { encoding: "utf8", env: fcEnv(phone) })
        .stdout.trim()
        .split("\n").length;
    expect(count(true)).toBe(count(false));
  });
});
