/*
 * Checks webSourceFor's three outcomes: a loopback address gives a dev server, a folder with an
 * index.html gives that folder, and anything else throws with the reason.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { webSourceFor } from "./webSource.ts";

describe("what --web names", () => {
  it.each([
    ["http://localhost:5173/", "http://localhost:5173"],
    ["localhost:5173", "http://localhost:5173"],
    ["127.0.0.1:8080/app/", "http://127.0.0.1:8080"],
  ])("%s: a dev server", (value, origin) => {
    expect(webSourceFor(value)).toEqual({ devServer: new URL(origin) });
  });

  it("a folder with an index.html: served as it is", () => {
    // A real folder is needed, since webSourceFor looks for index.html on disk.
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
    // toThrow with a string accepts any error message that contains it.
    expect(() => webSourceFor(value)).toThrow(message);
  });
});
