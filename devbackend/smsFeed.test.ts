/*
 * Starts a backend for each case and reads its SMS feed over plain HTTP, checking both what a
 * subscriber receives and who is turned away. The feed is opened first, a code is then requested
 * through the encrypted API, and the text collected so far is polled until the event shows up. The
 * refusal cases vary one condition at a time: the Host header, the phone id or the peer address.
 */
import { get, type IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { type BackendHandle, REFERENCE_BACKEND_HEADER, SMS_FEED_PATH } from "./backend.ts";
import { callApi, smsParams, startQuietBackend } from "./testClient.ts";

const PHONE = "13800138000";
let backend: BackendHandle | undefined;
// Clearing the variable keeps a test that skips before starting a backend from closing the
// previous one again.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** Opens the feed; resolves with the answer and, for a stream, the text read so far. */
function openFeed(
  address: string,
  port: number,
  host?: string,
  path = SMS_FEED_PATH,
): Promise<{ response: IncomingMessage; text: () => string; close(): void }> {
  return new Promise((resolve, reject) => {
    const request = get(
      { host: address, port, path, agent: false, headers: host ? { host } : {} },
      (response) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        // Resolves as soon as the headers arrive, because an accepted stream has no end to wait
        // for; text() therefore returns more on later calls.
        resolve({ response, text: () => text, close: () => request.destroy() });
      },
    );
    request.once("error", reject);
  });
}

async function until(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the SMS feed", () => {
  it("streams each code message to this machine, as the reference backend, and logs no code", async () => {
    const quiet = await startQuietBackend();
    backend = quiet.backend;
    const feed = await openFeed("127.0.0.1", backend.port);
    try {
      expect(feed.response.statusCode).toBe(200);
      expect(feed.response.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(feed.response.headers[REFERENCE_BACKEND_HEADER]).toBe("reference");
      expect(feed.response.headers["access-control-allow-origin"]).toBeUndefined();
      expect((await callApi(backend, "/v1/svc/sms", smsParams(backend.settings, PHONE))).message).toBe(
        "成功",
      );
      const code = backend.smsCodes.last(PHONE)!;
      // The event travels on a different connection from the API answer, so it may arrive after
      // it.
      await until(() => feed.text().includes("event: sms"));
      const data = /event: sms\ndata: (.*)\n\n/.exec(feed.text())?.[1];
      expect(JSON.parse(data!)).toEqual({
        sender: "106920630000",
        text: expect.stringContaining(`您的登录验证码是${code}，`),
      });
      expect(quiet.lines).toContain(`GET ${SMS_FEED_PATH} → SMS feed opened`);
      expect(quiet.lines.some((line) => line.includes(code))).toBe(false);
    } finally {
      feed.close();
    }
  });

  it.each([
    ["a name that resolves elsewhere (a rebinding web page)", "evil.example:18964"],
    ["an outside address", "203.0.113.7:18964"],
  ])("refuses a request addressed to %s", async (_label, host) => {
    // The connection itself comes from loopback, so the peer check passes and only the Host header
    // can cause the 403.
    ({ backend } = await startQuietBackend());
    const feed = await openFeed("127.0.0.1", backend.port, host);
    expect(feed.response.statusCode).toBe(403);
    expect(feed.response.headers[REFERENCE_BACKEND_HEADER]).toBeUndefined();
  });

  it.each(["", "a%20b", "x".repeat(65), "%E6%89%8B%E6%9C%BA"])(
    "refuses a phone id of another form (?phone=%s)",
    async (id) => {
      ({ backend } = await startQuietBackend());
      const feed = await openFeed("127.0.0.1", backend.port, undefined, `${SMS_FEED_PATH}?phone=${id}`);
      feed.close();
      expect(feed.response.statusCode).toBe(400);
      expect(feed.response.headers[REFERENCE_BACKEND_HEADER]).toBeUndefined();
    },
  );

  it("refuses a peer on another address when the backend listens on every interface", async (ctx) => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((net) => net && net.family === "IPv4" && !net.internal)?.address;
    if (!outside) return ctx.skip("this machine has no address but loopback");
    ({ backend } = await startQuietBackend({ host: "0.0.0.0" }));
    // Connecting to the machine's own outside address makes that the peer address too, while the
    // Host header names loopback, so the peer check alone must refuse.
    const feed = await openFeed(outside, backend.port, `127.0.0.1:${backend.port}`);
    expect(feed.response.statusCode).toBe(403);
  });
});
