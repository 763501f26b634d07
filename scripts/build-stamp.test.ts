// Which changes make `npm start` build again: a build-time setting does (it is baked into the
// bundles), a setting the host or the set-up reads at run time does not.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildFingerprint } from "./build-stamp.mjs";

/**
 * A small source tree with one file. The fingerprint skips input folders and files that do not
 * exist, so nothing else is needed.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tallyroam-stamp-"));
  mkdirSync(join(root, "src"));
  writeFileSync(join(root, "src", "main.tsx"), "// app");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Passed in place of process.env, so variables of the machine running the tests have no effect.
 * The settings path does not exist, which makes that part of the hash constant.
 */
const base = { HOME: "/home/someone", TALLYROAM_SETTINGS_FILE: "/nonexistent/settings.json" };

describe("the build's fingerprint", () => {
  it.each([
    ["TALLYROAM_BACKEND_BASE_URL", "http://127.0.0.1:18970/"],
    ["TALLYROAM_AGREEMENT_HOST", "http://127.0.0.1:18970"],
    ["TALLYROAM_WECHAT_OAUTH_BASE_URL", "http://127.0.0.1:18970"],
    ["TALLYROAM_DISTRIBUTION_CHANNEL", "huawei"],
  ])("changes with the build-time setting %s", (name, value) => {
    expect(buildFingerprint(root, { ...base, [name]: value })).not.toBe(buildFingerprint(root, base));
  });

  // The TALLYROAM_ names are in the script's list of run-time variables; PATH is left out because
  // it lacks the prefix.
  it.each([
    ["TALLYROAM_DEVICE", "/tmp/other-device"],
    ["TALLYROAM_CHROMIUM", "/usr/bin/chromium"],
    ["TALLYROAM_APT_LOCK_WAIT", "10"],
    ["TALLYROAM_BACKEND_WECHAT_APP_ID", "wx1"],
    ["TALLYROAM_BACKEND_WECHAT_APP_SECRET", "s"],
    ["TALLYROAM_BACKEND_QQ_APP_ID", "1"],
    ["TALLYROAM_BACKEND_QQ_APP_KEY", "k"],
    ["PATH", "/elsewhere"],
  ])("stays with the run-time setting %s", (name, value) => {
    expect(buildFingerprint(root, { ...base, [name]: value })).toBe(buildFingerprint(root, base));
  });

  it("changes with the settings file's content and with a source", () => {
    const file = join(root, "tallyroam.settings.json");
    // The path itself is hashed as a TALLYROAM_ variable, but it is the same in every call here,
    // so only the content can make the difference.
    const env = { ...base, TALLYROAM_SETTINGS_FILE: file };
    writeFileSync(file, '{"supportEmail":"a@example.com"}');
    const first = buildFingerprint(root, env);
    // Both contents have the same length, so the change is seen because the settings file is read,
    // not just measured.
    writeFileSync(file, '{"supportEmail":"b@example.com"}');
    expect(buildFingerprint(root, env)).not.toBe(first);
    // Taken again after the settings change, so that the last check depends on the source alone.
    const second = buildFingerprint(root, env);
    // The file grows from 6 to 15 bytes, so the fingerprint changes even if both writes get the
    // same modification time.
    writeFileSync(join(root, "src", "main.tsx"), "// app, changed");
    expect(buildFingerprint(root, env)).not.toBe(second);
  });
});
