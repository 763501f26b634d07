// What the web team sees on the terminal and in the developer log while their page runs in the
// shell (`--web DIR`): each bridge call, the refused ones with their reason (on the terminal with
// `--bridge-log` or the l key), where an uncaught error was thrown, the app closing on back, and a
// mistyped flag pointing to --help.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { DevLogRecord } from "../src/platform/types.ts";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";
import { tempDirs } from "./tempFolders.ts";
import { findWebViewFrame } from "./webViewFrame.ts";

const temp = tempDirs("tallyroam-bridge-log-");
afterAll(temp.removeAll);

let host: CliHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** A phone on `deviceDir` showing the web app in `web` on the home page, its backend on a free port. */
const webAppFlags = async (deviceDir: string, web: string) => [
  "--device",
  deviceDir,
  "--backend-port",
  String(await freePort()),
  "--web",
  web,
  "--route",
  "/home",
];

/** A web app of the web team's: it saves a file without its name as it starts, and throws on line 3 of app.js. */
function webApp(): string {
  const folder = temp.fresh();
  writeFileSync(
    join(folder, "index.html"),
    '<!doctype html><meta charset="utf-8"><p id="v">web team</p><script src="app.js"></script>',
  );
  writeFileSync(
    join(folder, "app.js"),
    [
      'window.tallyroamBridge.callHandler("main", { action: "saveFile", data: "aGk=" });',
      "setTimeout(function explode() {",
      '  throw new Error("boom");',
      "}, 0);",
    ].join("\n"),
  );
  return folder;
}

const records = (deviceDir: string, name: string): string[] => {
  let text = "";
  try {
    text = readFileSync(join(deviceDir, "logs", "developer.jsonl"), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DevLogRecord)
    .filter((record) => record.name === name)
    .map((record) => record.message);
};
const deviceLog = (deviceDir: string) => readFileSync(join(deviceDir, "logs", "device.log"), "utf8");

const REFUSAL =
  /^main saveFile\(\{"action":"saveFile","data":"aGk="\}\) refused: name is missing \(\d+\.\d ms\)$/;

describe("the web team's page in the shell", () => {
  it("logs a refused bridge call with its reason in the developer log and, with --bridge-log, on the terminal; an uncaught error with its place", async () => {
    const deviceDir = temp.device();
    const web = webApp();
    host = await startCliHost({ args: [...(await webAppFlags(deviceDir, web)), "--bridge-log"] });
    const shown = await host.waitFor(/^bridge: main saveFile/, 30_000);
    expect(shown.slice("bridge: ".length)).toMatch(REFUSAL);
    await expect
      .poll(() => records(deviceDir, "bridge"), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(REFUSAL));
    await expect
      .poll(() => records(deviceDir, "webview"), { timeout: 10_000 })
      .toContainEqual(
        expect.stringMatching(
          /^Uncaught Error: boom at http:\/\/localhost:\d+\/app\.js:3:9\n {4}at explode \(http:\/\/localhost:\d+\/app\.js:3:9\)/,
        ),
      );
    // The device log keeps its own lines only: the console line as always, no bridge record.
    await host.stop();
    host = undefined;
    const lines = deviceLog(deviceDir);
    expect(lines).toContain("📢 JS控制台日志：Uncaught Error: boom\n");
    expect(lines).not.toMatch(/refused|app\.js:3/);
  });

  it("shows the bridge calls on the terminal once l is pressed, not before; back on the web app leaves it, and the terminal says so", async () => {
    const deviceDir = temp.device();
    host = await startCliHost({
      args: await webAppFlags(deviceDir, webApp()),
      terminal: true,
      devtools: true,
    });
    const page = await host.page();
    const web = await findWebViewFrame(page, { timeoutMs: 20_000 });
    await expect
      .poll(() => records(deviceDir, "bridge"), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(REFUSAL));
    await host.waitFor(/^press h for help$/);
    const call = (key: string) =>
      web.evaluate(
        (k) =>
          (
            window as unknown as {
              tallyroamBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
            }
          ).tallyroamBridge.callHandler("getSharedStorage", k),
        key,
      );
    expect(await call("before")).toBeNull();
    host.type("l");
    await host.waitFor(/^Bridge log on: /);
    expect(await call("after")).toBeNull();
    await host.waitFor(/^bridge: getSharedStorage\("after"\) → null \(\d+\.\d ms\)$/);
    expect(host.output()).not.toMatch(/bridge: main saveFile|bridge: getSharedStorage\("before"\)/);
    host.type("l");
    await host.waitFor(/^Bridge log off$/);

    host.type("b");
    await host.waitFor(/^The app closed: back on its last page leaves the app, as on a phone/);
    expect(await host.exited).toBe(0);
    expect(host.output().match(/^The app closed/gm)).toHaveLength(1);
  });

  it("points a mistyped flag to --help", async () => {
    host = await startCliHost({ args: ["--bogus"] });
    expect(await host.exited).toBe(1);
    expect(host.output()).toContain("Unknown option '--bogus' (npm start -- --help lists the flags)");
  });
});
