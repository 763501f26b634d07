/*
 * Feeds loadProfile small JSON files and checks both outcomes: a ProfileError that names the file,
 * the field and the rule it broke, or a profile with its missing parts filled in. A helper writes
 * each case to a numbered file in one temporary folder, which is made when the module loads and
 * removed after the last test. The closing cases load the profiles bundled beside this test
 * instead.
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
 * A string is written as it stands and anything else as JSON. Raw text is needed for broken JSON
 * and for literals such as 1e309, since JSON.stringify would turn Infinity into null.
 */
const profileFile = (content: unknown): string => {
  const file = join(dir, `p${count++}.json`);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
};

describe("the device profile", () => {
  // Each row gives a label, the file's content and a part of the expected message. In the keyboard
  // row that covers the app, a height of 640 less the default insets of 24 and 32 leaves 584,
  // exactly the keyboard's height, so equality is refused too.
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
    [
      "a language that is no language tag",
      { system: { language: "zh_CN" } },
      '"system.language" must be a language tag',
    ],
    ["an empty language", { system: { language: "" } }, '"system.language" must be a language tag'],
    [
      "a time zone the database lacks",
      { system: { timeZone: "Asia/Peking" } },
      '"system.timeZone" must be a time zone',
    ],
    ["a time zone that is a number", { system: { timeZone: 8 } }, '"system.timeZone" must be a time zone'],
    ["a dark mode that is a text", { system: { darkMode: "on" } }, '"system.darkMode" must be true or false'],
    [
      "a keyboard of no height",
      { system: { keyboardHeight: 0 } },
      '"system.keyboardHeight" must be a number',
    ],
    [
      "a keyboard height that is a text",
      { system: { keyboardHeight: "300" } },
      '"system.keyboardHeight" must be a number',
    ],
    [
      "a keyboard that covers the whole app",
      { screen: { height: 640 }, system: { keyboardHeight: 584 } },
      '"system.keyboardHeight" must leave part of the screen',
    ],
    ["a list instead of an object", [], "must be a JSON object"],
  ])("refuses %s, naming the field and what it should be", (_label, content, message) => {
    const file = profileFile(content);
    // Loaded twice because one toThrow checks the error's class and the other its text; a string
    // argument needs only to occur somewhere in the message.
    expect(() => loadProfile(file)).toThrow(ProfileError);
    expect(() => loadProfile(file)).toThrow(message);
  });

  // JSON.parse reads a number past the largest double as Infinity, which passed for a size.
  it.each([
    ["screen.width", "1e309", "must be a finite number (it is Infinity)"],
    ["screen.width", "0", "must be a whole number of CSS pixels from 240 to 1600 (it is 0)"],
    ["screen.width", "20000", "must be a whole number of CSS pixels from 240 to 1600 (it is 20000)"],
    ["screen.width", "375.5", "must be a whole number of CSS pixels from 240 to 1600 (it is 375.5)"],
    ["screen.height", "-1e309", "must be a finite number (it is -Infinity)"],
    ["screen.height", "100", "must be a whole number of CSS pixels from 320 to 3200 (it is 100)"],
    ["screen.pixelRatio", "1e309", "must be a finite number (it is Infinity)"],
    ["screen.pixelRatio", "0", "must be a number from 0.5 to 5 (it is 0)"],
    ["screen.pixelRatio", "40", "must be a number from 0.5 to 5 (it is 40)"],
    ["screen.insetTop", "1e309", "must be a finite number (it is Infinity)"],
    ["screen.insetTop", "500", "must be a number of CSS pixels from 0 to 200 (it is 500)"],
    ["screen.insetBottom", "201", "must be a number of CSS pixels from 0 to 200 (it is 201)"],
    ["device.sdkInt", "1e309", "must be a finite number (it is Infinity)"],
    ["device.sdkInt", "0", "must be an integer from 1 to 99 (it is 0)"],
    ["device.sdkInt", "1000", "must be an integer from 1 to 99 (it is 1000)"],
  ])('refuses "%s": %s, before anything is made', (field, value, message) => {
    const [section, name] = field.split(".") as [string, string];
    // The value is pasted in without quotes, so the parser meets a number: "screen.width" with
    // 1e309 becomes { "screen": { "width": 1e309 } }.
    const file = profileFile(`{ "${section}": { "${name}": ${value} } }`);
    expect(() => loadProfile(file)).toThrow(ProfileError);
    expect(() => loadProfile(file)).toThrow(`The device profile ${file}: "${field}" ${message}`);
  });

  it("refuses insets that leave the app less than half the screen", () => {
    // Each value is allowed by itself: both insets are within 0 to 200 and the height is above
    // 320. Together they take 210 of 400 and leave 190, less than the half of 200, so only the
    // combined rule can refuse this file.
    const file = profileFile({ screen: { height: 400, insetTop: 150, insetBottom: 60 } });
    expect(() => loadProfile(file)).toThrow(
      `The device profile ${file}: "screen.insetBottom" with "screen.insetTop" must leave the app at least half the height (150 + 60 of 400)`,
    );
  });

  it("names the file when it is not JSON", () => {
    const file = profileFile("{ not json");
    // Only the path is asserted, which keeps the test independent of the JSON parser's own
    // wording.
    expect(() => loadProfile(file)).toThrow(file);
  });

  it("loads a profile that leaves facts out, with the design screen", () => {
    // A null SDK level is accepted and kept as null, unlike the text and fractional levels refused
    // above. A fact left out stays absent instead of being filled in, whereas the missing screen
    // gets a complete set of defaults.
    const profile = loadProfile(profileFile({ device: { model: "P", sdkInt: null } }));
    expect(profile.screen).toEqual({ width: 375, height: 812, pixelRatio: 2, insetTop: 24, insetBottom: 32 });
    expect(profile.permissions).toEqual({});
    expect(profile.device).toEqual({ model: "P", sdkInt: null });
    expect(loadProfile(profileFile({})).device).toEqual({});
  });

  it("gives a profile without system settings those of the bundled phones", () => {
    expect(loadProfile(profileFile({})).system).toEqual({
      language: "zh-CN",
      timeZone: "Asia/Shanghai",
      darkMode: false,
      keyboardHeight: 300,
    });
    // Every value differs from its default above, so a default that replaced a given setting would
    // fail the comparison.
    const own = { language: "en-GB", timeZone: "Europe/London", darkMode: true, keyboardHeight: 280 };
    expect(loadProfile(profileFile({ system: own })).system).toEqual(own);
  });

  it.each(["default", "sdk28", "sdk30", "sdk34", "no-wechat", "no-qq"])(
    "loads the bundled %s profile",
    (name) => {
      // Resolved from this test's own folder, so the working directory of the test run does not
      // matter.
      const file = join(import.meta.dirname, "profiles", `${name}.json`);
      const profile = loadProfile(file);
      // Since null would load as well, this makes sure that the bundled profiles do state a level.
      expect(profile.device.sdkInt).toEqual(expect.any(Number));
      // toMatchObject ignores fields it is not given, so a bundled profile may have a keyboard
      // height of its own.
      expect(profile.system).toMatchObject({ language: "zh-CN", timeZone: "Asia/Shanghai", darkMode: false });
    },
  );
});
