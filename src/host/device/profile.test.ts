/*
 * Runs loadProfile against real JSON files written to a temporary folder, covering what it refuses
 * and what it fills in. Each case passes its content to profileFile and hands the resulting path
 * to the loader. The last group reads the bundled profiles from the source tree instead, so an
 * edit to one of them is checked here too.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadProfile, ProfileError } from "./profile.ts";

const dir = mkdtempSync(join(tmpdir(), "profile-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/**
 * A string is written as it stands, which lets a case supply text that is not JSON; other content
 * is serialised. The counter gives each call a file of its own.
 */
const profileFile = (content: unknown): string => {
  const file = join(dir, `p${count++}.json`);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
};

describe("the device profile", () => {
  // The third item is only a fragment of the error: loadProfile puts the path before it and may
  // add the refused value after it.
  it.each([
    ["an SDK level that is a text", { device: { sdkInt: "34" } }, '"device.sdkInt" must be an integer'],
    ["a fractional SDK level", { device: { sdkInt: 33.5 } }, '"device.sdkInt" must be an integer'],
    [
      "a serial number that is a number",
      { device: { serialNumber: 42 } },
      '"device.serialNumber" must be a text',
    ],
    [
      "a permission state no phone has",
      { permissions: { storage: "grant" } },
      '"permissions.storage" must be one of',
    ],
    [
      "an app's installed flag that is a text",
      { apps: { qq: { installed: "yes" } } },
      '"apps.qq.installed" must be true or false',
    ],
    [
      "a negative screen inset",
      { screen: { insetTop: -1 } },
      '"screen.insetTop" must be a non-negative number',
    ],
    ["a device section that is a list", { device: [] }, '"device" must be an object'],
    ["a list instead of an object", [], "must be a JSON object"],
  ])("refuses %s, naming the field and what it should be", (_label, content, message) => {
    const file = profileFile(content);
    // Loaded twice because one toThrow checks either the class or the message text, not both.
    expect(() => loadProfile(file)).toThrow(ProfileError);
    expect(() => loadProfile(file)).toThrow(message);
  });

  it("names the file when it is not JSON", () => {
    const file = profileFile("{ not json");
    expect(() => loadProfile(file)).toThrow(file);
  });

  it("loads a profile that leaves facts out, with the design screen", () => {
    // An explicit null stays null in the result instead of being dropped or replaced, while the
    // absent screen takes its defaults.
    const profile = loadProfile(profileFile({ device: { model: "P", sdkInt: null } }));
    expect(profile.screen).toEqual({ width: 375, height: 812, pixelRatio: 2, insetTop: 24, insetBottom: 32 });
    expect(profile.permissions).toEqual({});
    expect(profile.device).toEqual({ model: "P", sdkInt: null });
    expect(loadProfile(profileFile({})).device).toEqual({});
  });

  it.each(["default", "sdk28", "sdk30", "sdk34", "no-wechat", "no-qq"])(
    "loads the bundled %s profile",
    (name) => {
      const file = join(import.meta.dirname, "profiles", `${name}.json`);
      // Null or a missing level would fail here, though the schema allows both.
      expect(loadProfile(file).device.sdkInt).toEqual(expect.any(Number));
    },
  );
});
