// Console lines of the web view on the real host: every console message of the web view frame,
// whatever origin the script that wrote it came from, and uncaught errors, reach the device log as
// "📢 JS控制台日志：" lines; frames inside the web page and the screen itself do not.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

/**
 * Kept outside the test so that afterEach can release whatever was started when the test fails
 * halfway.
 */
let t: TestDevice | undefined;
let cdn: Server | undefined;
let dir: string | undefined;

afterEach(async () => {
  await t?.stop();
  t = undefined;
  // The close callback waits for open connections to end, so these are cut first; a kept-alive one
  // from the web view could otherwise hold up the hook. With no server the promise resolves at
  // once.
  cdn?.closeAllConnections();
  await new Promise((resolve) => (cdn ? cdn.close(resolve) : resolve(undefined)));
  cdn = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const CONSOLE = "📢 JS控制台日志：";

describe("web view console lines", () => {
  it("writes the web view frame's messages from any script, and its uncaught errors, and nothing else", async () => {
    cdn = createServer((req, res) => {
      if (req.url === "/lib.js") {
        res.setHeader("content-type", "text/javascript");
        res.end('console.log("来自另一个源的脚本", 2026); console.warn("warned", { a: 1 });');
        return;
      }
      // Any path but /lib.js gets this page, /frame.html among them.
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end('<script>console.log("nested frame line")</script>');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens. The page written below needs that port in its script and iframe URLs.
    await new Promise<void>((resolve) => cdn!.listen(0, "127.0.0.1", () => resolve()));
    const other = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), "tallyroam-console-web-"));
    writeFileSync(
      join(dir, "index.html"),
      `<!doctype html><html><head><meta charset="utf-8">
        <script>console.log("own script line")</script>
        <script src="${other}/lib.js"></script>
        <script>setTimeout(() => { throw new Error("没有人接住"); }, 0);
          Promise.reject(new TypeError("rejected"));</script>
      </head><body><iframe src="${other}/frame.html"></iframe></body></html>`,
    );
    t = await startTestDevice({ route: "/home", webRoot: dir });
    await webViewFrame(t.device);
    await t.device.screen.page.evaluate(() => console.log("screen line"));
    // The thrown error comes from a timer, after the page's inline scripts. The rejection's line
    // cannot end this wait, as it starts with "Uncaught (in promise)".
    await t.waitForLine((line) => line.startsWith(`${CONSOLE}Uncaught Error`));
    // A line that must not come cannot be waited for, so the unwanted ones get 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = t.lines
      .filter((line) => line.startsWith(CONSOLE))
      .map((line) => line.slice(CONSOLE.length));
    // arrayContaining ignores order and extra lines, hence the separate checks for the two
    // unwanted lines.
    expect(lines).toEqual(
      expect.arrayContaining([
        "own script line",
        "来自另一个源的脚本 2026",
        "warned {a: 1}",
        "Uncaught Error: 没有人接住",
        "Uncaught (in promise) TypeError: rejected",
      ]),
    );
    expect(lines).not.toContain("nested frame line");
    expect(lines).not.toContain("screen line");
  });
});
