// Starts a real device host (headless Chromium, temp device folder) for end-to-end tests.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { type BackendHandle, type BackendOptions, startBackend } from "../devbackend/backend.ts";
import type { NetworkRoutes } from "../src/host/network/networkRoutes.ts";
import type { IncomingSms, SmsFeed } from "../src/host/overlays/sms/smsNotification.ts";
import { Phone } from "../src/host/phone.ts";
import type { PhoneOptions, PhoneTestOptions } from "../src/host/phoneOptions.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import { lookAtPhone, startTrace, watch, witnessName } from "./evidence.ts";
import { findWebViewFrame, frameAtRest } from "./webViewFrame.ts";

export const repo = fileURLToPath(new URL("../", import.meta.url));

/** The build's backend origin sent to the discard port, where nothing listens. */
const NO_BACKEND: NetworkRoutes = { [new URL(defaultSettings.backendBaseUrl).origin]: "http://127.0.0.1:9" };

export interface TestDevice {
  device: Phone;
  lines: string[];
  deviceDir: string;
  /** Waits until a device-log line satisfies the test. */
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  stop(options?: { keepDir?: boolean }): Promise<void>;
}

/**
 * A reference backend on a port of its own, standing in for the build's backend address: a device
 * started with `backend` reaches it there (API, agreement pages) and shows the codes it sends.
 * It can be stopped and started again on the same port and accounts file (a backend outage).
 */
export interface TestBackend {
  handle: BackendHandle;
  port: number;
  lines: string[];
  routes: NetworkRoutes;
  smsFeed: SmsFeed;
  stop(): Promise<void>;
  /** Starts again on the same port with the same accounts. */
  start(): Promise<void>;
}

export async function startTestBackend(
  options: Pick<BackendOptions, "wechat" | "smsCode" | "now"> = {},
): Promise<TestBackend> {
  const usersFile = join(mkdtempSync(join(tmpdir(), "tallyroam-e2e-backend-")), "users.json");
  const lines: string[] = [];
  const listeners = new Set<(message: IncomingSms) => void>();
  let running: BackendHandle | null = null;
  const launch = async (port: number) => {
    running = await startBackend({ ...options, port, usersFile, log: (line) => lines.push(line) });
    running.smsCodes.subscribe(({ sender, text }) => {
      for (const listener of [...listeners]) listener({ sender, text });
    });
    return running;
  };
  const first = await launch(0);
  const backend: TestBackend = {
    handle: first,
    port: first.port,
    lines,
    routes: { [new URL(defaultSettings.backendBaseUrl).origin]: `http://127.0.0.1:${first.port}` },
    smsFeed: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    stop: async () => {
      await running?.close();
      running = null;
    },
    start: async () => {
      backend.handle = await launch(backend.port);
    },
  };
  return backend;
}

/**
 * What a test may set of its phone: what the command line passes, and what only tests set (the
 * device log's echo is the harness's own: it feeds `lines`).
 */
export type TestDeviceOptions = Partial<PhoneOptions> &
  Omit<PhoneTestOptions, "echo" | "beforeClose"> & { deviceDir?: string; backend?: TestBackend };

export async function startTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const {
    backend,
    profilePath,
    contentStartPort,
    contentMaxAttempts,
    appPort,
    networkRoutes,
    fixedTime,
    ...phoneOptions
  } = options;
  const distDir = resolve(repo, "dist/app");
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error("dist/app is missing: run `npm run build` before the end-to-end tests");
  }
  const deviceDir = options.deviceDir ?? mkdtempSync(join(tmpdir(), "tallyroam-e2e-"));
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  // A phone that closes itself (the app left, the screen gone) is looked at as it begins to close.
  let stopWatching: (() => Promise<void>) | undefined;
  let closing = false;
  const device = await Phone.start(
    {
      headless: true,
      distDir,
      webRoot: resolve(repo, "assets/web"),
      codePrefix: defaultSettings.appCodePrefix,
      bridgeObjectName: defaultSettings.bridgeObjectName,
      ...(backend ? { smsFeed: backend.smsFeed } : {}),
      ...phoneOptions,
      deviceDir,
    },
    {
      profilePath,
      contentStartPort,
      contentMaxAttempts,
      appPort,
      fixedTime,
      // Without a backend of its own, the build's backend address leads nowhere: a reference
      // backend someone runs on this machine (another phone, on the defaults) must not answer it.
      networkRoutes: networkRoutes ?? backend?.routes ?? NO_BACKEND,
      echo: (line) => {
        lines.push(line);
        for (const wake of [...waiters]) wake();
      },
      beforeClose: async () => {
        // A short look: a screenshot waits for a frame of every process, a hung web page's too,
        // and the trace's screencast has the screen's last frames anyway.
        closing = true;
        await stopWatching?.();
      },
    },
  );
  const waitForLine = (test: (line: string) => boolean, timeoutMs = 15000): Promise<string> =>
    new Promise((resolvePromise, reject) => {
      const check = () => {
        const found = lines.find(test);
        if (found === undefined) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolvePromise(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No matching device-log line within ${timeoutMs} ms. Lines:\n${lines.join("\n")}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });
  await startTrace(device.screen.context);
  const name = witnessName();
  stopWatching = watch(
    {
      name,
      capture: (dir) =>
        lookAtPhone(
          name,
          dir,
          { page: device.screen.page, context: device.screen.context, lines: () => lines },
          { screenshotWithinMs: closing ? 1000 : 5000 },
        ),
    },
    device.closed,
  );
  return {
    device,
    lines,
    deviceDir,
    waitForLine,
    stop: async ({ keepDir = false } = {}) => {
      await stopWatching?.();
      await device.close();
      if (!keepDir && !options.deviceDir) rmSync(deviceDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Where the navigation bar's back button is on the 375 × 812 screen. */
export const NAVIGATION_BACK = { x: 187, y: 812 - 16 };

/** The system back action, as a finger on the navigation bar's back button does it. */
export const pressBack = (page: Page): Promise<void> =>
  page.mouse.click(NAVIGATION_BACK.x, NAVIGATION_BACK.y);

/** The quick-settings panel the host draws over the screen. */
export const quickSettings = (page: Page) => page.getByRole("dialog", { name: "快捷设置" });

/** The device's web view frame once its page has loaded; fails after `timeoutMs`. */
export function webViewFrame(device: Phone, timeoutMs?: number): Promise<Frame> {
  return findWebViewFrame(device.screen.page, {
    origin: () => {
      const port = device.contentServer()?.port;
      return port ? `http://localhost:${port}` : null;
    },
    timeoutMs,
  });
}

/** The request lines the backend logged for one path, from its line `from` on. */
export function requestLines(backend: TestBackend, path: string, from = 0): string[] {
  return backend.lines.slice(from).filter((line) => line.startsWith(`POST ${path} `));
}

/** The decrypted parameters the backend logged for a request line. */
export function paramsOf(line: string): Record<string, unknown> {
  const json = /req=(\{.*\}) →/.exec(line)?.[1];
  if (!json) throw new Error(`no parameters in ${line}`);
  return JSON.parse(json);
}

/**
 * Waits until the dialogs and sheets on the screen take taps: one the web page opened ignores them
 * for its first moments, so a test taps it no sooner than a person would.
 */
export async function untilTapsCount(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hosts = [...document.querySelectorAll("tallyroam-system-screens, tallyroam-other-app")];
      const open =
        document.querySelector('[role="dialog"]') !== null ||
        hosts.some((host) => host.shadowRoot?.querySelector('[role="dialog"]'));
      return open && document.querySelector("[data-tap-guard]") === null;
    },
    undefined,
    { timeout: 5000 },
  );
}

/**
 * Taps a row of the web app as a person would: first brought to the middle of the web view and
 * left to settle there. A tap on a row still under the system's navigation bar presses back.
 */
export async function tapRow(web: Frame, label: string): Promise<void> {
  const row = web.getByText(label, { exact: true });
  const page = web.page();
  const viewport = page.viewportSize() ?? { width: 375, height: 812 };
  const clearBottom = viewport.height - 100;
  await frameAtRest(web);
  let last = "";
  for (let attempt = 0; attempt < 50; attempt += 1) {
    await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
    // Two frames: whatever the page was about to draw has been drawn.
    await web.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const box = await row.boundingBox();
    const place = JSON.stringify(box);
    if (box && box.y > 60 && box.y + box.height < clearBottom && place === last) break;
    last = place;
  }
  await row.click();
}

/**
 * A finger's tap at a point of the screen, sent as touch input over DevTools: the screen's touch is
 * the browser's own emulation, which the driver's own tap does not know of.
 */
export async function touchTap(page: Page, x: number, y: number): Promise<void> {
  const finger = await page.context().newCDPSession(page);
  try {
    await finger.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
    await finger.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await finger.detach().catch(() => undefined);
  }
}
