/*
 * Checks the two read-only services against what they draw on: device facts against a profile,
 * made up here or the default one, and package details against fixed names and the repository's
 * manifest.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadProfile } from "../device/profile.ts";
import { deviceService } from "./device.ts";
import { packageService } from "./package.ts";

const fullDevice = {
  model: "Tallyroam Phone 1",
  sdkInt: 34,
  release: "14",
  id: "UP1A.231005.007",
  serialNumber: "TR2063A00001",
};

describe("device information service", () => {
  it("answers the five facts of the profile and nothing else", async () => {
    // The cast hides the extra key from the type checker, so it reaches the service at run time
    // and must be dropped there.
    const device = { ...fullDevice, colour: "blue" } as typeof fullDevice;
    await expect(deviceService({ device }).info()).resolves.toEqual(fullDevice);
  });

  it("answers for the shipped default profile", async () => {
    await expect(deviceService(loadProfile()).info()).resolves.toMatchObject({ sdkInt: expect.any(Number) });
  });

  it.each(["serialNumber", "sdkInt", "id", "release", "model"] as const)(
    "answers every other fact when the profile lacks %s, leaving that one out",
    async (name) => {
      const device: Partial<typeof fullDevice> = { ...fullDevice };
      delete device[name];
      const facts = await deviceService({ device }).info();
      expect(facts).toEqual(device);
      // toEqual treats a key holding undefined as absent, so this checks that the key itself is
      // missing.
      expect(facts).not.toHaveProperty(name);
    },
  );
});

describe("package information service", () => {
  it("answers the app's names, the repository's version and the build number", async () => {
    // Read at run time, so a new version number needs no change here.
    const manifest = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
    await expect(packageService().info()).resolves.toEqual({
      appName: "Tallyroam",
      packageName: "com.pennyroam.kelvix",
      version: manifest.version,
      buildNumber: "1",
    });
  });
});
