import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchWebFolder, webSourceFor } from "./webDevelopment.ts";

describe("web folder watch", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  function watched(reloadAnswer = true) {
    const folder = mkdtempSync(join(tmpdir(), "tallyroam-web-"));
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
      watch.close();
      rmSync(folder, { recursive: true, force: true });
    });
    return { folder, reloads, lines, watch };
  }

  const until = async (test: () => boolean) => {
    for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it("reloads once for a burst of changes, in subfolders too, and names the files", async () => {
    const { folder, reloads, lines } = watched();
    writeFileSync(join(folder, "index.html"), "<p>1</p>");
    writeFileSync(join(folder, "js", "app.js"), "1");
    writeFileSync(join(folder, "index.html"), "<p>2</p>");
    await until(() => reloads.length > 0);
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
    watch.close();
    expect(lines).toEqual([expect.stringMatching(/^host: cannot watch .*; reload the web view by hand$/)]);
  });
});

describe("what --web names", () => {
  it.each([
    ["http://localhost:5173/", "http://localhost:5173"],
    ["localhost:5173", "http://localhost:5173"],
    ["127.0.0.1:8080/app/", "http://127.0.0.1:8080"],
  ])("%s: a dev server", (value, origin) => {
    expect(webSourceFor(value)).toEqual({ devServer: new URL(origin) });
  });

  it("a folder with an index.html: served as it is", () => {
    const folder = mkdtempSync(join(tmpdir(), "tallyroam-web-"));
    writeFileSync(join(folder, "index.html"), "<p>hi</p>");
    try {
      expect(webSourceFor(folder)).toEqual({ folder });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "http://10.0.0.2:5173/",
      "--web http://10.0.0.2:5173/: only a dev server on this machine (localhost, 127.0.0.1 or [::1]) can stand behind the web view, not 10.0.0.2",
    ],
    [
      "/nowhere/at/all",
      "--web /nowhere/at/all: the folder has no index.html (or give a dev server's address, http://localhost:5173/)",
    ],
  ])("%s: refused with a clear message", (value, message) => {
    expect(() => webSourceFor(value)).toThrow(message);
  });
});
