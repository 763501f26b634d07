// The set-up's Chromium install when another package install holds the system lock, against a
// stand-in apt-get on a PATH where no Chromium is found.

import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Each case builds a throwaway directory, fills it with shell scripts standing in for `apt-get`
 * and `fc-list`, and runs `scripts/setup.mjs` as a child process whose PATH is that directory
 * alone. The scripts and the test communicate through files there: `calls` collects the arguments
 * of each `apt-get` run, and the existence of `held` stands for a locked package system. Cases
 * then judge the exit code, the printed text and the recorded calls. `dir` must be set before a
 * helper is called, because the helpers write into it and bake its path into the scripts.
 */
const repo = fileURLToPath(new URL("../", import.meta.url));
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in apt-get: refuses with `lockMessage` while the file "held" exists, fails with `error`
 * when one is given, and records each call.
 */
function fakeApt(options: { lockMessage: string; error?: string }): void {
  // `dir` and the messages are filled in when the script is written, while `$*` and `$1` are left
  // for the shell. Recording comes first, so refused calls and version probes also land in
  // `calls`; the probe succeeds even while the lock is held. The script uses only shell built-ins,
  // since PATH offers no other commands.
  const script = `#!/bin/sh
echo "$*" >> "${dir}/calls"
[ "$1" = "--version" ] && exit 0
if [ -e "${dir}/held" ]; then echo "${options.lockMessage}" >&2; exit 100; fi
${options.error ? `echo "${options.error}" >&2; exit 100` : "exit 0"}
`;
  writeFileSync(join(dir, "apt-get"), script);
  chmodSync(join(dir, "apt-get"), 0o755);
}

/** A stand-in fc-list that knows the given font families only. */
function fakeFcList(families: string[]): void {
  // Two families become the case pattern `"Noto Sans CJK SC" | "Noto Color Emoji"`, the quotes
  // keeping the spaces literal. An empty list would leave no pattern and break the shell syntax,
  // hence the `"-"` fallback below.
  const known = families.map((family) => `"${family}"`).join(" | ");
  const script = `#!/bin/sh
case "$2" in ${known || '"-"'}) exit 0 ;; esac
exit 1
`;
  writeFileSync(join(dir, "fc-list"), script);
  chmodSync(join(dir, "fc-list"), 0o755);
}

const PHONE_FONTS = ["Noto Sans CJK SC", "Noto Color Emoji"];

function runSetup(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // Node is started by its absolute path because the child's PATH does not contain it. `env`
    // replaces the parent's environment instead of extending it, so settings on the developer's
    // machine cannot leak into a case.
    const proc = spawn(process.execPath, ["scripts/setup.mjs"], {
      cwd: repo,
      // Only the stand-in on PATH: no Chromium is found, so the set-up turns to apt-get.
      env: { PATH: dir, HOME: dir, ...env },
    });
    let output = "";
    proc.stdout.on("data", (chunk) => (output += chunk));
    proc.stderr.on("data", (chunk) => (output += chunk));
    proc.once("exit", (code) => resolve({ code, output }));
  });
}

/**
 * The expected output below repeats the process number and name from this text, so change them
 * together. It is pasted into a double-quoted shell string and must stay free of double quotes and
 * dollar signs.
 */
const lockMessage = "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)";
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and both suites are
 * skipped as for an ordinary user.
 */
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)("set-up installing Chromium while the package lock is held", () => {
  it("waits for the other install to finish, says so once, then installs", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyroam-setup-"));
    fakeApt({ lockMessage });
    fakeFcList(PHONE_FONTS);
    writeFileSync(join(dir, "held"), "");
    // The lock is released from this process while the child runs. That works only because
    // `runSetup` is asynchronous: a blocking spawn would hold back the timer and the lock would
    // never go.
    setTimeout(() => rmSync(join(dir, "held")), 3000);
    const { code, output } = await runSetup({ TALLYROAM_APT_LOCK_WAIT: "60" });
    expect(code).toBe(0);
    // Filtering whole lines and comparing the full list makes a repeated waiting message fail the
    // case, not just a missing one.
    const waiting = output.split("\n").filter((line) => line.includes("holds the system lock"));
    expect(waiting).toEqual([
      "setup: another package install holds the system lock (process 4242, apt-get); waiting up to 60 s…",
    ]);
    const calls = readFileSync(join(dir, "calls"), "utf8").trim().split("\n");
    // The last successful round must be an update directly followed by the install.
    expect(calls.filter((c) => c !== "--version").at(-2)).toBe("update -qq");
    expect(calls.at(-1)).toBe("install -y -qq chromium");
    // A refused update is recorded too, so a minimal run reads update (refused), update, install:
    // two updates prove the retry.
    expect(calls.filter((c) => c === "update -qq").length).toBeGreaterThan(1);
  });

  it("gives up after the bound, saying what to do", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyroam-setup-"));
    fakeApt({ lockMessage });
    fakeFcList(PHONE_FONTS);
    writeFileSync(join(dir, "held"), "");
    const started = Date.now();
    const { code, output } = await runSetup({ TALLYROAM_APT_LOCK_WAIT: "2" });
    expect(code).toBe(1);
    // A loose ceiling over the 2 s bound: it leaves room for process start-up but catches a set-up
    // that ignores the setting.
    expect(Date.now() - started).toBeLessThan(15000);
    expect(output).toContain(
      "setup: the system package lock is still held (process 4242, apt-get) after 2 s.",
    );
    expect(output).toContain("run this command again");
    expect(output).toContain("TALLYROAM_CHROMIUM");
    // Nothing in this case removes the file, so its presence shows that the lock was held for the
    // whole run.
    expect(existsSync(join(dir, "held"))).toBe(true);
  });

  it("fails at once on any other apt-get error", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyroam-setup-"));
    // Without a `held` file the script reaches its error branch. That exits with 100 just like the
    // lock refusal, so only the message tells the two failures apart.
    fakeApt({ lockMessage, error: "E: Unable to locate package chromium" });
    fakeFcList(PHONE_FONTS);
    const { code, output } = await runSetup({ TALLYROAM_APT_LOCK_WAIT: "60" });
    expect(code).toBe(1);
    expect(output).toContain("E: Unable to locate package chromium");
    expect(output).toContain("setup: apt-get could not install chromium");
    expect(output).not.toContain("holds the system lock");
  });
});

describe.skipIf(!asRoot)("set-up installing the phone's fonts", () => {
  /** A Chromium the set-up takes as found: a file named by the setting. */
  const chromium = () => {
    writeFileSync(join(dir, "chromium"), "#!/bin/sh\n");
    chmodSync(join(dir, "chromium"), 0o755);
    return { TALLYROAM_CHROMIUM: join(dir, "chromium") };
  };
  // The file first appears when `apt-get` is first run, so a missing file means no calls. Version
  // probes are dropped because they change nothing on the system.
  const calls = () =>
    existsSync(join(dir, "calls"))
      ? readFileSync(join(dir, "calls"), "utf8")
          .trim()
          .split("\n")
          .filter((c) => c !== "--version")
      : [];

  // Each row gives the families `fc-list` already knows and the one install line that must follow:
  // with only the CJK family present, just the emoji package is requested.
  it.each([
    ["both missing", [], "install -y -qq fonts-noto-cjk fonts-noto-color-emoji"],
    ["the emoji missing", ["Noto Sans CJK SC"], "install -y -qq fonts-noto-color-emoji"],
  ])("%s: installs only the missing packages after an update", async (_case, present, install) => {
    dir = mkdtempSync(join(tmpdir(), "tallyroam-setup-"));
    fakeApt({ lockMessage });
    fakeFcList(present);
    const { code, output } = await runSetup(chromium());
    expect(code).toBe(0);
    // Comparing the complete list also rules out a second update or a separate install per
    // package.
    expect(calls()).toEqual(["update -qq", install]);
    expect(output).toContain("setup: installing the phone's fonts with apt-get");
  });

  it("asks apt-get nothing when the fonts are there", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyroam-setup-"));
    fakeApt({ lockMessage });
    fakeFcList(PHONE_FONTS);
    const { code } = await runSetup(chromium());
    expect(code).toBe(0);
    expect(calls()).toEqual([]);
  });

  it("says how to install them when apt-get cannot, and goes on", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyroam-setup-"));
    fakeApt({ lockMessage, error: "E: Unable to locate package fonts-noto-cjk" });
    fakeFcList([]);
    const { code, output } = await runSetup(chromium());
    // Missing fonts do not fail the set-up, whereas the same kind of `apt-get` error for Chromium
    // above ends with code 1.
    expect(code).toBe(0);
    expect(output).toContain("sudo apt-get install fonts-noto-cjk fonts-noto-color-emoji");
  });

  it("installs Chromium and then the fonts after one update", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyroam-setup-"));
    fakeApt({ lockMessage });
    fakeFcList([]);
    const { code } = await runSetup({});
    expect(code).toBe(0);
    // The single update serves both installs; a second one before the fonts would break this exact
    // list.
    expect(calls()).toEqual([
      "update -qq",
      "install -y -qq chromium",
      "install -y -qq fonts-noto-cjk fonts-noto-color-emoji",
    ]);
  });
});
