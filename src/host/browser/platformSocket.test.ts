import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CHANNEL_PROTOCOL, encodeChannelCall, TICKET_PROTOCOL_PREFIX } from "../../platform/channel.ts";
import type { GalleryService } from "../../platform/types.ts";
import { unbuiltPlatform } from "../testing/testSupport.ts";
import { type PlatformSocket, startPlatformSocket } from "./platformSocket.ts";

const APP_ORIGIN = "http://localhost:40111";
const saved: unknown[][] = [];
const services = unbuiltPlatform({
  preferences: {
    loadAll: async () => ({ a: 1 }),
    loadExcept: async () => ({ a: 1 }),
    keysUnder: async () => [],
    getMany: async () => ({}),
    set: async () => true,
    remove: async () => true,
    writable: async () => true,
  },
  gallery: {
    saveImage: async (...args: unknown[]) => {
      saved.push(args);
      return { isSuccess: true, filePath: "file:///x.png", errorMessage: null };
    },
  } as unknown as GalleryService,
});

let socket: PlatformSocket | undefined;
const clients: WebSocket[] = [];
const lines: string[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await socket?.close();
  socket = undefined;
  saved.length = 0;
  lines.length = 0;
});

async function start(): Promise<PlatformSocket> {
  socket = await startPlatformSocket({ appOrigin: APP_ORIGIN, services, log: (line) => lines.push(line) });
  return socket;
}

/** A connection as the app opens one; the messages it receives, parsed, in order. */
async function connect(s: PlatformSocket): Promise<{ client: WebSocket; received: unknown[] }> {
  const { url, ticket } = s.issueTicket();
  const client = new WebSocket(url, [CHANNEL_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`], {
    origin: APP_ORIGIN,
  });
  clients.push(client);
  const received: unknown[] = [];
  client.on("message", (data) => received.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    client.once("open", resolve);
    client.once("error", reject);
  });
  return { client, received };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe("the platform socket", () => {
  it("answers calls through the contract check, an undefined argument staying undefined", async () => {
    const { client, received } = await connect(await start());
    client.send(encodeChannelCall(1, "preferences", "loadAll", []));
    client.send(encodeChannelCall(2, "gallery", "saveImage", ["AAAA", "pic", 90, undefined]));
    client.send(encodeChannelCall(3, "preferences", "set", ["k", ["not", "a", "value"]]));
    client.send(encodeChannelCall(4, "kernel", "exec", []));
    await until(() => received.length === 4);
    expect(received).toEqual(
      expect.arrayContaining([
        { id: 1, result: { a: 1 } },
        { id: 2, result: { isSuccess: true, filePath: "file:///x.png", errorMessage: null } },
        { id: 3, error: expect.stringContaining('preferences.set: argument "value"') },
        { id: 4, error: 'Unknown platform service "kernel"' },
      ]),
    );
    expect(saved).toEqual([["AAAA", "pic", 90, undefined]]);
  });

  it("keeps events sent before the app connects and delivers them first, then the rest, in order", async () => {
    const s = await start();
    s.emit({ type: "back" });
    s.emit({ type: "webview.console", text: "one" });
    const { received } = await connect(s);
    s.emit({ type: "webview.console", text: "two" });
    await until(() => received.length === 3);
    expect(received).toEqual([
      { event: { type: "back" } },
      { event: { type: "webview.console", text: "one" } },
      { event: { type: "webview.console", text: "two" } },
    ]);
  });

  it.each([
    ["text that is no JSON", "{"],
    ["a call without an id", JSON.stringify({ service: "preferences", method: "loadAll", args: [] })],
    [
      "undefined places outside the arguments",
      JSON.stringify({ id: 1, service: "preferences", method: "loadAll", args: [], undefinedArgs: [3] }),
    ],
  ])("closes a connection that sends %s", async (_label, text) => {
    const { client } = await connect(await start());
    const closed = new Promise<number>((resolve) => client.once("close", resolve));
    client.send(text);
    expect(await closed).toBe(1008);
    expect(lines).toContain("host: platform channel closed a connection that sent no platform call");
  });

  it("lets a ticket in once, and only the newest ticket", async () => {
    const s = await start();
    const older = s.issueTicket();
    const newer = s.issueTicket();
    const attempt = (ticket: string) =>
      new Promise<string>((resolve) => {
        const client = new WebSocket(s.url, [CHANNEL_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`], {
          origin: APP_ORIGIN,
        });
        clients.push(client);
        // A refused handshake also ends in an error, which is the refusal seen from here.
        client.on("error", () => undefined);
        client.once("open", () => resolve("opened"));
        client.once("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
      });
    expect(await attempt(older.ticket)).toBe("refused 403");
    expect(await attempt(newer.ticket)).toBe("opened");
    expect(await attempt(newer.ticket)).toBe("refused 403");
    expect(lines.filter((line) => line.includes("refused"))).toHaveLength(2);
    expect(lines.join("\n")).not.toContain(newer.ticket);
  });
});
