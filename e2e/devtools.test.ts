// `--devtools-port N`: Chromium's remote debugging on 127.0.0.1:N, for chrome://inspect or a test
// driver; no debugging port without it.

import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startTestDevice } from "./harness.ts";

/**
 * Starts devices with and without a DevTools port and checks what can be reached. With the port, a
 * driver attaches over loopback and finds the app's page, while the machine's other address must
 * not answer. Without it, the command lines of the running Chromium processes are read from /proc
 * and must hold no debugging flag.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      // Port 0 made the system pick a free port; resolving only after the close means the port is
      // free again for the browser.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Undefined on a machine with loopback interfaces only; the test then leaves out its check of the
 * other address.
 */
const otherAddress = (): string | undefined =>
  Object.values(networkInterfaces())
    .flat()
    .find((net) => net && net.family === "IPv4" && !net.internal)?.address;

/**
 * A refused connection, a wait of over 2 seconds and an error status all count as not reachable.
 */
const reachable = async (url: string): Promise<boolean> => {
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return answer.ok;
  } catch {
    return false;
  }
};

describe("DevTools port", () => {
  it("lets a driver attach on 127.0.0.1 and see the app's screen, on no other address", async () => {
    const port = await freePort();
    const t = await startTestDevice({ devtoolsPort: port });
    try {
      await t.device.firstFrame;
      const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
      expect(version).toHaveProperty("webSocketDebuggerUrl");
      const other = otherAddress();
      if (other) expect(await reachable(`http://${other}:${port}/json/version`)).toBe(false);

      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const pages = browser.contexts().flatMap((context) => context.pages());
        const app = pages.find((page) => page.url().startsWith(t.device.screen.appOrigin));
        expect(app).toBeDefined();
        expect(await app!.locator('[data-page="splash"]').count()).toBe(1);
      } finally {
        // Leaves the device's browser running: closing a CDP connection only detaches.
        await browser.close();
      }
      expect(t.device.screen.page.isClosed()).toBe(false);
    } finally {
      await t.stop();
    }
  });

  it("opens no debugging port without the flag", async () => {
    const t = await startTestDevice();
    try {
      await t.device.firstFrame;
      const commandLines = chromiumArgs(t.device.dirs.webViewProfile);
      // Without this, finding no process at all would let the check below pass on an empty list.
      expect(commandLines.length).toBeGreaterThan(0);
      const debugging = commandLines.flat().filter((arg) => arg.startsWith("--remote-debugging-port"));
      expect(debugging).toEqual([]);
    } finally {
      await t.stop();
    }
  });
});

/** The command lines of the Chromium processes that run on this profile folder (Linux /proc). */
function chromiumArgs(profileDir: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // Linux separates the arguments with NUL characters and ends the last with one too, so the
      // empty piece after it is dropped.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      // The whole argument must match, so a profile folder whose path merely begins the same is
      // not taken for this one.
      if (args.includes(`--user-data-dir=${profileDir}`)) found.push(args);
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}
