/*
 * Runs the clipboard service with callbacks that record or fail, and with a shell script placed in
 * a temporary folder under a real tool's name. That folder is the PATH of a made-up environment,
 * so the lookup does not depend on what the machine has installed. `setText` settles once the
 * preview does, while the tool runs on by itself, so the test of the tool has to poll for its
 * result.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipboardService, findDesktopClipboard } from "./clipboard.ts";

let bin: string;

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), "tallyroam-clip-"));
  // A stand-in for xclip that keeps what it is given.
  writeFileSync(join(bin, "xclip"), `#!/bin/sh\ncat > "${join(bin, "copied.txt")}"\n`);
  // The lookup accepts a file only if it may be executed; without this mode it would pass over the
  // script and answer null.
  chmodSync(join(bin, "xclip"), 0o755);
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe("clipboard", () => {
  it("keeps the text and shows it, and still copies when the preview cannot be shown", async () => {
    const shown: string[] = [];
    const lines: string[] = [];
    let failShow = false;
    const clip = clipboardService({
      show: async (text) => {
        if (failShow) throw new Error("screen closed");
        shown.push(text);
      },
      desktop: null,
      log: (line) => lines.push(line),
    });
    await clip.service.setText("support@tallyroam.example");
    expect(clip.text()).toBe("support@tallyroam.example");
    expect(shown).toEqual(["support@tallyroam.example"]);
    failShow = true;
    await clip.service.setText("second");
    expect(clip.text()).toBe("second");
    expect(lines.join("\n")).toMatch(/preview not shown/);
  });

  it("finds no desktop clipboard without a display", () => {
    expect(findDesktopClipboard({ PATH: bin })).toBeNull();
    // An empty PATH splits into one empty entry, which the lookup skips, so a display alone finds
    // nothing.
    expect(findDesktopClipboard({ PATH: "", DISPLAY: ":0" })).toBeNull();
  });

  it("hands the text to the desktop's tool where there is one", async () => {
    const tool = findDesktopClipboard({ PATH: bin, DISPLAY: ":0" });
    expect(tool?.command).toBe(join(bin, "xclip"));
    const clip = clipboardService({ show: async () => {}, desktop: tool, log: () => {} });
    await clip.service.setText("复制的文字");
    // The file may be missing or half written at first. It is read up to 100 times, 20 ms apart,
    // about two seconds in all; the check after the loop decides.
    for (let i = 0; i < 100; i++) {
      try {
        if (readFileSync(join(bin, "copied.txt"), "utf8") === "复制的文字") break;
      } catch {}
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readFileSync(join(bin, "copied.txt"), "utf8")).toBe("复制的文字");
  });

  it("never fails when the desktop tool cannot run", async () => {
    const lines: string[] = [];
    const clip = clipboardService({
      show: async () => {},
      desktop: { command: join(bin, "missing-tool"), args: [] },
      log: (line) => lines.push(line),
    });
    // A missing program is reported by the child's error event, not by a throw, so the promise
    // resolves regardless.
    await expect(clip.service.setText("x")).resolves.toBeUndefined();
    expect(clip.text()).toBe("x");
  });
});
