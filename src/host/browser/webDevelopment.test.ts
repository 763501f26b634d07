/*
 * Runs the folder watch against real temporary folders and real timers, with a stub reload that
 * records its calls and a log that collects lines. A shared helper builds the folder and the watch
 * and queues their removal for after the test. The tests then write files, poll until the reload
 * arrives and compare the counts and lines.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchWebFolder } from "./webDevelopment.ts";

describe("web folder watch", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
    // later test.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  function watched(reloadAnswer = true) {
    const folder = mkdtempSync(join(tmpdir(), "tallyroam-web-"));
    // Made before the watch starts, so the later write in it tests a change inside an existing
    // subfolder.
    mkdirSync(join(folder, "js"));
    const reloads: number[] = [];
    const lines: string[] = [];
    const watch = watchWebFolder({
      folder,
      settleMs: 50,
      reload: async () => {
        reloads.push(Date.now());
        return reloadAnswer;
      },
      log: (line) => lines.push(line),
    });
    cleanups.push(() => {
      // Closed before the folder goes, or the deletion itself would count as a change and could
      // set off a reload.
      watch.close();
      rmSync(folder, { recursive: true, force: true });
    });
    return { folder, reloads, lines, watch };
  }

  const until = async (test: () => boolean) => {
    // Gives up silently after 100 waits of 20 ms, about two seconds; the expectations that follow
    // decide whether the test fails.
    for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it("reloads once for a burst of changes, in subfolders too, and names the files", async () => {
    const { folder, reloads, lines } = watched();
    writeFileSync(join(folder, "index.html"), "<p>1</p>");
    writeFileSync(join(folder, "js", "app.js"), "1");
    writeFileSync(join(folder, "index.html"), "<p>2</p>");
    await until(() => reloads.length > 0);
    // Three times the 50 ms settle time: a second reload from the same burst would have shown up
    // by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(reloads).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^host: web app changed \(.*index\.html.*\), web view reloaded$/);
    expect(lines[0]).toContain(join("js", "app.js"));
  });

  it("reloads again for a later change", async () => {
    const { folder, reloads } = watched();
    writeFileSync(join(folder, "a.css"), "a{}");
    await until(() => reloads.length === 1);
    writeFileSync(join(folder, "a.css"), "b{}");
    await until(() => reloads.length === 2);
    expect(reloads).toHaveLength(2);
  });

  it("says nothing when no web view shows the page, and stops when closed", async () => {
    const { folder, reloads, lines, watch } = watched(false);
    writeFileSync(join(folder, "a.js"), "1");
    await until(() => reloads.length === 1);
    expect(lines).toEqual([]);
    watch.close();
    writeFileSync(join(folder, "a.js"), "2");
    await new Promise((r) => setTimeout(r, 200));
    expect(reloads).toHaveLength(1);
  });

  it("says how to go on when the folder cannot be watched", () => {
    const lines: string[] = [];
    const watch = watchWebFolder({
      folder: join(tmpdir(), "tallyroam-no-such-folder-", String(Date.now())),
      reload: async () => true,
      log: (line) => lines.push(line),
    });
    // Closing a watch that never started must do no harm, so callers need not check whether it
    // did.
    watch.close();
    expect(lines).toEqual([expect.stringMatching(/^host: cannot watch .*; reload the web view by hand$/)]);
  });
});
