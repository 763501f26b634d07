// Finds a free loopback port from the code prefix's start port and starts the local content server on it.

import http from "node:http";
import { errorLine } from "../platform/errorText.ts";
import { AssetStore } from "./assetStore.ts";
import { type DevServerForwarding, forwardToDevServer } from "./devServerForwarding.ts";
import { startPortFromPrefix } from "./portBase.ts";
import { LOOPBACK_HOST, probePort } from "./probePort.ts";
import { createRequestHandler } from "./requestHandler.ts";
import type { ServerLog } from "./serverLog.ts";

export interface ContentServerOptions {
  /** Absolute folder path that plays the "assets/web" document root. */
  root: string;
  /** The build's code prefix, e.g. "2063-"; its first digits give the start port. */
  codePrefix: string;
  log: ServerLog;
  /** Further ports tried after the start port fails; the search probes at most maxAttempts + 2 ports. */
  maxAttempts?: number;
  /** Overrides the start port computed from codePrefix (tests). */
  startPort?: number;
  /** Development: re-read a file that changed on disk instead of answering with the bytes loaded at start. */
  reloadAssets?: boolean;
  /** Development: a dev server on this machine that every request goes on to, instead of `root`. */
  forwardTo?: URL;
  /** Overrides of the connection limits (tests). */
  limits?: Partial<ConnectionLimits>;
}

/**
 * What one local client may hold of the host: without these, silent or stalled connections pile up
 * until the host runs out of file descriptors for its own files.
 */
export interface ConnectionLimits {
  /** Connections served at once; further ones are closed as they arrive. */
  maxConnections: number;
  /** From connecting (or the end of the previous request) to the last request header. */
  headersTimeoutMs: number;
  /** For the whole request, body included. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way, mid-response included. */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
};

export interface ContentServerHandle {
  /** True once the server accepts requests; false when no port was found or the bind failed. */
  started: boolean;
  /** The port listened on; null when not started. */
  port: number | null;
  close(): Promise<void>;
}

export const DEFAULT_MAX_ATTEMPTS = 1000;

/** Test seam: the probe used for each port. */
export interface StartDependencies {
  probe(port: number, log: ServerLog): Promise<boolean>;
}

/** The HTTP listener on 127.0.0.1 at one fixed port, in shared mode, answering from an asset store. */
export class ContentServer {
  private running = false;
  private readonly server: http.Server;
  private forwarding: DevServerForwarding | null = null;

  /** `store` may still be loading: requests that come before it has wait for it. */
  constructor(
    readonly port: number,
    store: AssetStore | Promise<AssetStore> | DevServerForwarding,
    private readonly log: ServerLog,
    readonly shared = true,
    limits: Partial<ConnectionLimits> = {},
  ) {
    const { maxConnections, headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, idleTimeoutMs } = {
      ...DEFAULT_CONNECTION_LIMITS,
      ...limits,
    };
    this.server = http.createServer(
      {
        headersTimeout: headersTimeoutMs,
        requestTimeout: requestTimeoutMs,
        keepAliveTimeout: keepAliveTimeoutMs,
        // How often the two request time-outs are checked; Node's 30 s would let them run long.
        connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs),
      },
      store instanceof AssetStore
        ? createRequestHandler(store, log)
        : store instanceof Promise
          ? handlerOnceLoaded(store, log)
          : store.request,
    );
    if (!(store instanceof AssetStore || store instanceof Promise)) {
      this.server.on("upgrade", store.upgrade);
      this.forwarding = store;
    }
    this.server.maxConnections = maxConnections;
    this.server.timeout = idleTimeoutMs;
  }

  /**
   * Resolves true once bound and accepting requests. A failed bind is logged and resolves false, or
   * "address in use" when another socket holds the port, so the caller is never left waiting.
   */
  start(): Promise<true | false | "address in use"> {
    if (this.running) {
      return Promise.reject(new Error(`Server already started on http://localhost:${this.port}`));
    }
    this.running = true;
    return new Promise((resolve) => {
      let listening = false;
      this.server.on("error", (error: NodeJS.ErrnoException) => {
        this.log.print(errorLine(error));
        if (!listening) resolve(error.code === "EADDRINUSE" ? "address in use" : false);
      });
      try {
        this.server.listen(
          { host: LOOPBACK_HOST, port: this.port, backlog: 0, exclusive: !this.shared },
          () => {
            listening = true;
            this.log.print(`Server running on http://localhost:${this.port}`);
            resolve(true);
          },
        );
      } catch (error) {
        this.log.print(errorLine(error));
        resolve(false);
      }
    });
  }

  close(): Promise<void> {
    this.forwarding?.close();
    return new Promise<void>((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** Answers each request once the store has loaded; a store that failed to load fails the request. */
function handlerOnceLoaded(
  loading: Promise<AssetStore>,
  log: ServerLog,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  let handler: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null = null;
  const ready = loading.then((store) => {
    handler = createRequestHandler(store, log);
    return handler;
  });
  return (req, res) => {
    if (handler !== null) return handler(req, res);
    ready.then(
      (loaded) => loaded(req, res),
      (error: unknown) => {
        log.print(errorLine(error));
        res.end();
      },
    );
  };
}

const notStarted: ContentServerHandle = {
  started: false,
  port: null,
  close: () => Promise.resolve(),
};

/**
 * Probes one port at a time from the start port, then serves the root folder on the first free one.
 * Logs "开始检查端口: P", one "端口 P 已被占用" per busy port, and "localhostServer 启动成功，端口：P" once
 * running, or "无法找到可用端口" when every probed port was busy.
 */
export async function startContentServer(
  options: ContentServerOptions,
  deps: StartDependencies = { probe: probePort },
): Promise<ContentServerHandle> {
  const { log } = options;
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  // The files load while the port is found and bound: a start does not wait for them, requests do.
  const store = options.forwardTo
    ? forwardToDevServer(options.forwardTo, log)
    : AssetStore.load(options.root, options.reloadAssets ?? false);
  // A store that cannot load is reported by the first request that waits for it.
  if (store instanceof Promise) store.catch(() => undefined);
  const startPort = options.startPort ?? startPortFromPrefix(options.codePrefix);
  log.debug(`开始检查端口: ${startPort}`);

  let port = startPort;
  let attempts = 0;
  for (;;) {
    while (!(await deps.probe(port, log))) {
      if (attempts > maxAttempts) {
        log.print("无法找到可用端口");
        return notStarted;
      }
      port += 1;
      attempts += 1;
    }
    const server = new ContentServer(port, store, log, true, options.limits);
    const outcome = await server.start();
    if (outcome === true) {
      log.print(`localhostServer 启动成功，端口：${port}`);
      return { started: true, port, close: () => server.close() };
    }
    // Another process bound the port between the probe and the bind (phones starting together
    // all probe the start port): the search goes on from the next one, within the same bound.
    if (outcome !== "address in use" || attempts > maxAttempts) return notStarted;
    port += 1;
    attempts += 1;
  }
}
