/*
 * Checks how long a call is held back when it crosses the simulated weak network. Most tests wrap
 * a stub client and pass a wait function that records each delay instead of sleeping, so the
 * recorded list shows the upload, latency and download waits in that order. The last test has no
 * such hook and measures real time.
 */
import { describe, expect, it } from "vitest";
import type { HttpService } from "../../platform/types.ts";
import { type NetworkConditions, weakNetworkCall, weakNetworkHttp } from "./weakNetwork.ts";

/**
 * At these rates a byte costs 2 ms going up and 1 ms coming down, so expected waits can be worked
 * out by hand.
 */
const conditions: NetworkConditions = {
  latencyMs: 400,
  downloadBytesPerSecond: 1000,
  uploadBytesPerSecond: 500,
};

/** A client that answers at once with a body of `size` bytes. */
const answering = (size: number): HttpService => ({
  postForm: async () => ({ ok: true, status: 200, body: "x".repeat(size) }),
  postEmpty: async () => ({
    ok: false,
    error: "status",
    message: "HTTP 500",
    status: 500,
    body: "y".repeat(size),
  }),
  // Four base64 characters carry three bytes: size 300 gives 400 characters, which count as 300
  // bytes again.
  getCachedFile: async () => ({ ok: true, base64: "QUJD".repeat(size / 3) }),
});

describe("the weak network on the phone's HTTP client", () => {
  it.each([
    [
      "a form: its fields go up, the answer's body comes down",
      (http: HttpService) =>
        http.postForm({
          url: "http://b/",
          fields: [["req", "z".repeat(241)]],
          connectTimeoutMs: 1,
          receiveTimeoutMs: 1,
        }),
      // 9 + 3 + 241 bytes up at 500/s, the latency, 300 bytes down at 1000/s
      [506, 400, 300],
    ],
    [
      "an empty post: the failure's body comes down too",
      (http: HttpService) => http.postEmpty("http://b/x"),
      [20, 400, 300],
    ],
    [
      "a cached file: its bytes, not its base64 text",
      (http: HttpService) => http.getCachedFile("http://b/i"),
      [20, 400, 300],
    ],
  ])("%s", async (_label, call, expected) => {
    const waits: number[] = [];
    const slow = weakNetworkHttp(
      answering(300),
      () => conditions,
      async (ms) => void waits.push(ms),
    );
    await call(slow);
    // Rounding to tens absorbs the few milliseconds the stub itself takes, since that time is
    // subtracted from the latency wait.
    expect(waits.map((ms) => Math.round(ms / 10) * 10)).toEqual(
      expected.map((ms) => Math.round(ms / 10) * 10),
    );
  });

  it("counts the time the server took against the latency", async () => {
    const waits: number[] = [];
    const server: HttpService = {
      ...answering(0),
      postForm: () =>
        new Promise((resolve) => setTimeout(() => resolve({ ok: true, status: 200, body: "" }), 150)),
    };
    const slow = weakNetworkHttp(
      server,
      () => conditions,
      async (ms) => void waits.push(ms),
    );
    await slow.postForm({ url: "", fields: [], connectTimeoutMs: 1, receiveTimeoutMs: 1 });
    // Entry 1 is the latency wait: about 400 - 150 = 250 ms, with 10 ms of slack for timer jitter.
    expect(waits[1]).toBeLessThanOrEqual(400 - 140);
    expect(waits[1]).toBeGreaterThan(0);
  });

  it("passes calls straight through while the network is as it is", async () => {
    let weak: NetworkConditions | null = null;
    const waits: number[] = [];
    const slow = weakNetworkHttp(
      answering(300),
      () => weak,
      async (ms) => void waits.push(ms),
    );
    await slow.postEmpty("http://b/x");
    expect(waits).toEqual([]);
    // Conditions are read anew on each call, so the same wrapper slows down without being rebuilt.
    weak = conditions;
    await slow.postEmpty("http://b/x");
    expect(waits).toHaveLength(3);
  });

  it("keeps another app's call waiting for the latency while the network is weak", async () => {
    let weak: NetworkConditions | null = { ...conditions, latencyMs: 120 };
    const call = weakNetworkCall(
      async (n: number) => n * 2,
      () => weak,
    );
    const started = Date.now();
    expect(await call(21)).toBe(42);
    // Both byte counts are zero here, so only the 120 ms latency delays the call.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    weak = null;
    expect(await call(1)).toBe(2);
  });
});
