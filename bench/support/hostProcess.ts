// The device host as `node dist/host/cli.js` runs it, in a process of the bench run, timed from its
// spawn by the lines it writes; its screen reached over Chromium's remote debugging port; and a
// device folder signed in through the app itself.

import { type AddressInfo, createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import type { BenchRun } from "./benchRun.ts";

export const repo = fileURLToPath(new URL("../../", import.meta.url));

/** The compiled host, headless. */
export const HOST = ["dist/host/cli.js", "--headless"];

export interface HostRun {
  /** Wall-clock time of the spawn, for comparing with the page's own clock. */
  spawnedAt: number;
  pid: number | undefined;
  /** Milliseconds from the spawn to the first output line that matches. */
  lineAfter(match: RegExp, timeoutMs?: number): Promise<number>;
  /** Everything the process wrote so far. */
  output(): string;
  /** How often the output holds `text`. */
  countOf(text: string): number;
  /** Resolves once the output holds `text` `count` times. */
  untilCount(text: string, count: number, timeoutMs?: number): Promise<void>;
  /** Ends the process and waits until it and everything it started have exited. */
  stop(): Promise<void>;
}

export function runProcess(bench: BenchRun, command: string, args: string[]): HostRun {
  const spawnedAt = Date.now();
  const started = performance.now();
  const { child, stop } = bench.spawn(command, args, {
    cwd: repo,
    env: { ...process.env, DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const countOf = (text: string) => {
    let count = 0;
    for (let at = output.indexOf(text); at !== -1; at = output.indexOf(text, at + text.length)) count += 1;
    return count;
  };
  return {
    spawnedAt,
    pid: child.pid,
    output: () => output,
    countOf,
    untilCount: (text, count, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`"${text}" not ${count} times within ${timeoutMs / 1000} s:\n${output.slice(-4000)}`),
          );
        }, timeoutMs);
        const check = () => {
          if (countOf(text) < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    lineAfter: (match, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${match.source}" within ${timeoutMs / 1000} s:\n${output.slice(-4000)}`));
        }, timeoutMs);
        const check = () => {
          if (!match.test(output)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(performance.now() - started);
        };
        waiters.add(check);
        check();
      }),
    stop,
  };
}

export async function timeToLine(
  bench: BenchRun,
  command: string,
  args: string[],
  match: RegExp,
): Promise<number> {
  const child = runProcess(bench, command, args);
  try {
    return await child.lineAfter(match);
  } finally {
    await child.stop();
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The screen of a host started with --devtools-port. */
export async function attach(
  port: number,
): Promise<{ page: Page; browser: Browser; close(): Promise<void> }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error("the host's browser shows no screen");
  return { page, browser, close: () => browser.close() };
}

/**
 * Each run's reference backend on a free port: a port someone else holds would stop the start
 * (the default one too). The accounts stay beside the device folder whatever the port.
 */
export const backendPort = async (): Promise<string[]> => ["--backend-port", String(await freePort())];

/**
 * A host on `device` with its DevTools port, and the reference backend on a free port; `nodeArgs`
 * go to Node before the host's script (a CPU profile of the start, say).
 */
export async function startHost(
  bench: BenchRun,
  device: string,
  nodeArgs: string[] = [],
): Promise<HostRun & { devtoolsPort: number }> {
  const devtoolsPort = await freePort();
  const child = runProcess(bench, process.execPath, [
    ...nodeArgs,
    ...HOST,
    "--device",
    device,
    "--devtools-port",
    String(devtoolsPort),
    ...(await backendPort()),
  ]);
  return { ...child, devtoolsPort };
}

/** The content server's port a host's log names. */
export function contentPortOf(output: string): number | null {
  const match = /localhostServer 启动成功，端口：(\d+)/.exec(output);
  return match ? Number(match[1]) : null;
}

/**
 * Signs a device folder in through the app itself: consent, the agreement tick, one-key sign-in.
 * `whileHome` runs on the home page, with the screen, before the host stops.
 */
export async function signInDevice(
  bench: BenchRun,
  device: string,
  whileHome?: (page: Page, host: HostRun) => Promise<void>,
): Promise<void> {
  const child = await startHost(bench, device);
  try {
    await child.lineAfter(/Device data folder/);
    const { page, close } = await attach(child.devtoolsPort);
    try {
      await page.getByText("同意并继续").click({ timeout: 20_000 });
      await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
      await page.getByText("一键登录").click();
      await child.lineAfter(/获取共享数据/);
      await whileHome?.(page, child);
    } finally {
      await close();
    }
  } finally {
    await child.stop();
  }
}
