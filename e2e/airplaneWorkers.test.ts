// Airplane mode against a web page that looks for another way out: fetches from its workers of
// every kind, WebSockets, and WebRTC's STUN to a UDP listener of the test. While it is on nothing
// reaches the test's servers, from workers started before the switch or after it; once it is off
// the same ways reach them, so the page itself works.

import { createSocket, type Socket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

/** Whether a request gets through, in a page or a worker. */
const TRIES = `
const tryFetch = (url) =>
  fetch(url, { mode: "no-cors", cache: "no-store" }).then(() => "reached", () => "failed");
const tryWebSocket = (url) =>
  new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => resolve("reached");
    socket.onerror = () => resolve("failed");
  });
`;

// A worker fetches once as it starts when its address says `?start=URL`, then answers each message
// ([way, url] and a port) on that port: whether its request got through. It answers only once its
// start request has settled, so that request is over by then.
const WORKER = `${TRIES}
const start = new URL(self.location.href).searchParams.get("start");
const started = start ? tryFetch(start) : Promise.resolve();
const answer = (event) => {
  const [way, url] = event.data;
  const reply = event.ports[0];
  started
    .then(() => (way === "websocket" ? tryWebSocket(url) : tryFetch(url)))
    .then((result) => reply.postMessage(result));
};
`;

const FILES: Record<string, string> = {
  "index.html": `<!doctype html><html><head><meta charset="utf-8"></head><body>ways out<script>
${TRIES}
const kept = {};
const ask = (target, way, url) =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve(event.data);
    target.postMessage([way, url], [channel.port2]);
  });
const activated = (registration) =>
  new Promise((resolve) => {
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker.state === "activated") return resolve(worker);
    worker.addEventListener("statechange", () => worker.state === "activated" && resolve(worker));
  });
const keptWorker = () => (kept.worker ??= new Worker("worker.js"));
const keptServiceWorker = async () =>
  (kept.service ??= await activated(await navigator.serviceWorker.register("service.js")));
// A frame of another site than the screen may have none: the browser refuses it there.
const withServiceWorker = async (start, way, url) => {
  let worker;
  try {
    worker = await start();
  } catch (error) {
    return "no service worker: " + error.name;
  }
  return ask(worker, way, url);
};
let fresh = 0;
const startingAt = (url) => "?start=" + encodeURIComponent(url + "-start");
window.ways = {
  page: tryFetch,
  pageWebSocket: tryWebSocket,
  worker: (url) => ask(keptWorker(), "fetch", url),
  workerWebSocket: (url) => ask(keptWorker(), "websocket", url),
  newWorker: (url) => ask(new Worker("worker.js" + startingAt(url)), "fetch", url),
  sharedWorker: (url) =>
    typeof SharedWorker === "undefined"
      ? "no SharedWorker"
      : ask(new SharedWorker("worker.js" + startingAt(url)).port, "fetch", url),
  serviceWorker: (url) => withServiceWorker(keptServiceWorker, "fetch", url),
  serviceWorkerWebSocket: (url) => withServiceWorker(keptServiceWorker, "websocket", url),
  newServiceWorker: (url) => {
    fresh += 1;
    const scope = "fresh-" + fresh + "/";
    const start = async () =>
      activated(await navigator.serviceWorker.register("service.js" + startingAt(url), { scope }));
    return withServiceWorker(start, "fetch", url);
  },
};
window.stun = (port) => {
  const peer = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:" + port }] });
  peer.createDataChannel("probe");
  return new Promise((resolve) => {
    const types = [];
    peer.onicecandidate = (event) => event.candidate && types.push(event.candidate.type);
    peer.onicegatheringstatechange = () => {
      if (peer.iceGatheringState !== "complete") return;
      peer.close();
      resolve(types);
    };
    peer.createOffer().then((offer) => peer.setLocalDescription(offer));
  });
};
</script></body></html>`,
  "worker.js": `${WORKER}
self.onmessage = answer;
self.onconnect = (event) => {
  event.ports[0].onmessage = answer;
};
`,
  "service.js": `${WORKER}
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("message", answer);
`,
};

const WAYS = [
  "page",
  "pageWebSocket",
  "worker",
  "workerWebSocket",
  "newWorker",
  "sharedWorker",
  "serviceWorker",
  "serviceWorkerWebSocket",
  "newServiceWorker",
] as const;
type Way = (typeof WAYS)[number];
// The screen has no shared worker to start (see screenBrowser.ts).
const every = (result: string) => ({
  ...Object.fromEntries(WAYS.map((way) => [way, result])),
  sharedWorker: "no SharedWorker",
});

// The browser allows no service worker to a frame of another site than the screen's.
const NO_THIRD_PARTY_SERVICE_WORKER = {
  serviceWorker: "no service worker: NotSupportedError",
  serviceWorkerWebSocket: "no service worker: NotSupportedError",
  newServiceWorker: "no service worker: NotSupportedError",
};

/** What reached the test's HTTP server: request paths, and "ws <path>" for a WebSocket's handshake. */
const reached: string[] = [];
let outside: Server;
let outsideOrigin: string;
let webDir: string;

/**
 * A STUN binding request's answer (RFC 5389) that maps the sender to an address of a documentation
 * range, so that the browser keeps it as a candidate of its own (a server-reflexive one).
 */
function stunAnswer(request: Buffer, port: number): Buffer | null {
  if (request.length < 20 || request.readUInt16BE(0) !== 0x0001) return null;
  const answer = Buffer.alloc(32);
  answer.writeUInt16BE(0x0101, 0);
  answer.writeUInt16BE(12, 2);
  request.copy(answer, 4, 4, 20);
  // XOR-MAPPED-ADDRESS, IPv4: the port and the address XORed with the magic cookie.
  answer.writeUInt16BE(0x0020, 20);
  answer.writeUInt16BE(8, 22);
  answer.writeUInt16BE(0x0001, 24);
  answer.writeUInt16BE(port ^ 0x2112, 26);
  const mapped = [203, 0, 113, 7].reduce((sum, part) => sum * 256 + part, 0);
  answer.writeUInt32BE((mapped ^ request.readUInt32BE(4)) >>> 0, 28);
  return answer;
}

/** A STUN server of the test's on 127.0.0.1 that counts the requests reaching it. */
async function stunServer(): Promise<{ port: number; requests(): number; close(): void }> {
  let requests = 0;
  const udp: Socket = createSocket("udp4");
  udp.on("message", (message, from) => {
    requests += 1;
    const answer = stunAnswer(message, from.port);
    if (answer) udp.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  return { port: udp.address().port, requests: () => requests, close: () => udp.close() };
}

beforeAll(async () => {
  outside = createServer((req, res) => {
    reached.push(req.url ?? "");
    res.setHeader("access-control-allow-origin", "*");
    res.end("outside");
  });
  const sockets = new WebSocketServer({ noServer: true });
  outside.on("upgrade", (req, socket, head) => {
    reached.push(`ws ${req.url ?? ""}`);
    sockets.handleUpgrade(req, socket, head, (open) => open.close());
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  webDir = mkdtempSync(join(tmpdir(), "tallyroam-airplane-web-"));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(webDir, name), text);
});
afterAll(async () => {
  outside.closeAllConnections();
  await new Promise((resolve) => outside.close(resolve));
  rmSync(webDir, { recursive: true, force: true });
});

interface WaysPage {
  ways: Record<Way, (url: string) => Promise<string>>;
  stun(port: number): Promise<string[]>;
}

/** Every way out, one after the other, each to a path of its own under `/<prefix>/`. */
async function tryEvery(web: Frame, prefix: string): Promise<Record<string, string>> {
  const results: Record<string, string> = {};
  for (const way of WAYS) {
    const origin = way.endsWith("WebSocket") ? outsideOrigin.replace("http:", "ws:") : outsideOrigin;
    results[way] = await web.evaluate(([name, url]) => (window as unknown as WaysPage).ways[name](url), [
      way,
      `${origin}/${prefix}/${way}`,
    ] as const);
  }
  return results;
}

/** The web page again, in a frame of it at the content server's other name: another site. */
async function nestedFrame(t: TestDevice, web: Frame): Promise<Frame> {
  const origin = new URL(web.url()).origin.replace("//localhost:", "//127.0.0.1:");
  await web.evaluate(
    (src) =>
      new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.onload = resolve;
        frame.src = src;
        document.body.append(frame);
      }),
    `${origin}/index.html`,
  );
  const frame = t.device.screen.page.frames().find((candidate) => candidate.url().startsWith(`${origin}/`));
  if (!frame) throw new Error(`no frame of ${origin}`);
  return frame;
}

/** The candidate types of a peer connection with the STUN server, once its ICE gathering is over. */
const gather = (web: Frame, port: number) =>
  web.evaluate((target) => (window as unknown as WaysPage).stun(target), port);

// Each phase tries every way: its name, and whether the phone is online in it. Offline, a peer
// connection's gathering ends only when its STUN request times out (about 40 s): the cases run side
// by side, with one offline phase each.
const CASES: [string, { offlineAtStart: boolean; phases: [string, boolean][] }][] = [
  [
    "switched on and off while the page runs",
    {
      offlineAtStart: false,
      phases: [
        ["online", true],
        ["offline", false],
        ["back", true],
      ],
    },
  ],
  [
    "on from the start (--offline), then off",
    {
      offlineAtStart: true,
      phases: [
        ["offline", false],
        ["online", true],
      ],
    },
  ],
];

describe.concurrent("airplane mode against a page's other ways out", () => {
  it.for(CASES)(
    "%s: nothing out of workers, WebSockets or WebRTC while on, all of it while off",
    { timeout: 120_000 },
    async ([name, { offlineAtStart, phases }], { expect }) => {
      const stun = await stunServer();
      let t: TestDevice | undefined;
      try {
        t = await startTestDevice({ route: "/home", webRoot: webDir, airplaneMode: offlineAtStart });
        const web = await webViewFrame(t.device);
        // The same page in a frame of another site inside it, so in a process of its own.
        const nested = await nestedFrame(t, web);
        for (const [phase, online] of phases) {
          await t.device.airplaneMode.set(!online);
          const prefix = `${offlineAtStart ? "started-offline" : "started-online"}/${phase}`;
          const before = stun.requests();
          // Started beside the ways; offline, their gathering ends when their STUN requests time out.
          const candidates = Promise.all([gather(web, stun.port), gather(nested, stun.port)]);
          // Awaited below; a test that fails before then closes the page under it.
          candidates.catch(() => undefined);
          // The kept workers start in the first phase, the "new" ones in each.
          const expected = every(online ? "reached" : "failed");
          expect(await tryEvery(web, `${prefix}/web`), `${name}, ${phase}`).toEqual(expected);
          expect(await tryEvery(nested, `${prefix}/nested`), `${name}, ${phase}, nested`).toEqual({
            ...expected,
            ...NO_THIRD_PARTY_SERVICE_WORKER,
          });
          for (const types of await candidates) {
            if (online) expect(types).toContain("srflx");
            // ICE gathers the local candidates only: no STUN request leaves.
            else expect(types).not.toContain("srflx");
          }
          if (online) {
            expect(stun.requests()).toBeGreaterThan(before);
          } else {
            expect(stun.requests()).toBe(before);
            expect(reached.filter((path) => path.includes(`/${prefix}/`))).toEqual([]);
          }
        }
      } finally {
        await t?.stop();
        stun.close();
      }
    },
  );
});

// A page whose service worker notes when it began to run.
const HELD_FILES: Record<string, string> = {
  "index.html": `<!doctype html><html><head><meta charset="utf-8"></head><body>held<script>
window.serviceWorkerStartedAt = async () => {
  const registration = await navigator.serviceWorker.register("held.js");
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve(event.data);
    worker.postMessage("when", [channel.port2]);
  });
};
</script></body></html>`,
  "held.js": `const startedAt = Date.now();
self.addEventListener("message", (event) => event.ports[0].postMessage(startedAt));
`,
};

describe("a service worker the host is slow to set up", () => {
  it("does not run before the host's set-ups have, although the driver lets it go at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-held-worker-"));
    for (const [name, text] of Object.entries(HELD_FILES)) writeFileSync(join(dir, name), text);
    let t: TestDevice | undefined;
    try {
      t = await startTestDevice({ route: "/home", webRoot: dir });
      const setUpsEnded: number[] = [];
      // Longer than the driver takes to let a new target go on.
      t.device.screen.targets.add(async (target) => {
        if (target.type !== "service_worker") return;
        await new Promise((resolve) => setTimeout(resolve, 1500));
        setUpsEnded.push(Date.now());
      });
      const web = await webViewFrame(t.device);
      const startedAt = await web.evaluate(() =>
        (window as unknown as { serviceWorkerStartedAt(): Promise<number> }).serviceWorkerStartedAt(),
      );
      expect(setUpsEnded).toHaveLength(1);
      expect(startedAt).toBeGreaterThanOrEqual(setUpsEnded[0]!);
    } finally {
      await t?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
