// The content server in front of a web team's dev server (`--web http://localhost:5173/`): every
// request, WebSocket upgrades included, goes on to the dev server as it came, so the page keeps
// the content server's origin (its bridge, its storage) while the dev server's hot module
// replacement reaches it over the content server's port.

import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import net, { type Socket } from "node:net";
import { pipeline } from "node:stream";
import { errorMessage } from "../platform/errorText.ts";
import type { ServerLog } from "./serverLog.ts";

/** Hosts a dev server behind the web view may have: this machine's loopback only. */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The dev server's origin from the `--web` address, or why it cannot stand behind the web view:
 * plain http on this machine only (its pages get the bridge, so nothing from another machine).
 */
export function devServerOrigin(address: string): { ok: true; origin: URL } | { ok: false; reason: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: "not an address" };
  }
  if (url.protocol !== "http:")
    return { ok: false, reason: `a dev server is reached over http:, not ${url.protocol}` };
  if (!LOOPBACK_HOSTS.has(url.hostname)) {
    return {
      ok: false,
      reason: `only a dev server on this machine (localhost, 127.0.0.1 or [::1]) can stand behind the web view, not ${url.hostname}`,
    };
  }
  return { ok: true, origin: new URL(url.origin) };
}

// Hop-by-hop: they describe one connection, not the message, and are not passed on.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase()),
  );
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name) && !named.has(name)),
  );
}

/** The page's request cut short by the page itself, which reloads and aborts do all the time. */
const pageAborted = (error: NodeJS.ErrnoException): boolean =>
  error.code === "ECONNRESET" || error.message === "aborted";

export interface DevServerForwarding {
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Ends the WebSockets it passes on (the server's close does not reach them). */
  close(): void;
}

/**
 * Passes requests on to `origin`, Host header and all, as they came. While the dev server does not
 * answer, each request gets a 502 that says so; the log says it once, and again when it answers.
 */
export function forwardToDevServer(origin: URL, log: ServerLog): DevServerForwarding {
  const host = origin.hostname.replace(/^\[|\]$/g, "");
  const port = Number(origin.port || 80);
  let down = false;
  const open = new Set<Socket>();
  const failed = (error: unknown): string => {
    const reason = `the dev server at ${origin.origin} does not answer (${errorMessage(error)})`;
    if (!down) log.print(`host: ${reason}`);
    down = true;
    return reason;
  };
  const answered = () => {
    if (down) log.print(`host: the dev server at ${origin.origin} answers again`);
    down = false;
  };

  return {
    request: (req, res) => {
      // The page went away (an abort, a reload) before its answer was through: the dev server's
      // side goes too, or a streaming or long-poll answer holds a dev-server connection for good.
      let pageLeft = false;
      const upstream = http.request(
        { host, port, method: req.method, path: req.url, headers: endToEnd(req.headers) },
        (answer) => {
          answered();
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.headers));
          pipeline(answer, res, (error) => {
            // The page leaving ends it too; only the dev server's side breaking off is news.
            if (error === undefined || answer.errored !== error) return;
            log.print(
              `host: the dev server's answer to ${req.method} ${req.url} broke off (${errorMessage(error)})`,
            );
          });
        },
      );
      res.once("close", () => {
        if (res.writableFinished) return;
        pageLeft = true;
        upstream.destroy();
      });
      upstream.on("error", (error) => {
        // Called off because the page left: the dev server is not away for that.
        if (pageLeft) return;
        const reason = failed(error);
        if (res.headersSent) return void res.destroy();
        res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(reason);
      });
      req.pipe(upstream);
      req.on("error", (error) => {
        if (!pageLeft && !pageAborted(error))
          log.print(`host: the page's request ${req.method} ${req.url} failed (${errorMessage(error)})`);
        upstream.destroy();
      });
    },

    upgrade: (req, socket, head) => {
      // A hot-module WebSocket stays open and quiet for as long as the page shows.
      socket.setTimeout(0);
      const upstream = net.connect({ host, port });
      open.add(socket);
      open.add(upstream);
      const end = () => {
        socket.destroy();
        upstream.destroy();
        open.delete(socket);
        open.delete(upstream);
      };
      upstream.once("connect", () => {
        answered();
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
        for (let i = 0; i < req.rawHeaders.length; i += 2)
          lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on("error", (error) => {
        failed(error);
        upstream.destroy();
        if (socket.writable && upstream.bytesRead === 0) socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
        else socket.destroy();
      });
      socket.on("error", end);
      socket.on("close", end);
      upstream.on("close", () => {
        open.delete(upstream);
        if (upstream.bytesRead > 0) socket.destroy();
      });
    },

    close: () => {
      for (const socket of open) socket.destroy();
      open.clear();
    },
  };
}
