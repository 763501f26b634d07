/*
 * Runs findChromium over real temporary files. Each case passes its own environment object, so
 * browsers and variables on the machine running the tests cannot change the result. One directory
 * holds an executable and a non-executable file, the other stays empty.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumNotFoundError, findChromium } from "./chromium.ts";

const dir = mkdtempSync(join(tmpdir(), "chromium-finder-"));
const bin = (name: string, mode: number) => {
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
};
const executable = bin("chromium-browser", 0o755);
/**
 * Mode 0o644 has no execute bit, so the file exists but fails the X_OK check.
 */
const plain = bin("not-executable", 0o644);
const empty = mkdtempSync(join(tmpdir(), "chromium-finder-empty-"));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

describe("the Chromium finder", () => {
  it.each([
    ["the setting first", { TALLYROAM_CHROMIUM: executable, PATH: empty }, executable],
    ["the older variable as a setting", { CHROMIUM_PATH: executable, PATH: empty }, executable],
    ["a usual name on PATH", { PATH: [empty, dir].join(delimiter) }, executable],
  ])("finds %s", (_label, env, path) => {
    expect(findChromium(env)).toBe(path);
  });

  // PATH offers a usable chromium-browser here, so the error proves that a bad setting ends the
  // search instead of falling back to PATH.
  it("names a setting that is no executable", () => {
    expect(() => findChromium({ TALLYROAM_CHROMIUM: plain, PATH: dir })).toThrow(`${plain}, which is not`);
  });

  it("says how to install one when there is none", () => {
    expect(() => findChromium({ PATH: empty })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium({ PATH: empty })).toThrow(/apt-get install chromium/);
  });
});
