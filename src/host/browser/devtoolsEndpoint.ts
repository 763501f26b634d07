// The DevTools port (`--devtools-port N`) as outside tools reach it: the host listens on
// 127.0.0.1:N and passes everything on to Chromium's own debugging port, a free one only the host
// knows. It is there for one reason. A frame whose first page is loading in a process of its own
// (the web view, on every start) is held at its start while the host and its driver set it up; a
// tool that starts following the screen's frames meanwhile (`Target.setAutoAttach`, the first thing
// connectOverCDP and the DevTools front end do) is never told of that frame by Chromium, and sees
// it as "about:blank" for good. So a tool's request to follow frames waits here until no frame is
// held any more, and is then answered with every frame there is.

import http, { type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { errorMessage } from "../../platform/errorText.ts";

/** A frame still held after this long is let go of: the tools' requests go on, with a line. */
export const FRAME_START_WAIT_MS = 10_000;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * The child frames that have started in a process of their own and show no page yet: from the
 * target's creation (its address still empty) to its first address, or its end.
 */
export class FrameStarts {
  private readonly starting = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  created(target: TargetInfo): void {
    if (target.type !== "iframe" || target.url !== "") return;
    this.starting.set(target.targetId, this.now());
    this.notify();
  }

  /** A frame with an address shows its page: tools that follow frames from now on are told of it. */
  changed(target: TargetInfo): void {
    if (target.url !== "" && this.starting.delete(target.targetId)) this.notify();
  }

  destroyed(targetId: string): void {
    if (this.starting.delete(targetId)) this.notify();
  }

  /** Frames past FRAME_START_WAIT_MS are dropped, and returned. */
  expire(): string[] {
    const late = [...this.starting].filter(([, since]) => this.now() - since >= FRAME_START_WAIT_MS);
    for (const [id] of late) this.starting.delete(id);
    if (late.length > 0) this.notify();
    return late.map(([id]) => id);
  }

  /** The frames a tool attached to `attached` would miss were it to start following frames now. */
  missedBy(attached: ReadonlySet<string>): string[] {
    return [...this.starting.keys()].filter((id) => !attached.has(id));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const FOLLOW_FRAMES = "Target.setAutoAttach";

/**
 * One tool's connection, as far as the waiting goes: its messages in order, a request to follow
 * frames held (and everything after it) while a frame it is not attached to is being started.
 * A tool attached to that frame already was told of it, so it never waits: the frame may well
 * be waiting for that tool.
 */
export class ToolMessages {
  readonly attached = new Set<string>();
  private readonly held: string[] = [];

  constructor(
    private readonly starts: FrameStarts,
    private readonly send: (message: string) => void,
  ) {}

  fromTool(message: string): void {
    this.held.push(message);
    this.flush();
  }

  /** What Chromium tells the tool: its attachments, which may let a held request go. */
  toTool(message: string): void {
    if (!message.includes("Target.attachedToTarget") && !message.includes("Target.detachedFromTarget"))
      return;
    const parsed = parse(message);
    const targetId = (parsed?.params as { targetInfo?: TargetInfo; targetId?: string } | undefined)
      ?.targetInfo?.targetId;
    if (parsed?.method === "Target.attachedToTarget" && targetId) {
      this.attached.add(targetId);
      this.flush();
    } else if (parsed?.method === "Target.detachedFromTarget") {
      const gone = (parsed.params as { targetId?: string } | undefined)?.targetId;
      if (gone) this.attached.delete(gone);
    }
  }

  waiting(): boolean {
    return this.held.length > 0;
  }

  flush(): void {
    while (this.held.length > 0) {
      const next = this.held[0]!;
      if (next.includes(FOLLOW_FRAMES) && parse(next)?.method === FOLLOW_FRAMES) {
        if (this.starts.missedBy(this.attached).length > 0) return;
      }
      this.held.shift();
      this.send(next);
    }
  }
}

/** Chromium's port answers a moment after it is opened. */
const BROWSER_PORT_WAIT_MS = 30_000;

async function browserVersion(browserPort: number): Promise<unknown> {
  const deadline = Date.now() + BROWSER_PORT_WAIT_MS;
  for (;;) {
    try {
      return await (await fetch(`http://${LOOPBACK}:${browserPort}/json/version`)).json();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function parse(message: string): { method?: string; params?: unknown } | null {
  try {
    const value: unknown = JSON.parse(message);
    return typeof value === "object" && value !== null ? (value as { method?: string }) : null;
  } catch {
    return null;
  }
}

export interface DevtoolsEndpointOptions {
  /** The port outside tools use. */
  port: number;
  /** Chromium's own debugging port, once it is known. */
  browserPort: Promise<number>;
  log(line: string): void;
  /** Tests: the frames being started, as the endpoint follows them. */
  frameStarts?: FrameStarts;
}

export interface DevtoolsEndpoint {
  port: number;
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";

/** Chromium's addresses, as the tools must see them: on the host's port. */
const onOurPort = (text: string, browserPort: number, port: number): string =>
  text
    .replaceAll(`${LOOPBACK}:${browserPort}`, `${LOOPBACK}:${port}`)
    .replaceAll(`localhost:${browserPort}`, `localhost:${port}`);

/**
 * Listens on 127.0.0.1 at `port` and passes requests and WebSocket connections on to Chromium's
 * port. Like Chromium's own port, a request from a web page (a Host or an Origin other than the
 * port's own) is refused, so no site open in a browser on this machine can drive the phone.
 */
export async function openDevtoolsEndpoint(options: DevtoolsEndpointOptions): Promise<DevtoolsEndpoint> {
  const { port, log } = options;
  const starts = options.frameStarts ?? new FrameStarts();
  const tools = new Set<ToolMessages>();
  starts.onChange(() => {
    for (const tool of tools) tool.flush();
  });
  const expiry = setInterval(() => {
    // As the tools stood while the frame was held: letting it go lets their requests go on.
    const held = [...tools].map((tool) => ({ waiting: tool.waiting(), attached: new Set(tool.attached) }));
    for (const id of starts.expire()) {
      const waiting = held.filter((tool) => tool.waiting).length;
      const attached = held.filter((tool) => tool.attached.has(id)).length;
      log(
        `host: DevTools: frame ${id} showed no page within ${FRAME_START_WAIT_MS / 1000} s; tools go on without it ` +
          `(${held.length} connected, ${waiting} waiting to follow frames, ${attached} attached to it)`,
      );
    }
  }, 1000);
  expiry.unref();

  let watcher: WebSocket | null = null;
  let closed = false;
  const watchFrames = async (browserPort: number): Promise<void> => {
    const version = (await browserVersion(browserPort)) as { webSocketDebuggerUrl: string };
    if (closed) return;
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    watcher = socket;
    socket.on("message", (data: RawData) => {
      const message = parse(data.toString());
      const params = message?.params as { targetInfo?: TargetInfo; targetId?: string } | undefined;
      if (message?.method === "Target.targetCreated" && params?.targetInfo) starts.created(params.targetInfo);
      else if (message?.method === "Target.targetInfoChanged" && params?.targetInfo)
        starts.changed(params.targetInfo);
      else if (message?.method === "Target.targetDestroyed" && params?.targetId)
        starts.destroyed(params.targetId);
    });
    socket.on("error", (error) => log(`host: DevTools: frames not followed (${error.message})`));
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    socket.send(JSON.stringify({ id: 1, method: "Target.setDiscoverTargets", params: { discover: true } }));
  };
  // Known before any tool gets through: tools wait for it.
  const ready = options.browserPort.then(async (browserPort) => {
    await watchFrames(browserPort);
    return browserPort;
  });
  ready.catch((error: unknown) => log(`host: DevTools port ${port} not served: ${errorMessage(error)}`));

  // Chromium's port answers only a Host it cannot be tricked into (an address, or localhost); ours
  // passes its own Host on, so it checks for itself: a page whose site's name was pointed at this
  // machine (DNS rebinding) sends that name, and a page of any other site sends its Origin.
  const ownHosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
  const ownOrigins = new Set([...ownHosts].map((host) => `http://${host}`));
  const allowed = (req: IncomingMessage): boolean => {
    const { host, origin } = req.headers;
    return (
      host !== undefined &&
      ownHosts.has(host.toLowerCase()) &&
      (origin === undefined || ownOrigins.has(origin))
    );
  };

  const server = http.createServer((req, res) => {
    if (!allowed(req)) {
      res.writeHead(403, { "content-type": "text/plain" });
      res.end("Only this machine's own tools and pages at this port may use it");
      return;
    }
    ready.then(
      (browserPort) => {
        const upstream = http.request(
          {
            host: LOOPBACK,
            port: browserPort,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: `${LOOPBACK}:${browserPort}` },
          },
          (answer) => {
            const isJson = (req.url ?? "").startsWith("/json");
            if (!isJson) {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(res);
              return;
            }
            const chunks: Buffer[] = [];
            answer.on("data", (chunk: Buffer) => chunks.push(chunk));
            answer.on("end", () => {
              const body = Buffer.from(onOurPort(Buffer.concat(chunks).toString("utf8"), browserPort, port));
              const headers = { ...answer.headers, "content-length": String(body.length) };
              res.writeHead(answer.statusCode ?? 502, headers);
              res.end(body);
            });
          },
        );
        upstream.on("error", (error) => {
          res.writeHead(502);
          res.end(error.message);
        });
        req.pipe(upstream);
      },
      () => {
        res.writeHead(503);
        res.end("The browser's debugging port is not available");
      },
    );
  });

  const sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 256 * 1024 * 1024,
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!allowed(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    ready.then(
      (browserPort) => {
        const browser = new WebSocket(`ws://${LOOPBACK}:${browserPort}${req.url ?? "/"}`, {
          perMessageDeflate: false,
          maxPayload: 256 * 1024 * 1024,
        });
        browser.once("error", () => socket.destroy());
        browser.once("open", () => {
          sockets.handleUpgrade(req, socket, head, (tool) => relay(tool, browser));
        });
      },
      () => socket.destroy(),
    );
  });

  const relay = (tool: WebSocket, browser: WebSocket): void => {
    const messages = new ToolMessages(starts, (message) => browser.send(message));
    tools.add(messages);
    tool.on("message", (data: RawData) => messages.fromTool(data.toString()));
    browser.on("message", (data: RawData) => {
      const text = data.toString();
      messages.toTool(text);
      tool.send(text);
    });
    const end = () => {
      tools.delete(messages);
      tool.close();
      browser.close();
    };
    tool.once("close", end);
    browser.once("close", end);
    tool.on("error", end);
    browser.on("error", end);
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });

  return {
    port,
    close: async () => {
      closed = true;
      clearInterval(expiry);
      watcher?.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
