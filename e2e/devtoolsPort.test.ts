// `--devtools-port N` on a port the host cannot have: it stops before the browser starts, naming
// the flag, so no debugger pointed at the printed address attaches to another program; and it
// leaves the device folder unlocked for the next start.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOCK_FILE } from "../src/host/device/deviceLock.ts";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";

/**
 * Starts the compiled host on DevTools ports that are already claimed, then on a free one. An HTTP
 * server kept open for the whole file holds one of those ports and counts the requests it gets.
 * All tests share one device folder, so the order matters: the last test starts on the folder that
 * the refused starts have used.
 */
const parent = mkdtempSync(join(tmpdir(), "tallyroam-devtools-port-"));
const deviceDir = join(parent, "device");
/** Another program on the port, answering as a DevTools server would: what a debugger would attach to. */
let stranger: Server;
let strangerPort: number;
let strangerAsked = 0;

beforeAll(async () => {
  stranger = createServer((_req, res) => {
    // Any request counts, whatever its path, so a total of 0 means that nobody even probed the
    // port.
    strangerAsked += 1;
    res.setHeader("content-type", "application/json");
    res.end(
      JSON.stringify({
        Browser: "someone else",
        webSocketDebuggerUrl: "ws://127.0.0.1:1/devtools/browser/x",
      }),
    );
  });
  // Port 0 lets the system choose, so the real number can be read only once the server listens.
  await new Promise<void>((resolve) => stranger.listen(0, "127.0.0.1", resolve));
  strangerPort = (stranger.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => stranger.close(resolve));
  rmSync(parent, { recursive: true, force: true });
});

describe("npm start -- --devtools-port N on a port it cannot have", () => {
  let host: CliHost | undefined;
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  // Flags and messages are functions because this table is built while tests are collected, before
  // `beforeAll` has set `strangerPort`; plain strings would contain "undefined".
  const CASES: [string, () => Promise<string[]>, () => string][] = [
    [
      "held by another program",
      async () => ["--backend-port", String(await freePort()), "--devtools-port", String(strangerPort)],
      () => `--devtools-port ${strangerPort}: the port is in use by another program`,
    ],
    [
      "the reference backend's own",
      async () => {
        // `freePort` has closed its own server by now, so nothing holds this port: the clash is
        // purely between the two flags.
        const port = String(await freePort());
        return ["--backend-port", port, "--devtools-port", port];
      },
      () => "is the reference backend's (--backend-port",
    ],
  ];
  it.each(CASES)(
    "%s: stops before the browser starts, naming the flag, and unlocks the folder",
    async (_name, flags, message) => {
      host = await startCliHost({ args: ["--device", deviceDir, ...(await flags())] });
      // The host must end by itself; no signal is sent before this. The `stop()` in `afterEach`
      // then finds it ended and sends none either.
      expect(await host.exited).toBe(1);
      const output = host.output();
      expect(output).toContain(message());
      // With the `m` flag, `^` matches at each line start, so a DevTools line anywhere in the
      // output would fail this.
      expect(output).not.toMatch(/^DevTools: |Splash drawn|localhostServer/m);
      expect(existsSync(join(deviceDir, LOCK_FILE))).toBe(false);
      // The count is never reset between cases, so it covers the earlier starts too.
      expect(strangerAsked).toBe(0);
    },
  );

  it("then starts on the same folder with a free port, and the screen answers there", async () => {
    // `devtools: true` picks a free port and adds the flag itself, so it is not among `args`.
    host = await startCliHost({
      args: ["--device", deviceDir, "--backend-port", String(await freePort())],
      devtools: true,
    });
    const page = await host.page();
    await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 20_000 });
    // Seeing the lock while the host runs gives its absence after the stop a meaning.
    expect(existsSync(join(deviceDir, LOCK_FILE))).toBe(true);
    expect(await host.stop()).toBe(0);
    expect(existsSync(join(deviceDir, LOCK_FILE))).toBe(false);
  });
});
