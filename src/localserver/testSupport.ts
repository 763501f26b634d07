// Helpers shared by the local content server's tests: a recording log, raw HTTP exchanges, busy ports.

import { readFileSync } from "node:fs";
import net from "node:net";
import type { ServerLog } from "./serverLog.ts";

export interface LogLine {
  kind: "print" | "debug";
  line: string;
}

export function recordingLog(): ServerLog & { lines: LogLine[]; prints(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    print: (line) => lines.push({ kind: "print", line }),
    debug: (line) => lines.push({ kind: "debug", line }),
    prints: () => lines.filter((l) => l.kind === "print").map((l) => l.line),
  };
}

export interface RawResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * Sends the request target byte for byte (no client-side normalisation of "..", "\" or escapes) and reads
 * the answer until the server closes the connection.
 */
export function rawRequest(port: number, target: string, method = "GET", body = ""): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      if (split === -1)
        return reject(new Error(`no header block in ${JSON.stringify(all.toString("latin1"))}`));
      const [statusLine = "", ...headerLines] = all.subarray(0, split).toString("latin1").split("\r\n");
      const headers = new Map<string, string>();
      for (const line of headerLines) {
        const colon = line.indexOf(":");
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: all.subarray(split + 4) });
    });
    const bodyBytes = Buffer.from(body);
    socket.write(
      Buffer.concat([
        Buffer.from(
          `${method} ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n` +
            (bodyBytes.length > 0
              ? `Content-Length: ${bodyBytes.length}\r\nContent-Type: text/plain\r\n`
              : "") +
            "\r\n",
          "latin1",
        ),
        bodyBytes,
      ]),
    );
  });
}

/** Listens on 127.0.0.1 at the port; null when it is already taken. */
export function occupy(port: number): Promise<net.Server | null> {
  return listenOn(port).then((outcome) => (outcome instanceof net.Server ? outcome : null));
}

/** Listens on 127.0.0.1 at the port: the server, or the error code of a bind that failed. */
function listenOn(port: number): Promise<net.Server | string> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    server.listen({ host: "127.0.0.1", port }, () => resolve(server));
  });
}

export function release(servers: Iterable<net.Server | null>): Promise<void> {
  return Promise.all(
    [...servers].map((s) => new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()))),
  ).then(() => undefined);
}

/** The ports the system hands out for outgoing connections and for listeners on port 0. */
export function outgoingPortRange(): { low: number; high: number } {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) return { low: low!, high: high! };
  } catch {}
  // Elsewhere, the range IANA sets aside for them, which most systems use.
  return { low: 49152, high: 65535 };
}

/**
 * Where a test may pick `count` consecutive ports of its own: the widest stretch outside the
 * outgoing range. Inside it, the system's own connections (a busy machine holds thousands in
 * TIME-WAIT) take ports at any moment.
 */
export function testPortWindow(count: number): { first: number; last: number } {
  const { low, high } = outgoingPortRange();
  const below = { first: 10_000, last: low - count };
  const above = { first: high + 1, last: 65_536 - count };
  return below.last - below.first >= above.last - above.first ? below : above;
}

/**
 * Occupies `count` consecutive ports outside the system's outgoing range and reports the first of
 * them. Where the system picks a port (listen on 0) serves, prefer that; this is for tests that need
 * a run of ports next to each other.
 */
export async function occupyRange(count: number): Promise<{ first: number; servers: net.Server[] }> {
  const window = testPortWindow(count);
  const { low, high } = outgoingPortRange();
  let lastError = "";
  for (let tries = 0; tries < 50; tries++) {
    const first = window.first + Math.floor(Math.random() * (window.last - window.first + 1));
    const servers: net.Server[] = [];
    for (let i = 0; i < count; i++) {
      const outcome = await listenOn(first + i);
      if (!(outcome instanceof net.Server)) {
        lastError = `${first + i}: ${outcome}`;
        break;
      }
      servers.push(outcome);
    }
    if (servers.length === count) return { first, servers };
    await release(servers);
  }
  throw new Error(
    `could not occupy ${count} consecutive ports in ${window.first}–${window.last + count - 1} ` +
      `(outside the system's outgoing range ${low}–${high}) in 50 tries; the last bind failed at ${lastError}`,
  );
}

/** A port that was free a moment ago, followed by `spare` free ports. */
export async function freeRange(spare = 0): Promise<number> {
  const { first, servers } = await occupyRange(spare + 1);
  await release(servers);
  return first;
}

/** True when nothing accepts connections at the loopback address and port. */
export function refusesConnections(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}
