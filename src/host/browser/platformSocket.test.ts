/*
 * Runs the real platform socket on loopback and drives it with ws clients and bare TCP sockets,
 * checking replies, close codes, refusals and log lines. A test starts one server, takes a fresh
 * ticket for each connection and opens the calls channel or, by path, a system-keys lane tied to a
 * channel by a shared name. Calls reach stub services; events go in through `emit` and are read
 * back from each client's `received` array. The server, the clients, the log lines and the
 * recorded arguments are shared by the tests, so the teardown after each test has to empty them
 * all.
 */
import net, { type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  CHANNEL_PROTOCOL,
  CONNECTION_PROTOCOL_PREFIX,
  encodeChannelCall,
  MAX_CHANNEL_FRAME_BYTES,
  SYSTEM_KEYS_PATH,
  TICKET_PROTOCOL_PREFIX,
} from "../../platform/channel.ts";
import type { GalleryService, PlatformEvent } from "../../platform/types.ts";
import { unbuiltPlatform } from "../testing/testSupport.ts";
import {
  type ChannelConnectionLimits,
  DEFAULT_CHANNEL_LIMITS,
  type PlatformSocket,
  startPlatformSocket,
} from "./platformSocket.ts";

/**
 * The server compares the Origin header with this text exactly. Nothing has to listen at the
 * address: ws lets a client send whatever Origin it is given.
 */
const APP_ORIGIN = "http://localhost:40111";
/**
 * The argument lists `saveImage` received, kept because a reply cannot show whether an argument
 * arrived as undefined or as null.
 */
const saved: unknown[][] = [];
/**
 * Calls in these tests reach only `loadAll`, `set` and `saveImage`; the fixed results are what the
 * replies are compared with.
 */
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
const raw: net.Socket[] = [];
const lines: string[] = [];
// `splice(0)` empties each constant array while handing its old content to the loop, so nothing is
// ended twice. `lines` is cleared only after the server has closed, which keeps anything logged
// during the closing out of the next test.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  for (const r of raw.splice(0)) r.destroy();
  await socket?.close();
  socket = undefined;
  saved.length = 0;
  lines.length = 0;
});

/**
 * Limits given here are laid over the defaults one by one, so a test can shorten the handshake
 * time and keep the usual cap.
 */
async function start(limits: Partial<ChannelConnectionLimits> = {}): Promise<PlatformSocket> {
  socket = await startPlatformSocket({
    appOrigin: APP_ORIGIN,
    services,
    log: (line) => lines.push(line),
    limits,
  });
  return socket;
}

/**
 * A connection as the app opens one, its channel named `channel` when given, at `path` (the
 * system-keys lane); the messages it receives, parsed, in order.
 */
async function connect(
  s: PlatformSocket,
  { channel, path = "/" }: { channel?: string; path?: string } = {},
): Promise<{ client: WebSocket; received: unknown[] }> {
  // Issuing a ticket replaces the one not used yet, so calls of `connect` must be awaited one
  // after another: two started together would leave the first with a dead ticket.
  const { url, ticket } = s.issueTicket();
  const protocols = [CHANNEL_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`];
  if (channel) protocols.push(`${CONNECTION_PROTOCOL_PREFIX}${channel}`);
  const client = new WebSocket(new URL(path, url).href, protocols, { origin: APP_ORIGIN });
  clients.push(client);
  const received: unknown[] = [];
  // Listening starts before the wait for "open", because the server sends its kept events as soon
  // as it accepts the connection; a listener added later could miss them.
  client.on("message", (data) => received.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    client.once("open", resolve);
    client.once("error", reject);
  });
  return { client, received };
}

/**
 * Polls every 5 ms, at most 200 times, so for about a second. It does not throw when time runs
 * out: the expectation after it then fails and shows what did arrive.
 */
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
    // Each reply is sent when its own call settles, so the four are awaited by count and compared
    // without regard to order.
    await until(() => received.length === 4);
    expect(received).toEqual(
      expect.arrayContaining([
        { id: 1, result: { a: 1 } },
        { id: 2, result: { isSuccess: true, filePath: "file:///x.png", errorMessage: null } },
        { id: 3, error: expect.stringContaining('preferences.set: argument "value"') },
        { id: 4, error: 'Unknown platform service "kernel"' },
      ]),
    );
    // Plain JSON writes an undefined array entry as null, and `toEqual` tells the two apart, so
    // this fails if the fourth argument loses its undefined on the way.
    expect(saved).toEqual([["AAAA", "pic", 90, undefined]]);
  });

  it("keeps events sent before the app connects and delivers them first, then the rest, in order", async () => {
    const s = await start();
    // With no connection open, both events go into the waiting queue, which is flushed in order
    // when the app connects; the third, emitted after that, is sent directly.
    s.emit({ type: "back" });
    s.emit({ type: "permission.result", permission: "storage", status: "granted" });
    const { received } = await connect(s);
    s.emit({ type: "permission.result", permission: "storage", status: "denied" });
    await until(() => received.length === 3);
    expect(received).toEqual([
      { event: { type: "back" } },
      { event: { type: "permission.result", permission: "storage", status: "granted" } },
      { event: { type: "permission.result", permission: "storage", status: "denied" } },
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
    // The listener is set before the bad text is sent, so the close cannot pass unnoticed. 1008 is
    // WebSocket's code for a policy violation.
    const closed = new Promise<number>((resolve) => client.once("close", resolve));
    client.send(text);
    expect(await closed).toBe(1008);
    expect(lines).toContain("host: platform channel closed a connection that sent no platform call");
  });

  it("lets a ticket in once, and only the newest ticket", async () => {
    const s = await start();
    const older = s.issueTicket();
    const newer = s.issueTicket();
    // Reports the HTTP status of a refusal, which `connect` cannot do since it only rejects.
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
    // The order matters: a refused attempt does not spend the live ticket, so the newer one still
    // opens after the older was turned away. Its own success spends it, and the third attempt
    // fails.
    expect(await attempt(older.ticket)).toBe("refused 403");
    expect(await attempt(newer.ticket)).toBe("opened");
    expect(await attempt(newer.ticket)).toBe("refused 403");
    expect(lines.filter((line) => line.includes("refused"))).toHaveLength(2);
    expect(lines.join("\n")).not.toContain(newer.ticket);
  });
});

/** The id and whether a result came back for the call sent, once the host has answered or closed. */
const answerTo = (client: WebSocket, received: unknown[], id: number) =>
  new Promise<{ answered: unknown } | { closed: number }>((resolve) => {
    // Whichever comes first, the close or the answer, settles the promise; what follows has no
    // effect on it.
    client.once("close", (code) => resolve({ closed: code }));
    const look = () => {
      const answer = received.find((message) => (message as { id?: number }).id === id);
      if (answer === undefined) setTimeout(look, 5);
      else resolve({ answered: answer });
    };
    look();
  });

describe("what the platform socket holds", () => {
  /** A set call whose frame is exactly `bytes` long (the value pads it; ASCII, one byte a character). */
  const setCallOf = (id: number, bytes: number) => {
    // The frame with an empty value gives the fixed overhead. If that were 70 characters and
    // `bytes` 100, 30 letters would fill the rest, since JSON writes a "v" as a single byte.
    const frame = encodeChannelCall(id, "preferences", "set", ["k", ""]);
    return encodeChannelCall(id, "preferences", "set", ["k", "v".repeat(bytes - frame.length)]);
  };

  // The bound itself is still allowed; one byte more ends in 1009, WebSocket's code for a message
  // too big.
  it.each([
    ["a frame at the bound is answered", MAX_CHANNEL_FRAME_BYTES, { answered: { id: 1, result: true } }],
    ["a frame one byte past it closes the connection unread", MAX_CHANNEL_FRAME_BYTES + 1, { closed: 1009 }],
  ])("%s, and the socket takes the app's next connection", async (_label, bytes, outcome) => {
    const s = await start();
    const { client, received } = await connect(s);
    const text = setCallOf(1, bytes);
    expect(Buffer.byteLength(text)).toBe(bytes);
    client.send(text);
    expect(await answerTo(client, received, 1)).toEqual(outcome);
    if ("closed" in outcome) {
      expect(lines).toContain(
        `host: platform channel closed a connection that sent a frame past ${MAX_CHANNEL_FRAME_BYTES} bytes`,
      );
    }
    const next = await connect(s);
    next.client.send(encodeChannelCall(2, "preferences", "loadAll", []));
    expect(await answerTo(next.client, next.received, 2)).toEqual({ answered: { id: 2, result: { a: 1 } } });
  });

  /** A local socket that connects and sends nothing; resolves once connected, with when it closes. */
  const idle = (url: string) =>
    new Promise<{ closed: Promise<string> }>((resolve, reject) => {
      const { port } = new URL(url);
      const r = net.connect({ host: "127.0.0.1", port: Number(port) });
      raw.push(r);
      // Stays empty when the server closes without writing a byte, which is how a connection past
      // the cap is told from one that timed out.
      let answer = "";
      r.on("data", (chunk: Buffer) => {
        answer += chunk.toString("latin1");
      });
      const closed = new Promise<string>((done) => r.once("close", () => done(answer)));
      // Stays for the socket's whole life: a reset after connecting would otherwise be an
      // unhandled "error" event and bring the test run down.
      r.on("error", () => {});
      r.once("connect", () => resolve({ closed }));
      r.once("error", reject);
    });

  it("holds no more connections than its cap, the app's among them, and closes idle ones after the handshake time", async () => {
    const { maxConnections } = DEFAULT_CHANNEL_LIMITS;
    // The shorter time also shortens the server's checking interval, to the smaller of 1000 and
    // 500 ms, so the idle sockets end soon.
    const s = await start({ handshakeTimeoutMs: 500 });
    // Connected first, so it holds one of the 256 places. Of the 356 idle sockets, 255 then get in
    // and 101 are dropped.
    const app = await connect(s);
    const silent = await Promise.all(Array.from({ length: maxConnections + 100 }, () => idle(s.url)));

    // The app's own connection still answers while the others are open.
    app.client.send(encodeChannelCall(1, "preferences", "loadAll", []));
    expect(await answerTo(app.client, app.received, 1)).toEqual({ answered: { id: 1, result: { a: 1 } } });

    const answers = await Promise.all(silent.map((c) => c.closed));
    // Those let in are told their handshake timed out; those past the cap are closed unanswered.
    const timedOut = answers.filter((a) => a.startsWith("HTTP/1.1 408 "));
    expect(timedOut.length).toBe(maxConnections - 1);
    expect(answers.filter((a) => a === "")).toHaveLength(101);
    // Only the first drop is logged at once; those within the next second are counted into a
    // single later line.
    expect(lines).toContain(
      `host: platform channel refused a connection: ${maxConnections} are open already`,
    );

    // Once they are gone, the app reconnects as it does after a closed channel.
    const next = await connect(s);
    next.client.send(encodeChannelCall(2, "preferences", "loadAll", []));
    expect(await answerTo(next.client, next.received, 2)).toEqual({ answered: { id: 2, result: { a: 1 } } });
    // The first connection outlives the time-out that ended the idle ones, as its handshake was
    // already complete.
    app.client.send(encodeChannelCall(3, "preferences", "loadAll", []));
    expect(await answerTo(app.client, app.received, 3)).toEqual({ answered: { id: 3, result: { a: 1 } } });
  });
});

describe("the system-keys lane", () => {
  const back = { event: { type: "back" } };
  const granted: PlatformEvent = { type: "permission.result", permission: "storage", status: "granted" };

  it("takes back past what waits on the app's channel, and nothing else", async () => {
    const s = await start();
    const channel = await connect(s, { channel: "a1" });
    const lane = await connect(s, { channel: "a1", path: SYSTEM_KEYS_PATH });
    // The app reads nothing more of its channel: what the host sends there waits.
    (channel.client as unknown as { _socket: Socket })._socket.pause();
    // The channel is open though its client reads nothing, so these events go to the socket and
    // not to the waiting queue.
    for (let i = 0; i < 1000; i++) s.emit(granted);
    s.emit({ type: "back" });
    await until(() => lane.received.length === 1);
    expect(lane.received).toEqual([back]);
    expect(channel.received).toEqual([]);
    // The rest arrive on the channel as they were sent; back is not among them.
    const denied: PlatformEvent = { ...granted, status: "denied" };
    // Sent last as an end marker: once it arrives as message 1001, after the 1000 before it, a
    // back event sent on the channel would have arrived too.
    s.emit(denied);
    (channel.client as unknown as { _socket: Socket })._socket.resume();
    await until(() => channel.received.length === 1001);
    expect(channel.received.at(-1)).toEqual({ event: denied });
    expect(channel.received).not.toContainEqual(back);
  });

  it.each([
    ["no lane", [] as string[]],
    ["a lane of another app's channel", ["b2"]],
  ])("with %s, back goes in order on the channel", async (_label, lanes) => {
    const s = await start();
    const channel = await connect(s, { channel: "a1" });
    // Lanes are looked up by the channel's name, so one named "b2" is not found for "a1" and the
    // event falls back to the channel.
    for (const other of lanes) await connect(s, { channel: other, path: SYSTEM_KEYS_PATH });
    s.emit(granted);
    s.emit({ type: "back" });
    await until(() => channel.received.length === 2);
    expect(channel.received).toEqual([{ event: granted }, back]);
  });

  it("goes back to the channel when the lane closes, and closes with the channel", async () => {
    const s = await start();
    const channel = await connect(s, { channel: "a1" });
    const lane = await connect(s, { channel: "a1", path: SYSTEM_KEYS_PATH });
    const laneClosed = new Promise((resolve) => lane.client.once("close", resolve));
    channel.client.close();
    // The server removes the channel before it closes the lane, so after this wait the back event
    // has only the new connection to go to.
    await laneClosed;
    const next = await connect(s, { channel: "a1" });
    s.emit({ type: "back" });
    await until(() => next.received.length === 1);
    expect(next.received).toEqual([back]);
  });

  it("is closed when it sends anything", async () => {
    const s = await start();
    await connect(s, { channel: "a1" });
    const lane = await connect(s, { channel: "a1", path: SYSTEM_KEYS_PATH });
    const closed = new Promise<number>((resolve) => lane.client.once("close", resolve));
    // The same call would be answered on the calls channel; here the lane closes on any message
    // without decoding it.
    lane.client.send(encodeChannelCall(1, "preferences", "loadAll", []));
    expect(await closed).toBe(1008);
    expect(lines).toContain("host: platform channel closed a system-keys lane that sent a message");
  });

  it.each([
    ["that names no channel", SYSTEM_KEYS_PATH, null, "a system-keys lane that names no channel"],
    ["at a path of no lane", "/elsewhere", "a1", "no such lane"],
  ])("refuses a connection %s", async (_label, path, channel, reason) => {
    const s = await start();
    // Ticket and Origin are both valid, and they are checked before the path and the channel name,
    // so the refusal can only come from the latter two.
    const { url, ticket } = s.issueTicket();
    const protocols = [CHANNEL_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`];
    if (channel) protocols.push(`${CONNECTION_PROTOCOL_PREFIX}${channel}`);
    const client = new WebSocket(new URL(path, url).href, protocols, { origin: APP_ORIGIN });
    clients.push(client);
    // The refused client is still connecting when the teardown terminates it, and ws reports that
    // as an error, which would be uncaught without a listener.
    client.on("error", () => undefined);
    const status = await new Promise<number>((resolve) =>
      client.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
    expect(lines.join("\n")).toContain(`(${reason})`);
  });
});
