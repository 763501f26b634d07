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
import { WebSocket as NodeWebSocket } from "ws";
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
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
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

// The platform channel is a WebSocket on 127.0.0.1: its address is no secret (a page can scan the
// ports), so a connection needs the app's Origin and a ticket that only the host binding hands out,
// to the app's main frame, each good for one connection.
describe("the platform channel answers the app's main frame only", () => {
  const FORGED_TICKET = "forged-ticket-0123456789";

  // Runs in a frame: asks the host binding for a ticket, as the app does.
  async function askForTicket(): Promise<string> {
    const binding = (window as unknown as Record<string, (request: string) => Promise<{ ticket: string }>>)
      .__tallyroamPlatform;
    if (typeof binding !== "function") return "no binding";
    try {
      return (await binding("ticket")).ticket;
    } catch {
      return "refused";
    }
  }

  // Runs in a frame: opens the channel with a ticket (or none) and, if it opens, makes a call.
  function tryChannel([url, ticket]: readonly [string, string | null]): Promise<string> {
    return new Promise((resolve) => {
      const protocols = ticket === null ? ["tallyroam-platform"] : ["tallyroam-platform", `ticket.${ticket}`];
      const socket = new WebSocket(url, protocols);
      socket.onopen = () => {
        socket.send(
          JSON.stringify({ id: 1, service: "preferences", method: "set", args: ["forged", "yes"] }),
        );
        resolve("opened");
      };
      socket.onerror = () => resolve("refused");
      socket.onclose = () => resolve("refused");
    });
  }

  /** A ticket from the app's own main frame, as the app is given one. */
  const appTicket = (t: TestDevice): Promise<string> => t.device.screen.page.evaluate(askForTicket);

  async function expectFrameRefused(t: TestDevice, frame: Frame): Promise<void> {
    const url = t.device.screen.channelUrl;
    expect(await frame.evaluate(askForTicket)).toBe("refused");
    expect(await frame.evaluate(tryChannel, [url, null] as const)).toBe("refused");
    expect(await frame.evaluate(tryChannel, [url, FORGED_TICKET] as const)).toBe("refused");
    // Even a live ticket opens nothing from a page of another origin.
    expect(await frame.evaluate(tryChannel, [url, await appTicket(t)] as const)).toBe("refused");
    await expectNothingHappened(t);
  }

  it("the web view's own page gets no ticket and cannot open the channel", async () => {
    t = await startTestDevice({ route: "/home", webRoot: webRoot(page("the web app")) });
    await expectFrameRefused(t, await webViewFrame(t.device));
  });

  it("nor can a foreign frame inside the web view", async () => {
    const foreign = await serve("127.0.0.1", 0, { "/frame.html": page("foreign frame") });
    const foreignOrigin = `http://127.0.0.1:${portOf(foreign)}`;
    t = await startTestDevice({
      route: "/home",
      webRoot: webRoot(page(`<iframe src="${foreignOrigin}/frame.html"></iframe>`)),
    });
    await webViewFrame(t.device);
    await expectFrameRefused(t, await foreignFrame(t, foreignOrigin));
  });

  it("nor a page the web view navigated to", async () => {
    const foreign = await serve("127.0.0.1", 0, { "/page.html": page("foreign page") });
    const foreignOrigin = `http://127.0.0.1:${portOf(foreign)}`;
    t = await startTestDevice({ route: "/home", webRoot: webRoot(page("the web app")) });
    const frame = await webViewFrame(t.device);
    await frame.goto(`${foreignOrigin}/page.html`);
    await expectFrameRefused(t, frame);
  });

  it("a local process that forges the app's Origin is refused without a live ticket, and no ticket is logged", async () => {
    t = await startTestDevice({ route: "/home", webRoot: webRoot(page("the web app")) });
    await webViewFrame(t.device);
    const { channelUrl, appOrigin } = t.device.screen;
    const connect = (ticket: string | null, origin: string): Promise<string> =>
      new Promise((resolve) => {
        const protocols =
          ticket === null ? ["tallyroam-platform"] : ["tallyroam-platform", `ticket.${ticket}`];
        const socket = new NodeWebSocket(channelUrl, protocols, { origin });
        socket.once("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
        socket.once("error", () => resolve("failed"));
        socket.once("open", () => {
          socket.close();
          resolve("opened");
        });
      });

    expect(await connect(null, appOrigin)).toBe("refused 403");
    expect(await connect(FORGED_TICKET, appOrigin)).toBe("refused 403");
    // A live ticket with another Origin: refused, and the ticket is spent by nothing.
    const live = await appTicket(t);
    expect(await connect(live, "http://localhost:50063")).toBe("refused 403");
    // The same ticket with the app's Origin opens the channel once (the app's own way in)…
    expect(await connect(live, appOrigin)).toBe("opened");
    // …and never again.
    expect(await connect(live, appOrigin)).toBe("refused 403");

    const refusals = t.lines.filter((line) => line.includes("platform channel refused"));
    expect(refusals).toHaveLength(4);
    for (const secret of [FORGED_TICKET, live]) {
      expect(t.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    await expectNothingHappened(t);
  });
});
