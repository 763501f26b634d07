/*
 * Runs the content server on loopback and checks when it drops connections. Each test starts a
 * server through serve with just the limits it cares about. Most of the checks then open raw
 * sockets with connect and wait for the server to end them, so a limit that never fires shows up
 * as a test that times out. Servers and sockets collect in shared arrays that are emptied after
 * each test, while one temporary folder is the root for the whole run.
 */
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ConnectionLimits, type ContentServerHandle, startContentServer } from "./localServer.ts";
import { freeRange, rawRequest } from "./testSupport.ts";

let root: string;
const handles: ContentServerHandle[] = [];
const sockets: net.Socket[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "localserver-limits-"));
  await fs.writeFile(path.join(root, "index.html"), "<p>home</p>");
});
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the array empty, so the next test's cleanup does
  // not touch them again.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const quiet = { print: () => {}, debug: () => {} };

async function serve(limits: Partial<ConnectionLimits>): Promise<number> {
  const handle = await startContentServer({
    root,
    codePrefix: "2063-",
    startPort: await freeRange(),
    log: quiet,
    limits,
  });
  // Recorded before the port is handed out, so the server is closed even when the test then fails.
  handles.push(handle);
  return handle.port!;
}

/**
 * Opens a connection; resolves once connected, with a promise of when the server closes it and of
 * what it had sent by then.
 */
function connect(
  port: number,
): Promise<{ socket: net.Socket; closed: Promise<number>; answer: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    sockets.push(socket);
    // The clock starts before the connection is made, so the measured time includes connecting.
    const opened = Date.now();
    const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now() - opened)));
    let text = "";
    // The text is read only once the socket has closed, so it is the empty string when the server
    // sent nothing.
    const answer = closed.then(() => text);
    // Stays for the socket's whole life: the rejecting listener below fires once, and a later
    // error event without a listener would be thrown.
    socket.on("error", () => {});
    // Reads whatever comes (a 408), so the close is seen.
    socket.on("data", (chunk: Buffer) => {
      // The start is enough to recognise a status line. The length is checked before appending, so
      // the last chunk may take the text past 64 characters.
      if (text.length < 64) text += chunk.toString("latin1");
    });
    socket.once("connect", () => resolve({ socket, closed, answer }));
    socket.once("error", reject);
  });
}

describe("connection limits of the content server", () => {
  it.each<[string, (socket: net.Socket, port: number) => void]>([
    ["sends nothing", () => {}],
    [
      "stops halfway through its headers",
      (socket, port) => socket.write(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\n`),
    ],
    [
      "keeps the connection open after a request",
      (socket, port) => socket.write(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`),
    ],
  ])("closes a connection that %s", async (_label, act) => {
    const port = await serve({
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 300,
      idleTimeoutMs: 2000,
    });
    const { socket, closed } = await connect(port);
    act(socket, port);
    // The bound lies well above the longest limit set here, 2000 ms, so it proves that the
    // connection ends, not which limit ended it.
    expect(await closed).toBeLessThan(5000);
  });

  it("closes a connection with no traffic mid-response", async () => {
    await fs.writeFile(path.join(root, "big.bin"), Buffer.alloc(32 * 1024 * 1024));
    const port = await serve({ idleTimeoutMs: 300 });
    const { socket, closed } = await connect(port);
    // Asks for a large file and stops reading: the response stalls once the buffers fill.
    socket.pause();
    let received = 0;
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
    // Five times the idle limit of 300 ms, so the server has given up before reading starts again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Adding a data listener does not restart a stream that was paused explicitly, so the resume
    // below is still needed.
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.resume();
    await closed;
    // The count includes the response headers, so a complete answer would exceed the file's size
    // and fail here.
    expect(received).toBeLessThan(32 * 1024 * 1024);
  });

  it("serves no more connections at once than its limit, and answers once silent ones are gone", async () => {
    const port = await serve({ maxConnections: 20, headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    const silent = await Promise.all(Array.from({ length: 200 }, () => connect(port)));
    const answers = await Promise.all(silent.map((c) => c.answer));
    // Those served are told their request timed out; those beyond the limit are closed unanswered.
    const served = answers.filter((a) => a.startsWith("HTTP/1.1 408 "));
    expect(served.length).toBeGreaterThan(0);
    expect(served.length).toBeLessThanOrEqual(20);
    // Every answer has to be a 408 or empty: with 20 served, exactly 180 must be empty.
    expect(answers.filter((a) => a === "")).toHaveLength(200 - served.length);
    // Succeeds only if the closed connections no longer count towards the limit of 20.
    const response = await rawRequest(port, "/");
    expect(response.body.toString()).toBe("<p>home</p>");
  });

  it("keeps the limits well-behaved clients never reach", async () => {
    // No limits are passed, so the 32 parallel requests run against the server's own defaults.
    const port = await serve({});
    const answers = await Promise.all(Array.from({ length: 32 }, () => rawRequest(port, "/index.html")));
    expect(answers.map((a) => a.body.toString())).toEqual(Array(32).fill("<p>home</p>"));
  });
});
