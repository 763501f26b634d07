// The web team's loop with a dev server: `--web http://localhost:5173/` has the content server pass
// every request on to it, so the page keeps the content server's origin and bridge while the dev
// server's hot module replacement changes it in place, without a reload.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/settings/settings.ts";
import { startTestDevice, type TestDevice } from "./harness.ts";
import { findWebViewFrame } from "./webViewFrame.ts";

const label = (text: string) => `export const label = ${JSON.stringify(text)};\n`;

// A module-level counter: it survives an update of label.js only if main.js is not run again, as
// hot module replacement does and a reload would not.
const main = `import { label } from "./label.js";
let shown = 0;
const show = (text) => {
  shown += 1;
  document.getElementById("v").textContent = text + " " + shown;
};
show(label);
if (import.meta.hot) import.meta.hot.accept("./label.js", (next) => show(next.label));
`;

describe("a dev server behind the web view", () => {
  const root = mkdtempSync(join(tmpdir(), "tallyroam-devserver-"));
  let vite: ViteDevServer | undefined;
  let t: TestDevice | undefined;
  afterAll(async () => {
    await t?.stop();
    await vite?.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  it("shows an edit without a reload, on the content server's origin, with the bridge in place", async () => {
    writeFileSync(
      join(root, "index.html"),
      '<!doctype html><meta charset="utf-8"><p id="v"></p><script type="module" src="/main.js"></script>',
    );
    writeFileSync(join(root, "main.js"), main);
    writeFileSync(join(root, "label.js"), label("one"));
    vite = await createServer({
      configFile: false,
      root,
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: true },
    });
    await vite.listen();
    const hotSockets: string[] = [];
    vite.ws.on("connection", (_socket: unknown, request: { headers: { host?: string } }) => {
      hotSockets.push(request.headers.host ?? "");
    });
    const { port } = vite.httpServer!.address() as { port: number };

    t = await startTestDevice({ route: "/home", webServer: new URL(`http://localhost:${port}/`) });
    const origin = () => `http://localhost:${t?.device.contentServer()?.port}`;
    const web: Frame = await findWebViewFrame(t.device.screen.page, { origin, timeoutMs: 20_000 });
    await expect.poll(() => web.locator("#v").textContent(), { timeout: 15_000 }).toBe("one 1");
    await web.evaluate(() => {
      (window as unknown as { marker: string }).marker = "before the edit";
    });
    // The dev server's WebSocket came through the content server, under its host.
    await expect
      .poll(() => hotSockets, { timeout: 10_000 })
      .toContain(`localhost:${t.device.contentServer()?.port}`);

    writeFileSync(join(root, "label.js"), label("two"));
    await expect.poll(() => web.locator("#v").textContent(), { timeout: 15_000 }).toBe("two 2");
    const page = await web.evaluate((bridgeName) => {
      const win = window as unknown as Record<string, unknown>;
      return {
        marker: win.marker,
        loads: performance.getEntriesByType("navigation").length,
        origin: location.origin,
        bridge: typeof win[bridgeName],
      };
    }, defaultSettings.bridgeObjectName);
    expect(page).toEqual({ marker: "before the edit", loads: 1, origin: origin(), bridge: "object" });
  });
});
