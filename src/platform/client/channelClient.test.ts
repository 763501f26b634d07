/*
 * Drives the real channel client over a fake window, so a call passes through encoding, the frame
 * bound, the socket and the matching of its reply without a host. The texts kept by the fake
 * socket show which calls went out. The byte counter behind the bound is compared with the
 * platform's own encoder.
 */
import { describe, expect, it } from "vitest";
import { MAX_CHANNEL_FRAME_BYTES, PLATFORM_BINDING, utf8Length } from "../channel.ts";
import { MAX_BRIDGE_NAME, MAX_SHARED_STORAGE_VALUE } from "../limits.ts";
import { connectChannelPlatform } from "./channelClient.ts";

/** A window whose binding hands out a ticket and whose WebSocket keeps what is sent on it. */
function fakeWindow() {
  const sent: string[] = [];
  class FakeSocket {
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor() {
      // Opening waits for a timer because the client sets onopen only after the constructor
      // returns; opened at once, the connection would never resolve.
      setTimeout(() => this.onopen?.(), 0);
    }
    // The system-keys lane follows the channel's close; nothing here closes.
    addEventListener() {}
    close() {}
    send(text: string) {
      sent.push(text);
      // The reply must carry the call's own id, since the client finds the waiting promise by it
      // and drops replies with an unknown one.
      const { id } = JSON.parse(text) as { id: number };
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id, result: true }) }), 0);
    }
  }
  const win = {
    WebSocket: FakeSocket,
    crypto: globalThis.crypto,
    [PLATFORM_BINDING]: async () => ({ url: "ws://127.0.0.1:1/", ticket: "t" }),
  } as unknown as Window & typeof globalThis;
  return { win, sent };
}

describe("the app's end of the platform channel", () => {
  it("sends the largest call the bridge lets through, and fails a call past the frame bound alone", async () => {
    const { win, sent } = fakeWindow();
    const platform = connectChannelPlatform(() => {}, win);
    // A key and a value at their bounds, every character one JSON writes as a six-byte escape.
    const largest = ["\u0001".repeat(MAX_BRIDGE_NAME), "\u0001".repeat(MAX_SHARED_STORAGE_VALUE)] as const;
    await expect(platform.preferences.set(...largest)).resolves.toBe(true);
    expect(utf8Length(sent[0]!)).toBeLessThanOrEqual(MAX_CHANNEL_FRAME_BYTES);

    // The extra 200,000 characters take 1,200,000 bytes once escaped, more than the 1,048,576 the
    // bound leaves beyond the largest value.
    await expect(
      platform.preferences.set("k", "\u0001".repeat(MAX_SHARED_STORAGE_VALUE + 200_000)),
    ).rejects.toThrow(
      `preferences.set: the call is larger than the ${MAX_CHANNEL_FRAME_BYTES} bytes the platform channel carries`,
    );
    await expect(platform.preferences.set("after", "ok")).resolves.toBe(true);
    // Two texts for three calls: the refused one never reached the socket.
    expect(sent).toHaveLength(2);
  });

  it.each([
    ["ASCII", "plain"],
    ["two-byte letters", "ÅÉß"],
    ["three-byte characters", "账本\u2028"],
    ["pairs", "\ud83d\ude00x\ud83d\ude00"],
    ["lone surrogates, sent as U+FFFD", "\ud800x\udc00\udbff"],
    ["a high surrogate last", "x\ud83d"],
  ])("counts the UTF-8 bytes of %s as the encoder writes them", (_label, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
