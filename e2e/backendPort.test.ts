// The reference backend anywhere: `npm start -- --backend-port N` runs it on N and the app talks to
// it there without a rebuild; a port another program holds stops the start; a reference backend
// started on its own (`npm run backend`) sends its codes to the phone of a host that uses it.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE } from "../src/host/device/deviceLock.ts";
import { shownSms } from "../src/host/overlays/sms/smsNotification.ts";
import { backendOverrideFor } from "../src/host/referenceBackend.ts";
import { smsCodeFeed } from "../src/host/smsCodeFeed.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";
import { repo, startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";
import { findWebViewFrame } from "./webViewFrame.ts";

const CONSENT_TITLE = "用户协议与隐私政策提示";
const parents: string[] = [];
/** A device folder in a parent of its own: the host keeps the reference backend's accounts beside it. */
const freshDevice = () => {
  // Only the parent is created here; the returned "device" path inside it does not exist yet.
  // Removing the parents at the end therefore takes both the device folder and the accounts kept
  // beside it.
  const parent = mkdtempSync(join(tmpdir(), "tallyroam-backend-port-"));
  parents.push(parent);
  return join(parent, "device");
};
afterAll(() => {
  for (const parent of parents) rmSync(parent, { recursive: true, force: true });
});

const toast = (page: Page, text: string) => page.locator(".tr-toast", { hasText: text });

/**
 * Resolves once the web app's own call log holds an answered getSharedStorage call, which shows
 * that the page has loaded and its bridge replies. The test is on the presence of the "result"
 * key, so an answer of null counts too.
 */
async function firstSharedStorageAnswered(page: Page): Promise<void> {
  const frame = await findWebViewFrame(page, { timeoutMs: 20_000 });
  await frame.waitForFunction(
    () =>
      (window as unknown as { __sampleLog?: { name: string; result?: unknown }[] }).__sampleLog?.some(
        (entry) => entry.name === "getSharedStorage" && "result" in entry,
      ) === true,
    undefined,
    { timeout: 15_000 },
  );
}

describe("npm start -- --backend-port N", () => {
  let host: CliHost | undefined;
  let stranger: Server | undefined;
  afterEach(async () => {
    await host?.stop();
    host = undefined;
    // Server.close reports through a callback, so it is wrapped in a promise; when the test held
    // no port, the promise resolves at once.
    await new Promise((resolve) => (stranger ? stranger.close(resolve) : resolve(undefined)));
    stranger = undefined;
  });

  it("runs the reference backend on a free port, and the app's documents and one-key sign-in go there", async () => {
    const port = await freePort();
    const deviceDir = freshDevice();
    host = await startCliHost({
      args: ["--device", deviceDir, "--backend-port", String(port)],
      devtools: true,
    });
    await host.waitFor(new RegExp(`^Reference backend running on http://127\\.0\\.0\\.1:${port}/$`));
    const page = await host.page();

    // A document from the consent dialog comes from the backend on that port.
    await page.getByText(CONSENT_TITLE).waitFor({ timeout: 20_000 });
    await page.getByText("《用户协议》").first().click();
    const document = page.frameLocator('iframe[data-webview="plain"]');
    await document.locator("h1").waitFor();
    // The frame list is a snapshot that waits for nothing, so it is read only after the document's
    // heading has appeared.
    const documentFrame = page.frames().find((frame) => frame.url().includes("/account/"));
    expect(documentFrame?.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/account/`));
    // Presses the navigation bar's back button, at y = 796, to leave the document and return to
    // the consent dialog beneath it.
    await page.mouse.click(187, 812 - 16);
    await page.getByText("同意并继续").click();

    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("一键登录").click();
    await firstSharedStorageAnswered(page);
    // The m flag lets ^ match at the start of any line, since the host's output is one long
    // string.
    expect(host.output()).toMatch(/^backend: POST \/tool\/user\/login\/v1 .* → 1000 /m);
    // The accounts live beside the device folder.
    expect(existsSync(join(deviceDir, "..", "reference-backend", "users.json"))).toBe(true);

    // With stdin a pipe, nothing reads it: no hint, and a typed q does nothing.
    await host.waitFor(/^Splash drawn \d+ ms/);
    expect(host.output()).not.toContain("press h for help");
    host.type("q");
    // Nothing signals that a key was ignored, so the test allows half a second for a wrong
    // reaction before it looks at the page.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.isClosed()).toBe(false);
    // A stop must end the process with exit code 0. The host variable stays set, so afterEach
    // calls stop on this same host once more.
    expect(await host.stop()).toBe(0);
  });

  it("stops, naming the flag, when another program holds the port, and launches nothing", async () => {
    const port = await freePort();
    const held = createServer();
    stranger = held;
    await new Promise<void>((resolve) => held.listen(port, "127.0.0.1", resolve));
    const deviceDir = freshDevice();
    host = await startCliHost({ args: ["--device", deviceDir, "--backend-port", String(port)] });
    // Waiting for the exit comes first: the checks below are about things that must be absent, and
    // they mean little while the process could still produce them.
    expect(await host.exited).toBe(1);
    expect(host.output()).toContain(`--backend-port ${port}: the port is in use by another program`);
    expect(host.output()).not.toMatch(/Splash drawn|localhostServer/);
    expect(existsSync(join(deviceDir, LOCK_FILE))).toBe(false);
    // readdirSync throws on a missing folder, so this line requires that the device folder exists
    // and that nothing was written into it.
    expect(readdirSync(deviceDir)).toEqual([]);
  });
});

describe("a reference backend started on its own", () => {
  let backend: ChildProcess | undefined;
  let t: TestDevice | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
    if (backend && backend.exitCode === null) {
      // The exit listener is attached before the kill so that the event cannot be missed. The
      // exitCode check above matters for the same reason: a process that has already exited emits
      // no second event, and the await would never end.
      const gone = new Promise((resolve) => backend!.once("exit", resolve));
      backend.kill("SIGTERM");
      await gone;
    }
    backend = undefined;
  });

  it("sends its code to the phone of a host that uses it, and the code signs in", async () => {
    const port = await freePort();
    // `npm run backend -- --port N`, in a process of its own.
    const proc = spawn(process.execPath, ["--import", "tsx", "devbackend/cli.ts", "--port", String(port)], {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Stored before the wait for the listening line, so that afterEach ends the process even when
    // that wait fails.
    backend = proc;
    let backendOutput = "";
    // Both streams go into one string, which serves the wait for the start and the later checks on
    // the log.
    proc.stdout!.on("data", (chunk: Buffer) => (backendOutput += chunk));
    proc.stderr!.on("data", (chunk: Buffer) => (backendOutput += chunk));
    await expect
      .poll(() => backendOutput, { timeout: 20_000 })
      .toContain(`Reference backend listening at http://127.0.0.1:${port}/`);

    const baseUrl = `http://127.0.0.1:${port}/`;
    // The test makes both connections itself: the override points the app at this port, and the
    // feed brings the backend's codes to the phone. The feed can be null, which becomes undefined
    // for the option.
    t = await startTestDevice({
      deviceDir: freshDevice(),
      backendOverride: backendOverrideFor(defaultSettings, port),
      smsFeed: smsCodeFeed({ backendBaseUrl: baseUrl, log: () => undefined }) ?? undefined,
    });
    const page = t.device.screen.page;
    await page.getByText(CONSENT_TITLE).waitFor({ timeout: 20_000 });
    await page.getByText("同意并继续").click();
    await page.getByText("手机号登录", { exact: true }).click();
    // The same button text is clicked three times in this test: on the first-start consent, here
    // after choosing phone login, and again after the code is submitted.
    await page.getByText("同意并继续").click();
    const sheet = page.locator('[data-page="phone-login"]');
    await sheet.getByPlaceholder("请输入手机号").fill("13800138000");
    await sheet.getByText("获取验证码").click();
    await toast(page, "发送验证码成功").waitFor();
    // shownSms gives null while no message is on the screen, so it is polled until one arrives and
    // read again for its content.
    await expect.poll(() => shownSms(page), { timeout: 10_000 }).not.toBeNull();
    const message = (await shownSms(page))!;
    expect(message.sender).toBe("106920630000");
    // Takes the first run of six digits in the message; without one, code is undefined and the
    // next line fails.
    const code = /\d{6}/.exec(message.text)?.[0];
    expect(code).toBeDefined();

    await sheet.getByPlaceholder("请输入验证码").fill(code!);
    await sheet.getByText("登录", { exact: true }).click();
    await page.getByText("同意并继续").click();
    await toast(page, "登录成功").waitFor();
    await webViewFrame(t.device);
    expect(backendOutput).toMatch(/POST \/tool\/user\/login\/v1 .* → 1000 /);
    expect(t.lines).toContain(
      `host: SMS codes of the reference backend at http://127.0.0.1:${port} reach this phone`,
    );
    // The code may appear on the phone only: neither the host's lines nor the backend's output may
    // contain it.
    expect(t.lines.some((line) => line.includes(code!))).toBe(false);
    expect(backendOutput.includes(code!)).toBe(false);
  });
});
