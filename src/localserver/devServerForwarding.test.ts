import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { devServerOrigin, forwardToDevServer } from "./devServerForwarding.ts";
import { recordingLog } from "./testSupport.ts";

describe("the dev server a --web address names", () => {
  // Only the origin survives: a path such as "/src/" is dropped, and a missing port stays missing.
  it.each([
    ["http://localhost:5173/", "http://localhost:5173"],
    ["http://127.0.0.1:5173/src/", "http://127.0.0.1:5173"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://localhost", "http://localhost"],
  ])("%s: this machine's, taken", (address, origin) => {
    const read = devServerOrigin(address);
    // A refusal makes this expression false, which does not match the expected origin either.
    expect(read.ok && read.origin.origin).toBe(origin);
  });

  // The checks run in order: parsing, then protocol, then host. That is why https on localhost is
  // refused for its protocol although its host is allowed.
  it.each([
    [
      "http://192.168.1.5:5173/",
      "only a dev server on this machine (localhost, 127.0.0.1 or [::1]) can stand behind the web view, not 192.168.1.5",
    ],
    [
      "http://example.com/",
      "only a dev server on this machine (localhost, 127.0.0.1 or [::1]) can stand behind the web view, not example.com",
    ],
    ["https://localhost:5173/", "a dev server is reached over http:, not https:"],
    ["http://", "not an address"],
  ])("%s: refused, saying why", (address, reason) => {
    expect(devServerOrigin(address)).toEqual({ ok: false, reason });
  });
});

/** A dev server stand-in: it answers what it was asked, and echoes on its WebSockets. */
async function devServer() {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the body, so the echoed JSON holds all of it.
    req.on("end", () => {
      // 201 rather than the usual 200 shows that the status is passed on. X-Hop is named in
      // Connection, which makes it a header for this one connection.
      res.writeHead(201, {
        "Content-Type": "application/json",
        "X-Dev": "yes",
        Connection: "keep-alive, X-Hop",
        "X-Hop": "one connection only",
      });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          host: req.headers.host,
          hop: req.headers["x-hop"] ?? null,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
  // Shares the HTTP server, so plain requests and WebSocket upgrades arrive on the same port, as
  // the forwarding expects.
  const sockets = new WebSocketServer({ server });
  const hosts: string[] = [];
  sockets.on("connection", (socket, req) => {
    hosts.push(req.headers.host ?? "");
    socket.on("message", (data: RawData) => socket.send(`echo ${data.toString()}`));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    hosts,
    close: () =>
      new Promise<void>((resolve) => {
        // WebSockets have to be ended by hand: closeAllConnections leaves upgraded sockets alone,
        // and close calls back only when no connection remains.
        for (const client of sockets.clients) client.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The content server's forwarding on a port of its own. */
async function contentServer(target: number) {
  const log = recordingLog();
  const forwarding = forwardToDevServer(new URL(`http://127.0.0.1:${target}`), log);
  const server = http.createServer(forwarding.request);
  // Node emits upgrades as an event of their own, separate from requests, so the second handler
  // has to be attached as well.
  server.on("upgrade", forwarding.upgrade);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends the forwarded WebSockets first; the server's close callback would otherwise wait
        // for them.
        forwarding.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe("the content server in front of a dev server", () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last opened, first closed, one at a time: the content server goes before the dev server it
    // forwards to.
    for (const close of closing.splice(0).reverse()) await close();
  });

  /** A dev server that answers as `handle` does, on a port of its own, closed after the test. */
  async function devServerAnswering(handle: http.RequestListener): Promise<number> {
    const dev = http.createServer(handle);
    await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", () => resolve()));
    closing.push(
      () =>
        new Promise((resolve) => {
          // Stops new connections and waits for the open ones, which the next call cuts. Without
          // that, an answer that never ends would hold up the cleanup.
          dev.close(() => resolve());
          dev.closeAllConnections();
        }),
    );
    return (dev.address() as AddressInfo).port;
  }

  it("passes a request on as it came, Host header and body included, and its answer back, without the hop-by-hop headers", async () => {
    const dev = await devServer();
    closing.push(dev.close);
    const content = await contentServer(dev.port);
    closing.push(content.close);
    const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        const req = http.request(
          {
            host: "127.0.0.1",
            port: content.port,
            method: "POST",
            path: "/src/main.ts?t=1",
            headers: { Connection: "X-Hop", "X-Hop": "mine" },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks).toString(),
              }),
            );
          },
        );
        req.on("error", reject);
        req.end("draft");
      },
    );
    expect(answer.status).toBe(201);
    expect(answer.headers["x-dev"]).toBe("yes");
    // Dropped because the dev server's Connection header named it, though it is not in the fixed
    // hop-by-hop list.
    expect(answer.headers["x-hop"]).toBeUndefined();
    // The same rule holds on the way in: "X-Hop: mine" was named by the client's Connection
    // header, so the dev server saw none. The host is the content server's port, not the dev
    // server's.
    expect(JSON.parse(answer.body)).toEqual({
      method: "POST",
      url: "/src/main.ts?t=1",
      host: `127.0.0.1:${content.port}`,
      hop: null,
      body: "draft",
    });
  });

  it("passes a WebSocket on, under the content server's host", async () => {
    const dev = await devServer();
    closing.push(dev.close);
    const content = await contentServer(dev.port);
    closing.push(content.close);
    const socket = new WebSocket(`ws://127.0.0.1:${content.port}/?token=abc`);
    closing.push(async () => socket.close());
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    // Listening starts before the message is sent, so the echo cannot be missed.
    const echoed = new Promise<string>((resolve) =>
      socket.once("message", (data: RawData) => resolve(data.toString())),
    );
    socket.send("update");
    expect(await echoed).toBe("echo update");
    // The handshake is rewritten from the raw headers, Host included, so the dev server sees the
    // address the client used.
    expect(dev.hosts).toEqual([`127.0.0.1:${content.port}`]);
  });

  it("ends the dev server's side of a streaming answer when the page goes away, and logs nothing for it", async () => {
    const closed: string[] = [];
    // This answer is never ended, so its close event can come only from the connection going away.
    const port = await devServerAnswering((req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write("data: first\n\n");
      res.on("close", () => closed.push(req.url ?? ""));
    });
    const content = await contentServer(port);
    closing.push(content.close);
    const pages = ["/events?page=1", "/events?page=2", "/events?page=3"];
    for (const path of pages) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port: content.port, path }, (res) => {
          res.once("data", () => {
            // Leaving after the first data means the answer is already streaming through. The
            // content server's response then closes unfinished, and that is what destroys the
            // request to the dev server.
            req.destroy();
            resolve();
          });
        });
        req.on("error", (error) => {
          // Destroying the request may raise an error of its own; only one from before that is a
          // failure.
          if (!req.destroyed) reject(error);
        });
      });
    }
    // The closes reach the dev server some time after the client leaves and in no fixed order,
    // hence the polling and the sorted copy.
    await expect.poll(() => [...closed].sort()).toEqual(pages);
    expect(content.log.prints()).toEqual([]);
  });

  it("ends the dev server's side of a request it has not answered yet when the page goes away", async () => {
    const closed: string[] = [];
    // Tells the test when the request has reached the dev server, so that leaving cannot happen
    // too early.
    const asked = new Set<string>();
    const port = await devServerAnswering((req, res) => {
      asked.add(req.url ?? "");
      res.on("close", () => closed.push(req.url ?? ""));
    });
    const content = await contentServer(port);
    closing.push(content.close);
    const req = http.get({ host: "127.0.0.1", port: content.port, path: "/poll" });
    // Destroying a request before its response raises an error, which would be thrown without a
    // listener.
    req.on("error", () => {});
    await expect.poll(() => asked.has("/poll")).toBe(true);
    // The forwarding marks the page as gone before it destroys its own request, so the error that
    // follows is not taken for a dev server that is down.
    req.destroy();
    await expect.poll(() => closed).toEqual(["/poll"]);
    // The page left; the dev server did answer, so it is not reported away.
    expect(content.log.prints()).toEqual([]);
  });

  it("logs a dev server's answer that breaks off, and ends the page's answer with it", async () => {
    // Replaced when the request arrives, as the socket to destroy is not known before then.
    let breakOff = () => {};
    const port = await devServerAnswering((req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      // No length is announced, so the body goes out in chunks and a cut before the final chunk
      // counts as an error, not as a normal end.
      res.write("half");
      breakOff = () => req.socket.destroy();
    });
    const content = await contentServer(port);
    closing.push(content.close);
    // Whichever event comes first settles the outcome, so a cut that passed for a complete answer
    // would give "end".
    const outcome = await new Promise<string>((resolve) => {
      const req = http.get({ host: "127.0.0.1", port: content.port, path: "/big.js" }, (res) => {
        res.on("error", (error) => resolve(`error ${error.message}`));
        res.on("end", () => resolve("end"));
        // Once the first half is through, so the break comes after the dev server answered.
        res.once("data", () => breakOff());
        res.resume();
      });
      req.on("error", (error) => resolve(`error ${error.message}`));
    });
    expect(outcome).toMatch(/^error /);
    await expect
      .poll(() => content.log.prints())
      .toEqual([`host: the dev server's answer to GET /big.js broke off (aborted)`]);
  });

  it("answers 502 while the dev server is away, says so once, and says when it answers again", async () => {
    let away = true;
    const port = await devServerAnswering((req, res) => {
      // Dropping the connection without an answer makes the forwarded request fail, while the port
      // stays open so that the server can come back by flipping the flag.
      if (away) return void req.socket.destroy();
      res.end("back");
    });
    const content = await contentServer(port);
    closing.push(content.close);
    // Repeated so that the log can be checked: each failure gets its own 502, but only the first
    // one is printed.
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(`http://127.0.0.1:${content.port}/`);
      expect(answer.status).toBe(502);
      // The dots are escaped to match literally, and the end is left open because the error text
      // that follows can vary.
      expect(await answer.text()).toMatch(
        new RegExp(`^the dev server at http://127\\.0\\.0\\.1:${port} does not answer`),
      );
    }
    away = false;
    expect(await (await fetch(`http://127.0.0.1:${content.port}/`)).text()).toBe("back");
    // Four requests leave exactly two lines: one for the first failure and one for the first
    // answer after it.
    expect(content.log.prints()).toEqual([
      expect.stringMatching(
        new RegExp(`^host: the dev server at http://127\\.0\\.0\\.1:${port} does not answer`),
      ),
      `host: the dev server at http://127.0.0.1:${port} answers again`,
    ]);
  });

  it("refuses a WebSocket with 502 while nothing listens for the dev server", async () => {
    const dev = await devServer();
    // Started only to be closed again, which yields a port where nothing is listening.
    await dev.close();
    const content = await contentServer(dev.port);
    closing.push(content.close);
    const socket = new WebSocket(`ws://127.0.0.1:${content.port}/`);
    const outcome = await new Promise<string>((resolve) => {
      socket.once("open", () => resolve("open"));
      // The ws client emits this when the handshake is answered with something other than an
      // upgrade. The refused connection delivered no bytes, so the forwarding can still write a
      // 502 to the socket.
      socket.once("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      socket.once("error", (error) => resolve(`error ${error.message}`));
    });
    expect(outcome).toBe("502");
  });
});
