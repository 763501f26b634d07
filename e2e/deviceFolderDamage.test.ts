// What a device folder or a profile left in a bad state does to `npm start`: a lock that is not a
// file is moved aside with a line and the phone starts; a profile number past what JSON can hold
// (1e309 reads as Infinity) stops the start with the profile's message before anything is made.

import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";
import { tempDirs } from "./tempFolders.ts";

const temp = tempDirs("tallyroam-folder-damage-");
afterAll(temp.removeAll);
let host: CliHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

it("starts on a folder whose host.lock and prefs.lock are folders, naming each and moving it aside", async () => {
  const deviceDir = temp.device();
  mkdirSync(join(deviceDir, "host.lock", "inside"), { recursive: true });
  mkdirSync(join(deviceDir, "preferences", "prefs.lock"), { recursive: true });
  host = await startCliHost({ args: ["--device", deviceDir, "--backend-port", String(await freePort())] });
  await host.waitFor(/^Splash drawn \d+ ms/);
  await host.waitFor(
    new RegExp(
      `^host: ${deviceDir}/host\\.lock was a folder, not a lock file: moved aside to host\\.lock\\.not-a-file-\\S+$`,
    ),
  );
  await host.waitFor(
    new RegExp(
      `^Preferences lock ${deviceDir}/preferences/prefs\\.lock was a folder, not a lock file: moved aside to prefs\\.lock\\.not-a-file-\\S+$`,
    ),
  );
  expect(statSync(join(deviceDir, "host.lock")).isFile()).toBe(true);
  expect(await host.stop()).toBe(0);
  expect(readdirSync(deviceDir).filter((name) => name.startsWith("host.lock"))).toEqual([
    expect.stringMatching(/^host\.lock\.not-a-file-/),
  ]);
});

it("stops on a profile width of 1e309 with the profile's message, and makes no device folder", async () => {
  const parent = temp.fresh();
  const profile = join(parent, "profile.json");
  // JSON.stringify cannot write it: the text as a person would type it.
  writeFileSync(profile, '{ "screen": { "width": 1e309 } }');
  const deviceDir = join(parent, "device");
  host = await startCliHost({
    args: ["--device", deviceDir, "--profile", profile, "--backend-port", String(await freePort())],
  });
  expect(await host.exited).toBe(1);
  expect(host.output()).toContain(
    `The device profile ${profile}: "screen.width" must be a finite number (it is Infinity)`,
  );
  expect(existsSync(deviceDir)).toBe(false);
  expect(existsSync(join(parent, "reference-backend"))).toBe(false);
});
