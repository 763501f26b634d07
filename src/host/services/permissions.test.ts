/*
 * Tests the storage permission with a scripted prompt and a state file in a temporary folder. The
 * hook before each test makes a new folder and resets the script, the prompt count and the log
 * lines. Calling open twice in one test reads the same file again, as a restart of the phone
 * would. Prompts take their answers from the front of answers, and the tests compare returned
 * statuses, prompt counts and the stored file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPermissions, type PromptAnswer } from "./permissions.ts";

let dir: string;
let answers: PromptAnswer[];
let prompts: number;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyroam-permissions-"));
  answers = [];
  prompts = 0;
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passing undefined as the initial status gives "denied" through the default, so a profile with no
 * value cannot be tested this way.
 */
const open = (initial: unknown = "denied", packageName = "com.example.app") =>
  openPermissions({
    file: join(dir, "permissions.json"),
    packageName,
    initial,
    prompt: async () => {
      prompts += 1;
      // answers is looked up when the prompt runs, so a test may assign its script after open.
      const answer = answers.shift();
      // This error does not fail the test by itself: the permission code logs it and counts it as
      // a dismissal. An unplanned prompt shows up in prompts or lines.
      if (!answer) throw new Error("no answer scripted");
      return answer;
    },
    log: (line) => lines.push(line),
  });

const stored = () => JSON.parse(readFileSync(join(dir, "permissions.json"), "utf8"));

describe("storage permission", () => {
  it("starts from the profile and keeps its state per app in the device folder", async () => {
    const p = await open("granted");
    expect(await p.service.status("storage")).toBe("granted");
    // Opening already writes the state, so the file exists before any request is made.
    expect(stored()).toEqual({ "com.example.app": { storage: { status: "granted", denials: 0 } } });
    // A state on file wins over the profile, as the phone remembers what the person chose.
    expect(await (await open("denied")).service.status("storage")).toBe("granted");
    // The file has no entry for this package, so its status comes from the profile.
    expect(await (await open("denied", "com.other.app")).service.status("storage")).toBe("denied");
  });

  // Only a denial raises the count and a dismissal leaves it. In the last case it runs 0, 1, 1, 2,
  // and the second denial makes the state permanent.
  it.each<[string, PromptAnswer[], string[]]>([
    ["allow", ["allow"], ["granted"]],
    ["deny, deny", ["deny", "deny"], ["denied", "permanentlyDenied"]],
    ["deny, allow", ["deny", "allow"], ["denied", "granted"]],
    [
      "dismiss, deny, dismiss, deny",
      ["dismiss", "deny", "dismiss", "deny"],
      ["denied", "denied", "denied", "permanentlyDenied"],
    ],
  ])("prompt answers %s give %j", async (_label, script, expected) => {
    const p = await open();
    // A copy, because the prompt shifts answers off the array while script is still needed for the
    // loop and the length check.
    answers = [...script];
    const results: string[] = [];
    // Requests run one after another; started together they would share a single prompt.
    for (const _ of script) results.push(await p.service.request("storage"));
    expect(results).toEqual(expected);
    expect(prompts).toBe(script.length);
    expect(stored()["com.example.app"].storage.status).toBe(expected.at(-1));
  });

  it.each(["granted", "permanentlyDenied", "restricted", "limited"])(
    "answers %s at once without a prompt",
    async (status) => {
      const p = await open(status);
      expect(await p.service.request("storage")).toBe(status);
      expect(prompts).toBe(0);
    },
  );

  it("shows one prompt for requests made while it is up", async () => {
    const p = await open();
    answers = ["allow"];
    // Both requests start before the prompt answers, so the second joins the promise that the
    // first left pending.
    const both = await Promise.all([p.service.request("storage"), p.service.request("storage")]);
    expect(both).toEqual(["granted", "granted"]);
    expect(prompts).toBe(1);
  });

  it("counts a failed prompt as no answer", async () => {
    const p = await open();
    // No answer is scripted, so the prompt throws. The status stays denied and no denial is
    // counted.
    expect(await p.service.request("storage")).toBe("denied");
    expect(lines.join("\n")).toMatch(/permission prompt failed/);
  });

  it("grants and withdraws from the settings page; after a withdrawal one more denial is final", async () => {
    const p = await open();
    answers = ["deny", "deny"];
    await p.service.request("storage");
    expect(await p.service.request("storage")).toBe("permanentlyDenied");
    // Granting resets the denials to 0 and withdrawing sets them to 1, so the single denial below
    // makes 2 and is final.
    expect(await p.setFromSettings(true)).toBe("granted");
    expect(await p.setFromSettings(false)).toBe("denied");
    answers = ["deny"];
    expect(await p.service.request("storage")).toBe("permanentlyDenied");
    // A restricted permission is fixed by policy, so the settings switch leaves it as it was.
    const restricted = await open("restricted", "com.locked.app");
    expect(await restricted.setFromSettings(true)).toBe("restricted");
  });

  it("starts from the profile when the state file is unreadable, and from denied for an unknown profile value", async () => {
    writeFileSync(join(dir, "permissions.json"), "{not json");
    expect(await (await open("granted")).service.status("storage")).toBe("granted");
    expect(lines.join("\n")).toMatch(/unreadable/);
    // The open above replaced the broken file with a valid one holding "granted", which would win
    // over the profile value tested next.
    rmSync(join(dir, "permissions.json"));
    expect(await (await open("sometimes")).service.status("storage")).toBe("denied");
    expect(lines.join("\n")).toMatch(/unknown/);
  });
});
