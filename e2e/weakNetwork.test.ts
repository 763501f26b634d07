// A weak network on the real host: with "弱网" on in quick settings, the app's backend calls (which
// leave through the host's HTTP stack) and the web view's loads from the outside (throttled by the
// browser) take measurably longer, the app's busy overlay shows while a call waits, and the status
// bar shows the weak Wi-Fi. `--network slow` and `--dark` start the phone that way.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemUi } from "../src/host/overlays/systemUi/systemUi.ts";
import type { DevLogRecord } from "../src/platform/types.ts";
import { freePort, startCliHost } from "./cliHost.ts";
import {
  quickSettings,
  startTestBackend,
  startTestDevice,
  type TestBackend,
  type TestDevice,
  webViewFrame,
} from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

let backend: TestBackend;
const folders = tempDirs("tallyroam-weak-");
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
  folders.removeAll();
});

const networkIcon = (page: Page) => systemUi(() => page).networkIcon();

async function switchInPanel(page: Page, name: string, on: boolean): Promise<void> {
  await page.mouse.click(300, 10);
  await quickSettings(page).waitFor();
  const tile = quickSettings(page).getByRole("switch", { name });
  await tile.click();
  await expect.poll(() => tile.getAttribute("aria-checked")).toBe(String(on));
  await page.mouse.click(187, 700);
  await quickSettings(page).waitFor({ state: "hidden" });
}

/** The developer log's records, in the order the app made them. */
function records(t: TestDevice): DevLogRecord[] {
  let text = "";
  try {
    text = readFileSync(join(t.device.dirs.logs, "developer.jsonl"), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as DevLogRecord)
    .sort((a, b) => a.sequenceNumber - b.sequenceNumber);
}

/** How long the app waited for the answer of its last sign-in request, by its own clock. */
async function lastSignInWait(t: TestDevice, after: number): Promise<number> {
  let wait: number | undefined;
  await expect
    .poll(() => {
      const all = records(t).filter((r) => r.sequenceNumber > after);
      const asked = all.find(
        (r) => r.message.startsWith("请求地址: ") && r.message.includes("/tool/user/login/v1"),
      );
      const answered =
        asked && all.find((r) => r.sequenceNumber > asked.sequenceNumber && r.message.startsWith("响应数据"));
      wait = asked && answered ? answered.time - asked.time : undefined;
      return wait;
    })
    .toBeDefined();
  return wait!;
}

const lastSequence = (t: TestDevice) => records(t).at(-1)?.sequenceNumber ?? 0;

describe("a weak network", () => {
  let t: TestDevice | undefined;
  let outside: Server | undefined;
  afterAll(async () => {
    await t?.stop();
    await new Promise((done) => (outside ? outside.close(done) : done(undefined)));
  });

  it("from 弱网 in quick settings, makes the app's backend calls take longer, with the busy overlay up meanwhile", async () => {
    t = await startTestDevice({ deviceDir: folders.fresh(), backend });
    const page = t.device.screen.page;
    await page.getByText("同意并继续").click({ timeout: 20_000 });
    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("手机号登录", { exact: true }).click();
    const sheet = page.locator('[data-page="phone-login"]');
    await sheet.getByPlaceholder("请输入手机号").fill("13800138000");
    await sheet.getByPlaceholder("请输入验证码").fill("123456");
    // The backend refuses the made-up code; its message shows as a toast.
    const refused = () => page.locator(".tr-toast").getByText(/^验证码/);

    /** One sign-in the backend refuses: how long the app waited for its answer. */
    let first = true;
    const signIn = async (weak: boolean): Promise<number> => {
      const after = lastSequence(t!);
      await sheet.getByText("登录", { exact: true }).click();
      // The sheet's first sign-in asks for consent first.
      if (first) await page.getByText("同意并继续").click();
      first = false;
      if (weak) {
        // While the answer is on its way, the busy overlay is up and nothing has been answered yet.
        await page.locator(".tr-busy").waitFor({ state: "visible" });
        expect(records(t!).some((r) => r.sequenceNumber > after && r.message.startsWith("响应数据"))).toBe(
          false,
        );
      }
      const waited = await lastSignInWait(t!, after);
      await refused().waitFor();
      // The toast outlasts the sheet's two-second lock on another sign-in.
      await refused().waitFor({ state: "detached", timeout: 10_000 });
      return waited;
    };

    // The first call also opens the HTTP client's connection: it is not one of those compared.
    await signIn(false);
    const online = [await signIn(false)];
    expect(await networkIcon(page)).toBe("wifi");
    await switchInPanel(page, "弱网", true);
    expect(t.device.weakNetwork.on()).toBe(true);
    expect(await networkIcon(page)).toBe("weakWifi");
    await t.waitForLine((line) => line.startsWith("host: weak network on:"));
    const weak = [await signIn(true)];
    await switchInPanel(page, "弱网", false);
    expect(await networkIcon(page)).toBe("wifi");
    online.push(await signIn(false));
    await switchInPanel(page, "弱网", true);
    weak.push(await signIn(true));

    const ratio = Math.min(...weak) / Math.max(...online);
    console.log(
      `weak network: sign-in answered in ${weak.join(", ")} ms, against ${online.join(", ")} ms online (${ratio.toFixed(1)} ×)`,
    );
    expect(ratio).toBeGreaterThanOrEqual(2);
  });

  it("makes the web view's loads from the outside take longer, and tells the page its connection is slow", async () => {
    await t?.stop();
    outside = createServer((_request, response) => {
      response.setHeader("access-control-allow-origin", "*");
      response.end("x".repeat(2000));
    });
    await new Promise<void>((done) => outside!.listen(0, "127.0.0.1", done));
    const url = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/data`;
    t = await startTestDevice({ deviceDir: folders.fresh(), route: "/home" });
    const load = (web: Frame) =>
      web.evaluate(async (target) => {
        const started = performance.now();
        await (await fetch(target, { cache: "no-store" })).text();
        return performance.now() - started;
      }, url);
    const connection = (web: Frame) =>
      web.evaluate(
        () => (navigator as unknown as { connection: { effectiveType: string } }).connection.effectiveType,
      );

    let web = await webViewFrame(t.device);
    const online = [await load(web), await load(web)];
    const before = await connection(web);
    await t.device.weakNetwork.set(true);
    const weak = [await load(web), await load(web)];
    const ratio = Math.min(...weak) / Math.max(...online);
    console.log(
      `weak network: the web view loaded 2 kB from the outside in ${weak.map(Math.round).join(", ")} ms, against ${online.map(Math.round).join(", ")} ms online (${ratio.toFixed(0)} ×)`,
    );
    expect(ratio).toBeGreaterThanOrEqual(2);
    expect(await connection(web)).not.toBe(before);

    // A page loaded again is on the weak network from its start.
    expect(await t.device.reloadWebView()).toBe(true);
    web = await webViewFrame(t.device);
    expect(await load(web)).toBeGreaterThanOrEqual(Math.min(...weak) / 2);
  });
});

describe("the flags", () => {
  const parents: string[] = [];
  afterAll(() => {
    for (const parent of parents) rmSync(parent, { recursive: true, force: true });
  });
  const freshDevice = () => {
    const parent = mkdtempSync(join(tmpdir(), "tallyroam-weak-cli-"));
    parents.push(parent);
    return join(parent, "device");
  };

  it("--network slow --dark start the phone on a weak network and in dark mode; --network takes slow or offline only", async () => {
    const host = await startCliHost({
      args: [
        "--device",
        freshDevice(),
        "--backend-port",
        String(await freePort()),
        "--network",
        "slow",
        "--dark",
      ],
      devtools: true,
    });
    try {
      const page = await host.page();
      await page.getByText("用户协议与隐私政策提示").waitFor({ timeout: 20_000 });
      expect(await networkIcon(page)).toBe("weakWifi");
      await page.mouse.click(300, 10);
      for (const name of ["弱网", "深色模式"]) {
        expect(await quickSettings(page).getByRole("switch", { name }).getAttribute("aria-checked")).toBe(
          "true",
        );
      }
      expect(
        await quickSettings(page).getByRole("switch", { name: "飞行模式" }).getAttribute("aria-checked"),
      ).toBe("false");
    } finally {
      await host.stop();
    }

    const refused = await startCliHost({ args: ["--device", freshDevice(), "--network", "fast"] });
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toContain('--network needs slow or offline, not "fast"');
  });
});
