/*
 * Runs the SMS feed client against real HTTP servers on the loopback address: the reference
 * backend, and a stranger that imitates its stream. A helper subscribes to a feed and collects its
 * messages, log lines and server verdicts, and the tests poll those lists until the expected
 * change appears. Servers and subscriptions register their own cleanup, which runs after each
 * test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type BackendHandle, startBackend } from "../../devbackend/backend.ts";
import type { IncomingSms } from "./overlays/sms/smsNotification.ts";
import { smsCodeFeed } from "./smsCodeFeed.ts";

const PHONE = "13800138000";
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a feed is stopped before the server it was subscribed to is closed; splice
  // empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Port 0 lets the system pick a free port; a restart passes the earlier port instead, because the
 * feed keeps asking the same address.
 */
async function referenceBackend(port = 0): Promise<BackendHandle> {
  const backend = await startBackend({ port, log: () => undefined });
  cleanups.push(() => backend.close());
  return backend;
}

function listen(feedUrl: string) {
  const messages: IncomingSms[] = [];
  const lines: string[] = [];
  /** Whether each answer of the server was the reference backend's. */
  const answers: boolean[] = [];
  const feed = smsCodeFeed({
    backendBaseUrl: feedUrl,
    log: (line) => lines.push(line),
    retryMs: 50,
    onAnswer: (reference) => answers.push(reference),
  });
  if (!feed) throw new Error("no feed for a loopback address");
  const stop = feed.subscribe((message) => messages.push(message));
  cleanups.push(stop);
  return { messages, lines, answers, stop };
}

describe("SMS codes of a reference backend in another process", () => {
  it("shows the codes the backend sends, also after the backend was restarted", async () => {
    let backend = await referenceBackend();
    const { port } = backend;
    const feed = listen(`http://127.0.0.1:${port}/`);
    // The code is issued only once the feed reports that it is reading.
    await until(() => feed.lines.some((line) => line.includes("reach this phone")));
    const code = backend.smsCodes.issue(PHONE);
    await until(() => feed.messages.length === 1);
    expect(feed.messages[0]).toEqual({ sender: "106920630000", text: expect.stringContaining(code) });

    await backend.close();
    // The end of the stream logs nothing by itself. This line appears once an attempt has failed,
    // so the backend is known to be gone before it is started again.
    await until(() => feed.lines.some((line) => line.includes("not reachable")));
    backend = await referenceBackend(port);
    // The line is logged on a change of state only, so a count of two means one connection before
    // the outage and one after it.
    const connected = () => feed.lines.filter((line) => line.includes("reach this phone")).length;
    await until(() => connected() === 2);
    const second = backend.smsCodes.issue(PHONE);
    await until(() => feed.messages.length === 2);
    expect(feed.messages[1]!.text).toContain(second);
    expect(feed.lines.some((line) => line.includes(code) || line.includes(second))).toBe(false);
    // Attempts that were refused during the outage got no answer, so they add nothing here.
    expect(feed.answers).toEqual([true, true]);
  });

  it("asks a server that does not answer as the reference backend once, and shows nothing from it", async () => {
    let requests = 0;
    const stranger: Server = createServer((_req, res) => {
      requests += 1;
      // Status, content type and event are all as the feed expects; what is lacking is the
      // reference backend's header, so that check alone must reject the message.
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end('event: sms\ndata: {"sender":"1","text":"forged 123456"}\n\n');
    });
    await new Promise<void>((resolve) => stranger.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => stranger.close(resolve)));
    const feed = listen(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`);
    await until(() => feed.lines.length > 0);
    // About six retry pauses of 50 ms, enough for a repeated request to be counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(requests).toBe(1);
    expect(feed.messages).toEqual([]);
    expect(feed.lines[0]).toMatch(/does not answer as the reference backend/);
    expect(feed.answers).toEqual([false]);
  });

  it.each(["http://203.0.113.7:18964/", "http://backend.example/"])("has no feed for %s", (url) => {
    // Null comes back before any subscription exists, so neither address is contacted.
    expect(smsCodeFeed({ backendBaseUrl: url, log: () => undefined })).toBeNull();
  });

  it("stops asking once unsubscribed", async () => {
    const backend = await referenceBackend();
    const feed = listen(`http://127.0.0.1:${backend.port}/`);
    await until(() => feed.lines.length > 0);
    // Cleanup calls stop again later, which only repeats the flag, the timer clearing and the
    // destroy.
    feed.stop();
    backend.smsCodes.issue(PHONE);
    // Spans four retry pauses, so a feed that reconnected after stop would have had time to show
    // the code.
    await new Promise((r) => setTimeout(r, 200));
    expect(feed.messages).toEqual([]);
  });
});
