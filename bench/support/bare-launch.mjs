// The baseline of the start-up bench: a bare Node process that launches the same Chromium with
// the same flags and phone emulation as the device host, loads one small page from a loopback
// server and waits for its first painted frame. Prints "first frame" when it has one.
// Usage: node bare-launch.mjs CHROMIUM FOLDER — the profile goes in a new folder inside FOLDER,
// which the bench removes once the browser and everything it started have exited.
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { chromium } from "playwright-core";

const [executablePath, parent] = process.argv.slice(2);
const profile = mkdtempSync(join(parent, "profile-"));
const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.end("<!doctype html><body style='background:#020617'><p>frame</p></body>");
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  viewport: { width: 375, height: 812 },
  screen: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    "--disable-gpu",
  ],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`http://localhost:${server.address().port}/`);
await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
console.log("first frame");
await context.close();
server.close();
