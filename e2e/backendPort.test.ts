// The reference backend anywhere: `npm start -- --backend-port N` runs it on N and the app talks to
// it there without a rebuild; a port another program holds stops the start; a second phone uses the
// backend a first one runs, and each shows only its own codes; a reference backend started on its
// own (`npm run backend`) sends its codes to the phone of a host that uses it.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { smsCodeText } from "../devbackend/backend.ts";
import { LOCK_FILE } from "../src/host/device/deviceLock.ts";
import { shownSms } from "../src/host/overlays/sms/smsNotification.ts";
import { backendOverrideFor } from "../src/host/referenceBackend.ts";
import { smsCodeFeed } from "../src/host/smsCodeFeed.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import { type CliHost, freePort, startCliHost } from "./cliHost.ts";
import { pressBack, repo, startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";
import { findWebViewFrame } from "./webViewFrame.ts";

const CONSENT_TITLE = "用户协议与隐私政策提示";
const folders = tempDirs("tallyroam-backend-port-");
afterAll(folders.removeAll);
const freshDevice = folders.device;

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
  const strangerSockets: Socket[] = [];
  afterEach(async () => {
    await host?.stop();
    host = undefined;
    // The host asked the stranger who it is, and the stranger never answered: its side stays open.
    for (const socket of strangerSockets.splice(0)) socket.destroy();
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
    const documentFrame = page.frames().find((frame) => frame.url().includes("/account/"));
    expect(documentFrame?.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/account/`));
    await pressBack(page);
    await page.getByText("同意并继续").click();

    await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
    await page.getByText("一键登录").click();
    await firstSharedStorageAnswered(page);
    expect(host.output()).toMatch(/^backend: POST \/tool\/user\/login\/v1 .* → 1000 /m);
    // The accounts live beside the device folder.
    expect(existsSync(join(deviceDir, "..", "reference-backend", "users.json"))).toBe(true);

    // With stdin a pipe, nothing reads it: no hint, and a typed q does nothing.
    await host.waitFor(/^Splash drawn \d+ ms/);
    expect(host.output()).not.toContain("press h for help");
    host.type("q");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.isClosed()).toBe(false);
    expect(await host.stop()).toBe(0);
  });

  it("stops, naming the flag, when another program holds the port, and launches nothing", async () => {
    const port = await freePort();
    const held = createServer((socket) => strangerSockets.push(socket));
    stranger = held;
    await new Promise<void>((resolve) => held.listen(port, "127.0.0.1", resolve));
    const deviceDir = freshDevice();
    host = await startCliHost({ args: ["--device", deviceDir, "--backend-port", String(port)] });
    expect(await host.exited).toBe(1);
    expect(host.output()).toContain(`--backend-port ${port}: the port is in use by another program`);
    expect(host.output()).not.toMatch(/Splash drawn|localhostServer/);
    expect(existsSync(join(deviceDir, LOCK_FILE))).toBe(false);
    expect(readdirSync(deviceDir)).toEqual([]);
  });
});

/** Signs a fresh phone in by number and the SMS code its screen shows; answers the code. */
async function signInByPhone(page: Page, number: string): Promise<string> {
  await page.getByText(CONSENT_TITLE).waitFor({ timeout: 20_000 });
  await page.getByText("同意并继续").click();
  await page.getByText("手机号登录", { exact: true }).click();
  await page.getByText("同意并继续").click();
  const sheet = page.locator('[data-page="phone-login"]');
  await sheet.getByPlaceholder("请输入手机号").fill(number);
  await sheet.getByText("获取验证码").click();
  await toast(page, "发送验证码成功").waitFor();
  await expect.poll(() => shownSms(page), { timeout: 10_000 }).not.toBeNull();
  const code = /\d{6}/.exec((await shownSms(page))!.text)?.[0];
  expect(code).toBeDefined();
  await sheet.getByPlaceholder("请输入验证码").fill(code!);
  await sheet.getByText("登录", { exact: true }).click();
  await page.getByText("同意并继续").click();
  await toast(page, "登录成功").waitFor();
  return code!;
}

/**
 * Every text message the screen shows from now on, until the returned call. A message stays up for
 * seconds, so a look every 50 ms sees each one.
 */
function watchSms(page: Page): () => Promise<string[]> {
  const seen: string[] = [];
  let watching = true;
  const looking = (async () => {
    while (watching) {
      // Between two documents of the screen the overlay is not drawn: nothing to read then.
      const shown = await shownSms(page).catch(() => null);
      if (shown && !seen.includes(shown.text)) seen.push(shown.text);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    watching = false;
    await looking;
    return seen;
  };
}

async function answersAsReference(port: number): Promise<boolean> {
  const response = await fetch(`http://127.0.0.1:${port}/__identity`);
  return response.status === 200 && response.headers.get("x-tallyroam-backend") === "reference";
}

describe("two phones on one backend port", () => {
  const hosts: CliHost[] = [];
  afterEach(async () => {
    for (const each of hosts.splice(0)) await each.stop();
  });

  it("the second phone uses the first one's backend, each shows only its own code, and neither exit takes the backend from the other", async () => {
    const port = await freePort();
    const url = `http://127\\.0\\.0\\.1:${port}/`;
    const start = async (deviceDir: string) => {
      const started = await startCliHost({
        args: ["--device", deviceDir, "--backend-port", String(port)],
        devtools: true,
      });
      hosts.push(started);
      return started;
    };
    const sharedLine = new RegExp(
      `^Reference backend already running on ${url} \\(another phone's\\): this phone uses it$`,
    );
    const first = await start(freshDevice());
    await first.waitFor(new RegExp(`^Reference backend running on ${url}$`));
    const secondDir = freshDevice();
    let second = await start(secondDir);
    await second.waitFor(sharedLine);
    expect(second.output()).not.toMatch(/^Reference backend running on/m);

    const pages = [await first.page(), await second.page()];
    const watches = pages.map(watchSms);
    const codes = [
      await signInByPhone(pages[0]!, "13800138001"),
      await signInByPhone(pages[1]!, "13800138002"),
    ];
    const seen = await Promise.all(watches.map((stop) => stop()));
    expect(seen).toEqual(codes.map((code) => [smsCodeText(code)]));
    // Both phones' requests went to the first one's backend.
    expect(first.output().match(/^backend: POST \/tool\/user\/login\/v1 .* → 1000 /gm)).toHaveLength(2);
    for (const output of [first.output(), second.output()]) {
      for (const code of codes) expect(output.includes(code)).toBe(false);
    }

    // The sharing phone's exit leaves the backend to the first phone.
    expect(await second.stop()).toBe(0);
    expect(await answersAsReference(port)).toBe(true);
    // And a phone that shares it keeps running when the phone that runs it goes.
    second = await start(secondDir);
    await second.waitFor(sharedLine);
    await second.waitFor(/^host: SMS codes of the reference backend at .* reach this phone$/);
    const page = await second.page();
    expect(await first.stop()).toBe(0);
    await second.waitFor(/^host: the reference backend's SMS feed at .* is not reachable/);
    expect(page.isClosed()).toBe(false);
    await expect(page.evaluate(() => document.readyState)).resolves.toBe("complete");
    expect(await second.stop()).toBe(0);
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
