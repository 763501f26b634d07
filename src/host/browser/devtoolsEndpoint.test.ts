/*
 * Tests the holding back of requests to follow frames, and the port that does it, at two levels.
 * The first group drives `FrameStarts` and `ToolMessages` directly: frame events are plain calls
 * and whatever is let through lands in an array, so everything there is synchronous. The second
 * group opens the real endpoint in front of a fake browser on loopback and looks at what reaches
 * that browser and what comes back. Both levels build messages with the same helpers and compare
 * whole strings, so a message that was altered or reordered on its way fails.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { FRAME_START_WAIT_MS, FrameStarts, openDevtoolsEndpoint, ToolMessages } from "./devtoolsEndpoint.ts";

/**
 * JSON.stringify leaves out a `sessionId` that is undefined, so `follow(1)` is a command on the
 * root and `follow(1, "web-session")` one on a session.
 */
const follow = (id: number, sessionId?: string) =>
  JSON.stringify({ id, sessionId, method: "Target.setAutoAttach", params: { autoAttach: true } });
/**
 * A command that never waits on its own account; it is held only when it stands behind a held
 * `follow`.
 */
const other = (id: number) => JSON.stringify({ id, method: "Page.enable" });
const attachedTo = (targetId: string) =>
  JSON.stringify({
    method: "Target.attachedToTarget",
    params: { targetInfo: { targetId, type: "iframe", url: "" } },
  });
/**
 * The empty default address is what makes `FrameStarts.created` count the frame as starting. With
 * an address, `created` ignores it and `changed` ends its wait.
 */
const frame = (targetId: string, url = "") => ({ targetId, type: "iframe", url });

/**
 * The tool is not subscribed to `starts`: a test in which a frame event must release a request
 * registers `flush` with `onChange` itself, as the endpoint does for its connected tools.
 */
function tool(starts: FrameStarts) {
  const sent: string[] = [];
  return { messages: new ToolMessages(starts, (message) => sent.push(message)), sent };
}

describe("a tool's request to follow frames", () => {
  it("waits, with what comes after it, while a frame it was not told of starts; goes on in order when the frame shows its page", () => {
    const starts = new FrameStarts();
    const t = tool(starts);
    starts.onChange(() => t.messages.flush());
    t.messages.fromTool(other(1));
    starts.created(frame("web"));
    t.messages.fromTool(follow(2, "page"));
    // Not a request to follow frames, yet it must stay behind number 2: `flush` stops at the first
    // message it cannot send, which keeps the tool's commands in order.
    t.messages.fromTool(other(3));
    expect(t.sent).toEqual([other(1)]);
    starts.changed(frame("web", "http://localhost:50063/index.html"));
    expect(t.sent).toEqual([other(1), follow(2, "page"), other(3)]);
  });

  // Both rows first report a change with the address still empty, which must release nothing. The
  // row with null ends there; the other then destroys the frame and expects the request to go.
  it.each([
    ["the frame ends", (starts: FrameStarts) => starts.destroyed("web")],
    ["the frame's target changes but still shows no page", null],
  ] as const)("%s", (_name, end) => {
    const starts = new FrameStarts();
    const t = tool(starts);
    starts.onChange(() => t.messages.flush());
    starts.created(frame("web"));
    t.messages.fromTool(follow(1));
    starts.changed(frame("web"));
    expect(t.sent).toEqual([]);
    if (end) {
      end(starts);
      expect(t.sent).toEqual([follow(1)]);
    }
  });

  it("never waits for a frame the tool is attached to already: that frame may be waiting for the tool", () => {
    const starts = new FrameStarts();
    const t = tool(starts);
    starts.created(frame("web"));
    t.messages.toTool(attachedTo("web"));
    // "web" is still starting, but it is in the tool's `attached` set, so `missedBy` returns an
    // empty list and the request goes at once.
    t.messages.fromTool(follow(1, "web-session"));
    expect(t.sent).toEqual([follow(1, "web-session")]);
  });

  it("lets a request go once it is told of the frame it waited for", () => {
    const starts = new FrameStarts();
    const t = tool(starts);
    starts.created(frame("web"));
    t.messages.fromTool(follow(1));
    // No `onChange` listener is registered here, so the release can only come from the flush that
    // `toTool` makes after recording the attachment. The frame itself is still starting.
    t.messages.toTool(attachedTo("web"));
    expect(t.sent).toEqual([follow(1)]);
  });

  // Each row fails one of the two conditions of `created`: the page has an empty address but the
  // wrong type, the frame has the right type but an address.
  it.each([
    ["a page", { targetId: "p", type: "page", url: "" }],
    ["a frame that shows a page already", frame("web", "http://localhost:50063/")],
  ])("does not wait for %s", (_name, target) => {
    const starts = new FrameStarts();
    const t = tool(starts);
    starts.created(target);
    t.messages.fromTool(follow(1));
    expect(t.sent).toEqual([follow(1)]);
  });

  // The clock is a variable, so no real time passes. The frame is created at 0: at 9999 its age is
  // below the limit of 10000 and it stays, at 10000 it is dropped, and the notification from
  // `expire` flushes the request.
  it(`gives up on a frame after ${FRAME_START_WAIT_MS} ms`, () => {
    let now = 0;
    const starts = new FrameStarts(() => now);
    const t = tool(starts);
    starts.onChange(() => t.messages.flush());
    starts.created(frame("web"));
    t.messages.fromTool(follow(1));
    now = FRAME_START_WAIT_MS - 1;
    expect(starts.expire()).toEqual([]);
    expect(t.sent).toEqual([]);
    now = FRAME_START_WAIT_MS;
    expect(starts.expire()).toEqual(["web"]);
    expect(t.sent).toEqual([follow(1)]);
  });
});

/** A stand-in for Chromium's debugging port: its JSON lists, and WebSockets that echo. */
async function fakeBrowser() {
  const received: string[] = [];
  const requests: string[] = [];
  const watchers: WebSocket[] = [];
  const server = http.createServer((req, res) => {
    const { port } = server.address() as AddressInfo;
    requests.push(`${req.method} ${req.url}`);
    res.setHeader("content-type", "application/json");
    if (req.url === "/json/version") {
      res.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/b` }));
    } else {
      // Any path but /json/version gets this list, /json/new included. The `host` field reports
      // the Host header that arrived, so a test can see what the endpoint sent on.
      res.end(
        JSON.stringify([
          { id: "p", webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/p`, host: req.headers.host },
        ]),
      );
    }
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => {
    socket.on("message", (data: RawData) => {
      const text = data.toString();
      // The endpoint's own connection gives itself away by this command. It becomes a watcher and
      // stays out of `received`, which therefore holds only what tools sent.
      if (text.includes("setDiscoverTargets")) watchers.push(socket);
      else received.push(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    requests,
    announce: (message: object) => {
      for (const watcher of watchers) watcher.send(JSON.stringify(message));
    },
    watching: () => watchers.length > 0,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Port 0 will not do for the endpoint: it builds its accepted Host and Origin values from the
 * number it is given, before it listens. So a port is taken from the system and released again.
 */
const freePort = async (): Promise<number> => {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
};

describe("the DevTools port the host serves", () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last opened, first closed: the endpoint drops its connections to the fake browser before
    // that one shuts down. `splice(0)` also empties the list for the next test.
    for (const close of closing.splice(0).reverse()) await close();
  });

  async function endpointBeforeFake() {
    const browser = await fakeBrowser();
    closing.push(browser.close);
    const starts = new FrameStarts();
    const endpoint = await openDevtoolsEndpoint({
      port: await freePort(),
      browserPort: Promise.resolve(browser.port),
      log: () => undefined,
      frameStarts: starts,
    });
    closing.push(endpoint.close);
    // Frames announced before the endpoint has asked for them would go to no watcher and be lost,
    // so each test starts once that request has arrived.
    await expect.poll(browser.watching).toBe(true);
    return { browser, endpoint, starting: () => starts.missedBy(new Set()) };
  }

  it("names itself, not the browser's port, in the lists it passes on", async () => {
    const { browser, endpoint } = await endpointBeforeFake();
    const listed = await (await fetch(`http://127.0.0.1:${endpoint.port}/json/list`)).json();
    expect(listed).toEqual([
      {
        id: "p",
        webSocketDebuggerUrl: `ws://127.0.0.1:${endpoint.port}/devtools/page/p`,
        host: `127.0.0.1:${endpoint.port}`,
      },
    ]);
    // Were the two ports equal, the list above would match without any rewriting.
    expect(browser.port).not.toBe(endpoint.port);
  });

  /** How the endpoint answers a request with these Host and Origin headers. */
  function ask(port: number, method: string, path: string, headers: Record<string, string>) {
    return new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, method, path, headers }, (answer) => {
        // The body is not needed, but it has to be read for the response to end.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  }

  // A page from another site reaches the port through a name it has pointed at 127.0.0.1 (DNS
  // rebinding): its requests carry that name as Host, and its own Origin. `N` is the port.
  const at = (port: number, text: string) => text.replace("N", String(port));
  const headersAt = (
    port: number,
    { host, origin }: { host: string; origin?: string },
  ): Record<string, string> =>
    origin === undefined ? { host: at(port, host) } : { host: at(port, host), origin: at(port, origin) };

  it.each([
    {
      name: "a foreign Host",
      method: "GET",
      path: "/json/list",
      headers: { host: "evil.example:N" },
      status: 403,
    },
    {
      name: "a foreign Host and Origin",
      method: "PUT",
      path: "/json/new?http://evil.example/",
      headers: { host: "evil.example:N", origin: "http://evil.example:N" },
      status: 403,
    },
    {
      name: "another port in Host",
      method: "GET",
      path: "/json/list",
      headers: { host: "127.0.0.1:1" },
      status: 403,
    },
    {
      name: "no port in Host",
      method: "GET",
      path: "/json/list",
      headers: { host: "127.0.0.1" },
      status: 403,
    },
    {
      name: "a foreign Origin",
      method: "GET",
      path: "/json/list",
      headers: { host: "127.0.0.1:N", origin: "http://evil.example:N" },
      status: 403,
    },
    { name: "127.0.0.1", method: "GET", path: "/json/list", headers: { host: "127.0.0.1:N" }, status: 200 },
    { name: "localhost", method: "GET", path: "/json/list", headers: { host: "localhost:N" }, status: 200 },
    {
      name: "the port's own Origin",
      method: "PUT",
      path: "/json/new?about:blank",
      headers: { host: "localhost:N", origin: "http://localhost:N" },
      status: 200,
    },
  ])("$method $path with $name: $status", async ({ method, path, headers, status }) => {
    const { browser, endpoint } = await endpointBeforeFake();
    // The endpoint has already fetched /json/version by now, so only requests after this count
    // belong to the test.
    const before = browser.requests.length;
    expect(await ask(endpoint.port, method, path, headersAt(endpoint.port, headers))).toBe(status);
    // The status alone would not show that a refused request stopped at the endpoint; /json/new,
    // for one, has an effect just by arriving.
    expect(browser.requests.slice(before)).toEqual(status === 200 ? [`${method} ${path}`] : []);
  });

  it.each([
    {
      name: "a web page's Origin",
      headers: { host: "127.0.0.1:N", origin: "http://example.com" },
      opens: false,
    },
    { name: "a foreign Host", headers: { host: "evil.example:N" }, opens: false },
    {
      name: "a foreign Host and Origin",
      headers: { host: "evil.example:N", origin: "http://evil.example:N" },
      opens: false,
    },
    {
      name: "its front end's Origin",
      headers: { host: "127.0.0.1:N", origin: "http://127.0.0.1:N" },
      opens: true,
    },
    { name: "localhost", headers: { host: "localhost:N", origin: "http://localhost:N" }, opens: true },
    { name: "no Origin", headers: { host: "127.0.0.1:N" }, opens: true },
  ])("a WebSocket with $name opens: $opens", async ({ headers, opens }) => {
    const { endpoint } = await endpointBeforeFake();
    // The `ws` client takes the origin as an option of its own; the remaining headers replace the
    // Host it would send.
    const { origin, ...rest } = headersAt(endpoint.port, headers);
    const socket = new WebSocket(`ws://127.0.0.1:${endpoint.port}/devtools/page/p`, {
      origin,
      headers: rest,
    });
    // Whichever event comes first decides. A refusal is kept apart from a failed connection, so
    // "refused 403" cannot be met by a port that simply does not answer.
    const outcome = await new Promise<string>((resolve) => {
      socket.once("open", () => resolve("open"));
      socket.once("unexpected-response", (_req, answer) => resolve(`refused ${answer.statusCode}`));
      socket.once("error", (error) => resolve(`error ${error.message}`));
    });
    socket.close();
    expect(outcome).toBe(opens ? "open" : "refused 403");
  });

  it("holds a tool's request to follow frames while the browser starts a frame, and passes it on after", async () => {
    const { browser, endpoint, starting } = await endpointBeforeFake();
    browser.announce({ method: "Target.targetCreated", params: { targetInfo: frame("web") } });
    // The announcement travels over a socket; a request sent before the endpoint has noted the
    // frame would pass straight through.
    await expect.poll(starting).toEqual(["web"]);
    const socket = new WebSocket(`ws://127.0.0.1:${endpoint.port}/devtools/browser/b`);
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(follow(1));
    socket.send(other(2));
    // Gives a message that was wrongly let through time to arrive; checked right after sending,
    // the list would be empty either way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(browser.received).toEqual([]);
    browser.announce({
      method: "Target.targetInfoChanged",
      params: { targetInfo: frame("web", "http://localhost:50063/index.html") },
    });
    await expect.poll(() => browser.received).toEqual([follow(1), other(2)]);
    socket.close();
  });
});
