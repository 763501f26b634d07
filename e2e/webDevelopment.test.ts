// The web team's loop on the real host: the shell around a web app folder under development
// serves each change at once and reloads the web view, which keeps its bridge.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/settings/settings.ts";
import { startTestDevice, type TestDevice } from "./harness.ts";

/**
 * The version is in the document and the script is a separate file, so a change to either can be
 * told apart.
 */
const page = (version: string) =>
  `<!doctype html><meta charset="utf-8"><script src="app.js"></script><p id="v">${version}</p>`;

describe("a web app under development", () => {
  const folder = mkdtempSync(join(tmpdir(), "tallyroam-webdev-"));
  let t: TestDevice | undefined;
  // The device stops before its web folder is deleted.
  afterAll(async () => {
    await t?.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  // Looked up anew at each call, so a reload or a late start does not leave a stale frame. The
  // slash after the port keeps 5173 from matching 51730.
  const webView = (): Frame | undefined =>
    t?.device.screen.page
      .frames()
      .find((f) => f.url().startsWith(`http://localhost:${t?.device.contentServer()?.port}/`));

  // Gives undefined while there is no frame or the document is being replaced, so the polls below
  // simply try again.
  const shown = async () => {
    try {
      return await webView()?.evaluate((bridgeName) => {
        const win = window as unknown as Record<string, unknown>;
        return {
          text: document.getElementById("v")?.textContent ?? null,
          script: win.appVersion ?? null,
          bridge: typeof win[bridgeName],
        };
      }, defaultSettings.bridgeObjectName);
    } catch {
      return undefined; // between two documents
    }
  };

  it("shows every change to a file at once, with the bridge in place", async () => {
    // Both files are in place before the device starts, so the first load is complete.
    writeFileSync(join(folder, "index.html"), page("1"));
    writeFileSync(join(folder, "app.js"), 'window.appVersion = "a";');
    t = await startTestDevice({ route: "/home", webRoot: folder, webDevelopment: true });
    await expect.poll(async () => (await shown())?.text, { timeout: 15000 }).toBe("1");

    writeFileSync(join(folder, "index.html"), page("2"));
    await expect.poll(async () => (await shown())?.text, { timeout: 10000 }).toBe("2");
    // The document stays at version 2, so a new `appVersion` can only come from the script being
    // loaded again.
    writeFileSync(join(folder, "app.js"), 'window.appVersion = "b";');
    await expect.poll(async () => (await shown())?.script, { timeout: 10000 }).toBe("b");
    // Read after the reloads, so this is the bridge of the new document.
    expect((await shown())?.bridge).toBe("object");
    await t.waitForLine((line) => line.startsWith("host: web app changed (app.js), web view reloaded"));
  });
});
