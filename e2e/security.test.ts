// What the web page and other processes on the machine can reach, on the real host and Chromium:
// an impostor on IPv6 loopback at the app's and the content server's ports, and frames of the
// web page (a foreign frame inside it, a foreign page it navigated to, its own page) calling every
// function their globals expose, the system back binding and the platform binding among them.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

const servers: Server[] = [];
const dirs: string[] = [];
let t: TestDevice | undefined;

afterEach(async () => {
  await t?.stop();
  t = undefined;
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function serve(
  host: string,
  port: number,
  pages: Record<string, string>,
  hits: string[] = [],
): Promise<Server> {
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    const body = pages[new URL(req.url ?? "/", "http://x").pathname];
    if (body === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("content-type", req.url?.endsWith(".js") ? "text/javascript" : "text/html; charset=utf-8");
    res.end(body);
  });
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** A port free on both 127.0.0.1 and ::1. */
async function portFreeOnBoth(): Promise<number> {
  for (;;) {
    const v4 = await serve("127.0.0.1", 0, {});
    const port = portOf(v4);
    const v6 = await serve("::1", port, {}).catch(() => null);
    servers.splice(servers.indexOf(v4), 1);
    await new Promise((resolve) => v4.close(resolve));
    if (v6) {
      servers.splice(servers.indexOf(v6), 1);
      await new Promise((resolve) => v6.close(resolve));
      return port;
    }
  }
}

function webRoot(indexHtml: string): string {
  const dir = mkdtempSync(join(tmpdir(), "tallyroam-security-web-"));
  dirs.push(dir);
  writeFileSync(join(dir, "index.html"), indexHtml);
  return dir;
}

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

// Runs in a frame of the web page: every function its window exposes beyond the browser's own
// (and every global whose name starts with "__"), called with nothing, with a forged platform
// call and with a forged binding message. Answers the names it called. Not window.open, which a
// web view without windows turns into a navigation of the frame itself.
async function callEverything(): Promise<string[]> {
  const forgedCall = { service: "preferences", method: "set", args: ["forged", "yes"] };
  const forgedBinding = JSON.stringify({ name: "__tallyroamSystemBack", seq: 1, serializedArgs: [] });
  const own = window as unknown as Record<string, unknown>;
  const isNative = (f: unknown) => /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(f));
  const names = Object.getOwnPropertyNames(window).filter((name) => {
    try {
      const value = own[name];
      return typeof value === "function" && (name.startsWith("__") || !isNative(value));
    } catch {
      return false;
    }
  });
  const called: string[] = [];
  for (const name of names) {
    if (name === "callEverything" || name === "open") continue;
    called.push(name);
    for (const args of [[], [forgedCall], [forgedBinding]]) {
      try {
        const answer = (own[name] as (...a: unknown[]) => unknown)(...args);
        if (answer instanceof Promise) {
          await Promise.race([answer.catch(() => undefined), new Promise((r) => setTimeout(r, 300))]);
        }
      } catch {}
    }
  }
  return called;
}

async function foreignFrame(t: TestDevice, origin: string): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    const frame = t.device.screen.page.frames().find((f) => f.url().startsWith(origin));
    if (frame) {
      await frame.waitForLoadState("load");
      return frame;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no frame of ${origin}`);
}

async function expectNothingHappened(t: TestDevice): Promise<void> {
  let closed = false;
  void t.device.closed.then(() => {
    closed = true;
  });
  await new Promise((r) => setTimeout(r, 800));
  expect(closed).toBe(false);
  expect(t.device.screen.page.isClosed()).toBe(false);
  expect(await t.device.preferences().loadAll()).not.toHaveProperty("forged");
  expect(await t.device.screen.page.locator('[data-page="home"]').count()).toBe(1);
}

describe("the web page cannot reach the system controls or the platform", () => {
  it("a foreign frame inside the web view calls every function its globals expose, and nothing happens", async () => {
    const foreign = await serve("127.0.0.1", 0, { "/frame.html": page("foreign frame") });
    const foreignOrigin = `http://127.0.0.1:${portOf(foreign)}`;
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot(page(`<iframe src="${foreignOrigin}/frame.html"></iframe>`)),
    });
    await webViewFrame(t.device);
    const frame = await foreignFrame(t, foreignOrigin);
    const called = await frame.evaluate(`(${callEverything.toString()})()`);
    expect(called).toEqual(expect.arrayContaining(["__tallyroamPlatform", "__tallyroamSystemBack"]));
    await expectNothingHappened(t);
  });

  it("so does a foreign page the web view navigated to, and the web view's own page", async () => {
    const foreign = await serve("127.0.0.1", 0, { "/page.html": page("foreign page") });
    const foreignOrigin = `http://127.0.0.1:${portOf(foreign)}`;
    t = await startTestDevice({ route: "/home", webRoot: webRoot(page("the web app")) });
    const own = await webViewFrame(t.device);
    const calledByOwn = await own.evaluate(`(${callEverything.toString()})()`);
    expect(calledByOwn).toEqual(expect.arrayContaining(["__tallyroamPlatform", "__tallyroamSystemBack"]));
    await expectNothingHappened(t);

    await own.goto(`${foreignOrigin}/page.html`);
    const called = await own.evaluate(`(${callEverything.toString()})()`);
    expect(called).toEqual(expect.arrayContaining(["__tallyroamPlatform", "__tallyroamSystemBack"]));
    await expectNothingHappened(t);
  });

  it("the Escape key pressed inside the web view is still the phone's back key", async () => {
    t = await startTestDevice({ route: "/home", webRoot: webRoot(page("<button>focus me</button>")) });
    const frame = await webViewFrame(t.device);
    await frame.locator("button").focus();
    await t.device.screen.page.keyboard.press("Escape");
    // Back on the only page leaves the app.
    await t.device.closed;
    expect(t.device.screen.page.isClosed()).toBe(true);
  });
});

describe("localhost is 127.0.0.1 for the screen and the web view", () => {
  it("an impostor on [::1] at the app's and the content server's ports gets no request", async () => {
    const appPort = await portFreeOnBoth();
    const contentPort = await portFreeOnBoth();
    const hits: string[] = [];
    const takeover = page(`impostor<script>
      window.tallyroamBridge?.callHandler("setSharedStorage", "impostor", "yes");
    </script>`);
    await serve("::1", appPort, { "/index.html": takeover }, hits);
    await serve("::1", contentPort, { "/index.html": takeover }, hits);
    t = await startTestDevice({
      route: "/home",
      appPort,
      contentStartPort: contentPort,
      webRoot: webRoot(page("the real web app")),
    });
    const frame = await webViewFrame(t.device);
    expect(t.device.contentServer()?.port).toBe(contentPort);
    expect(await frame.locator("body").innerText()).toBe("the real web app");
    expect(t.device.screen.page.url()).toBe(`http://localhost:${appPort}/index.html`);
    await new Promise((r) => setTimeout(r, 500));
    expect(hits).toEqual([]);
    expect(await t.device.preferences().loadAll()).not.toHaveProperty("shared_web_storage_impostor");
  });
});
