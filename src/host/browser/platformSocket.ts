// The host's end of the platform channel: a WebSocket server on 127.0.0.1 that the screen's main
// frame connects to with a ticket the host binding gave it. A connection is accepted only with a
// live ticket (each is good for one connection, and only the newest is live) and the app's own
// Origin: the web page, a foreign frame and any other local process are refused at the handshake.
// Calls are checked against the contract by the dispatcher; replies and events go back in order,
// except system keys, which take the app's system-keys lane once it is open. Like the content
// server, it holds a bounded number of connections, and drops one that has not finished its
// handshake in a few seconds, so idle local sockets cannot use up the host's open files.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import {
  CHANNEL_PROTOCOL,
  type ChannelMessage,
  type ChannelTicket,
  CONNECTION_PROTOCOL_PREFIX,
  decodeChannelCall,
  dispatchPlatformCall,
  type HostServices,
  isSystemKey,
  MAX_CHANNEL_FRAME_BYTES,
  SYSTEM_KEYS_PATH,
  TICKET_PROTOCOL_PREFIX,
} from "../../platform/channel.ts";
import type { PlatformEvent } from "../../platform/types.ts";

/** Events kept for an app that is not connected, at most; the oldest go first. */
const MAX_WAITING_EVENTS = 1000;
/** While connections are being refused, one line says so, and one more a second later counts the rest. */
const REFUSAL_LINE_INTERVAL_MS = 1000;

/** What local clients may hold of the channel. */
export interface ChannelConnectionLimits {
  /** Connections at once, the app's and those still in their handshake; further ones are closed as they arrive. */
  maxConnections: number;
  /** From connecting to the end of the handshake request: a connection not that far by then is closed. */
  handshakeTimeoutMs: number;
}

/**
 * The app holds one connection, and opens its next one only once that one has closed. The cap is
 * the content server's; the app's handshake is one request on loopback, sent as its socket opens.
 */
export const DEFAULT_CHANNEL_LIMITS: ChannelConnectionLimits = {
  maxConnections: 256,
  handshakeTimeoutMs: 5_000,
};

export interface PlatformSocketOptions {
  appOrigin: string;
  services: HostServices;
  /** Device-log line: refused connections and undeliverable messages (never a ticket). */
  log(line: string): void;
  /** Overrides of the connection limits (tests). */
  limits?: Partial<ChannelConnectionLimits>;
}

export interface PlatformSocket {
  /** ws://127.0.0.1:<port>/ */
  url: string;
  /** A ticket for one connection; it replaces any ticket not used yet. */
  issueTicket(): ChannelTicket;
  /** Sends an event to the app; kept in order until the app is connected. */
  emit(event: PlatformEvent): void;
  close(): Promise<void>;
}

/** The value of the offered subprotocol with this prefix; null without the channel's protocol. */
const offeredValue = (request: IncomingMessage, prefix: string): string | null => {
  const header = request.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return null;
  const offered = header.split(",").map((protocol) => protocol.trim());
  if (!offered.includes(CHANNEL_PROTOCOL)) return null;
  const value = offered.find((protocol) => protocol.startsWith(prefix));
  return value === undefined ? null : value.slice(prefix.length);
};

type Lane = "calls" | "systemKeys";

const laneOf = (request: IncomingMessage): Lane | null => {
  if (request.url === "/") return "calls";
  return request.url === SYSTEM_KEYS_PATH ? "systemKeys" : null;
};

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export async function startPlatformSocket(options: PlatformSocketOptions): Promise<PlatformSocket> {
  let liveTicket: string | null = null;
  /** The apps' call connections, each with the id its app named its channel by (null: none). */
  const connections = new Map<WebSocket, string | null>();
  /** System-keys lanes by the id of their app's channel. */
  const keyLanes = new Map<string, WebSocket>();
  /** Events sent while no app is connected, for the next connection. */
  const waiting: string[] = [];

  const refusal = (request: IncomingMessage): string | null => {
    const ticket = offeredValue(request, TICKET_PROTOCOL_PREFIX);
    // Both are checked: the Origin keeps out the pages of the browser, the ticket any process that
    // can write whatever Origin it likes.
    if (request.headers.origin !== options.appOrigin) return "not the app's origin";
    if (ticket === null) return "no ticket";
    if (liveTicket === null || !sameText(ticket, liveTicket)) return "no live ticket";
    const lane = laneOf(request);
    if (lane === null) return "no such lane";
    if (lane === "systemKeys" && offeredValue(request, CONNECTION_PROTOCOL_PREFIX) === null) {
      return "a system-keys lane that names no channel";
    }
    return null;
  };

  const { maxConnections, handshakeTimeoutMs } = { ...DEFAULT_CHANNEL_LIMITS, ...options.limits };
  const http = createServer(
    {
      // The handshake is the request: both time-outs end a connection that is not through it.
      headersTimeout: handshakeTimeoutMs,
      requestTimeout: handshakeTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, handshakeTimeoutMs),
    },
    (_request, response) => {
      response.writeHead(426, { "content-type": "text/plain", connection: "close" });
      response.end("Upgrade Required");
    },
  );
  // Open sockets, upgraded ones included: the app's connection counts against the cap too.
  http.maxConnections = maxConnections;
  let droppedSinceLine: number | null = null;
  http.on("drop", () => {
    if (droppedSinceLine !== null) {
      droppedSinceLine += 1;
      return;
    }
    options.log(`host: platform channel refused a connection: ${maxConnections} are open already`);
    droppedSinceLine = 0;
    setTimeout(() => {
      const more = droppedSinceLine ?? 0;
      droppedSinceLine = null;
      if (more > 0)
        options.log(`host: platform channel refused ${more} more connections in the second after`);
    }, REFUSAL_LINE_INTERVAL_MS).unref();
  });

  const server = new WebSocketServer({
    server: http,
    // Checked on a frame's header: a larger frame closes the connection before it is read.
    maxPayload: MAX_CHANNEL_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    verifyClient: ({ req }, done) => {
      const reason = refusal(req);
      if (reason === null) {
        // Spent: a ticket seen after this opens nothing.
        liveTicket = null;
        done(true);
        return;
      }
      const origin = JSON.stringify(req.headers.origin ?? "none");
      options.log(`host: platform channel refused a connection from origin ${origin} (${reason})`);
      done(false, 403, "Forbidden");
    },
    handleProtocols: () => CHANNEL_PROTOCOL,
  });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen({ host: "127.0.0.1", port: 0 }, () => {
      http.off("error", reject);
      resolve();
    });
  });
  // ws passes the listening server's errors on; none leaves the channel unheard.
  server.on("error", (error) => options.log(`host: platform channel failed: ${error.message}`));
  const { port } = http.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  const url = `ws://127.0.0.1:${port}/`;

  const send = (socket: WebSocket, message: ChannelMessage): void => {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // A result JSON cannot carry (a cycle, a BigInt) fails that call, not the channel.
      if (!("id" in message)) throw error;
      text = JSON.stringify({ id: message.id, error: `Unsendable result: ${String(error)}` });
    }
    socket.send(text);
  };

  const openSystemKeysLane = (socket: WebSocket, id: string): void => {
    keyLanes.get(id)?.terminate();
    keyLanes.set(id, socket);
    socket.on("message", () => {
      options.log("host: platform channel closed a system-keys lane that sent a message");
      socket.close(1008, "the system-keys lane carries no calls");
    });
    socket.on("close", () => {
      if (keyLanes.get(id) === socket) keyLanes.delete(id);
    });
    socket.on("error", (error) =>
      options.log(`host: platform channel's system-keys lane failed: ${error.message}`),
    );
  };

  server.on("connection", (socket, request) => {
    const id = offeredValue(request, CONNECTION_PROTOCOL_PREFIX);
    if (laneOf(request) === "systemKeys" && id !== null) {
      openSystemKeysLane(socket, id);
      return;
    }
    connections.set(socket, id);
    for (const text of waiting.splice(0)) socket.send(text);
    socket.on("message", (data, isBinary) => {
      const call = isBinary ? null : decodeChannelCall(data.toString());
      if (call === null) {
        options.log("host: platform channel closed a connection that sent no platform call");
        socket.close(1008, "not a platform call");
        return;
      }
      dispatchPlatformCall(options.services, call).then(
        (result) => send(socket, { id: call.id, result }),
        (error: unknown) =>
          send(socket, { id: call.id, error: error instanceof Error ? error.message : String(error) }),
      );
    });
    socket.on("close", () => {
      connections.delete(socket);
      // The lane goes with its channel.
      if (id !== null) keyLanes.get(id)?.close();
    });
    socket.on("error", (error: Error & { code?: string }) =>
      options.log(
        error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"
          ? `host: platform channel closed a connection that sent a frame past ${MAX_CHANNEL_FRAME_BYTES} bytes`
          : `host: platform channel connection failed: ${error.message}`,
      ),
    );
  });

  return {
    url,
    issueTicket: () => {
      liveTicket = randomBytes(32).toString("base64url");
      return { url, ticket: liveTicket };
    },
    emit: (event) => {
      const text = JSON.stringify({ event } satisfies ChannelMessage);
      const open = [...connections].filter(([socket]) => socket.readyState === socket.OPEN);
      if (open.length === 0) {
        waiting.push(text);
        if (waiting.length > MAX_WAITING_EVENTS) {
          waiting.shift();
          options.log("host: platform channel dropped an event kept for an app that is not connected");
        }
      }
      const key = isSystemKey(event);
      for (const [socket, id] of open) {
        const lane = key && id !== null ? keyLanes.get(id) : undefined;
        const via = lane !== undefined && lane.readyState === lane.OPEN ? lane : socket;
        via.send(text);
      }
    },
    close: () => {
      closing ??= (async () => {
        liveTicket = null;
        for (const socket of [...connections.keys(), ...keyLanes.values()]) socket.terminate();
        connections.clear();
        keyLanes.clear();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
