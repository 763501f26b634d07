/*
 * Checks how a phone's start treats the reference backend's port, which addresses the app is then
 * given, and which phone each SMS code reaches. The servers are real ones on loopback ports: plain
 * node servers play the programs that must be refused, and startBackend supplies the backends to
 * share. Tests register what they open in shared arrays that the hook after each test empties, so
 * a server, socket or feed left out of them would outlive its test.
 */
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type BackendHandle, PHONE_HEADER, smsCodeText, startBackend } from "../../devbackend/backend.ts";
import { deviceParams, formFields, sealParams, smsParams } from "../../devbackend/testClient.ts";
import { defaultSettings, resolveSettings } from "../settings/settings.ts";
import { newPhoneId } from "./network/phoneTag.ts";
import type { SmsFeed } from "./overlays/sms/smsNotification.ts";
import {
  BackendPortBusyError,
  backendOverrideFor,
  checkBackendPort,
  type ReferenceBackend,
  referenceSmsFeed,
  startReferenceBackend,
} from "./referenceBackend.ts";
import { closeHttpService, httpService } from "./services/http.ts";
import { smsCodeFeed } from "./smsCodeFeed.ts";

/** Short enough for a test; a loopback answer takes a few milliseconds. */
const identifyTimeoutMs = 300;

const held: Server[] = [];
const sockets: Socket[] = [];
const backends: BackendHandle[] = [];
const cleanups: (() => unknown)[] = [];
// splice(0) hands over the entries and empties the array in one step, so nothing is closed again
// after the next test. Feeds and HTTP services stop first, while their backend still runs.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
  // A server's close calls back only when its last connection has ended, so the sockets are
  // destroyed first; one left open would hold up the hook.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Listens on a free port of 127.0.0.1; its connections end with the test. */
async function listening(server: Server): Promise<number> {
  held.push(server);
  server.on("connection", (socket: Socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

/** Programs other than the reference backend on a port: none of them is shared. */
const strangers: [string, () => Server][] = [
  ["a server that says nothing", () => createServer()],
  ["a server that drops every connection", () => createServer((socket) => socket.destroy())],
  [
    "a web server that answers without the reference backend's name",
    () =>
      createHttpServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end("{}")),
  ],
  [
    "a web server that names another backend",
    () => createHttpServer((_req, res) => res.writeHead(200, { "x-tallyroam-backend": "other" }).end()),
  ],
  [
    "a web server that names the reference backend in a refusal",
    () => createHttpServer((_req, res) => res.writeHead(404, { "x-tallyroam-backend": "reference" }).end()),
  ],
];

describe("the reference backend's port", () => {
  it.each([
    [true, /^--backend-port \d+: the port is in use by another program/],
    [false, /port \d+ is in use by another program.*npm start -- --backend-port N/],
  ])(
    "stops the start on a port another program holds (port from the flag: %s)",
    async (fromFlag, message) => {
      // A net server without a connection handler accepts and then stays silent, so the check
      // gives up only when the 300 ms have run out.
      const port = await listening(createServer());
      const checked = checkBackendPort(port, fromFlag, { identifyTimeoutMs });
      await expect(checked).rejects.toBeInstanceOf(BackendPortBusyError);
      await expect(checked).rejects.toThrow(message);
      // Also when the port is taken between the check and the start.
      await expect(
        startReferenceBackend({
          port,
          fromFlag,
          settings: defaultSettings,
          usersFile: "",
          log: () => {},
          identifyTimeoutMs,
        }),
      ).rejects.toThrow(message);
    },
  );

  // The last two strangers pin both halves of the identity rule: the header must hold the right
  // name and the status must be 200, so the right name on a 404 is still refused.
  it.each(strangers)("takes %s for a stranger, and stops the start", async (_label, stranger) => {
    const port = await listening(stranger());
    await expect(checkBackendPort(port, false, { identifyTimeoutMs })).rejects.toThrow(
      `The reference backend's port ${port} is in use by another program`,
    );
  });

  it("shares a reference backend already on the port, found by the check or at the start", async () => {
    const backend = await startBackend({ port: 0, log: () => {} });
    backends.push(backend);
    await expect(checkBackendPort(backend.port, true, { identifyTimeoutMs })).resolves.toBe("reference");
    // Two phones starting at the same moment: the one that finds the port taken uses the other's.
    const started = await startReferenceBackend({
      port: backend.port,
      fromFlag: false,
      settings: defaultSettings,
      usersFile: "",
      log: () => {},
      identifyTimeoutMs,
    });
    // No handle comes back, so this phone has no means to close the backend it shares; the test
    // closes it through backends.
    expect(started).toEqual({ owned: false, url: `http://127.0.0.1:${backend.port}/` });
  });

  it("lets a free port through", async () => {
    const port = await listening(createServer());
    // Closing the listener frees a port number just known to be usable. pop takes the server out
    // of held, so the hook does not close it a second time.
    await new Promise((resolve) => held.pop()!.close(resolve));
    await expect(checkBackendPort(port, true)).resolves.toBe("free");
  });
});

describe("the addresses the app is told for --backend-port", () => {
  it.each([
    [
      "the defaults: every address is the reference backend's",
      {},
      40411,
      {
        backendBaseUrl: "http://127.0.0.1:40411/",
        agreementHost: "http://127.0.0.1:40411",
        wechatOauthBaseUrl: "http://127.0.0.1:40411",
      },
    ],
    ["the defaults at the default port: nothing to override", {}, 18964, null],
    [
      "agreement pages and WeChat elsewhere stay where the build has them",
      { agreementHost: "https://docs.example", wechatOauthBaseUrl: "https://api.weixin.qq.com" },
      40411,
      { backendBaseUrl: "http://127.0.0.1:40411/", agreementHost: null, wechatOauthBaseUrl: null },
    ],
    [
      "a configured backend is replaced, even at the default port",
      { backendBaseUrl: "http://10.0.0.5/" },
      18964,
      {
        backendBaseUrl: "http://127.0.0.1:18964/",
        agreementHost: "http://127.0.0.1:18964",
        wechatOauthBaseUrl: "http://127.0.0.1:18964",
      },
    ],
  ])("%s", (_label, overrides, port, expected) => {
    expect(backendOverrideFor(resolveSettings(overrides), port)).toEqual(expected);
  });
});

async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the clock, so one that already holds returns without a pause;
  // otherwise it is tried about every 20 ms until the deadline.
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("SMS codes on a reference backend several phones share", () => {
  it("reach the phone whose request asked for them, and no other", async () => {
    const backendLines: string[] = [];
    const backend = await startBackend({ port: 0, log: (line) => backendLines.push(line) });
    backends.push(backend);
    const hostLines: string[] = [];
    const owned: ReferenceBackend = { owned: true, url: backend.url, handle: backend };
    const shared: ReferenceBackend = { owned: false, url: backend.url };
    // The phone that runs the backend hears it in-process, the one that shares it over its feed;
    // a host that names no phone (beside the backend run alone, or in a test harness) hears the
    // codes of requests that name none.
    const phones = [
      { number: "13800138001", id: newPhoneId(), backend: owned },
      { number: "13800138002", id: newPhoneId(), backend: shared },
      { number: "13800138003", id: undefined, backend: shared },
    ].map(({ number, id, backend: reference }) => {
      // referenceSmsFeed requires a phone id, so the phone without one subscribes through
      // smsCodeFeed directly.
      const feed: SmsFeed | null =
        id === undefined
          ? smsCodeFeed({ backendBaseUrl: reference.url, log: () => {}, retryMs: 50 })
          : referenceSmsFeed(Promise.resolve(reference), { phone: id, retryMs: 50 });
      const texts: string[] = [];
      const stop = feed!.subscribe(
        (message) => texts.push(message.text),
        (line) => hostLines.push(line),
      );
      const http = httpService({
        phoneTag:
          id === undefined
            ? undefined
            : { header: PHONE_HEADER, id, port: backend.port, confirmed: () => true },
      });
      cleanups.push(stop, () => closeHttpService(http));
      return { number, id, texts, http };
    });
    // Two lines for three phones: the subscription to the owned backend never uses the log it is
    // given, so these come from the two shared feeds. Asking for codes before both have reported
    // could let one go out with nobody listening.
    await until(() => hostLines.filter((line) => line.includes("reach this phone")).length === 2);

    const codes: string[] = [];
    for (const phone of phones) {
      const answer = await phone.http.postForm({
        url: new URL("v1/svc/sms", backend.url).href,
        fields: formFields(sealParams({ ...deviceParams(), ...smsParams(backend.settings, phone.number) })),
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      });
      expect(answer).toMatchObject({ ok: true, status: 200 });
      // Read straight from the backend, so the expected code does not depend on the delivery under
      // test.
      codes.push(backend.smsCodes.last(phone.number)!);
    }
    // A last message for each phone: once it is there, whatever was sent before it is there too.
    const lastCodes = phones.map((phone) => backend.smsCodes.issue(phone.number, phone.id));
    await until(() => phones.every((phone, i) => phone.texts.includes(smsCodeText(lastCodes[i]!))));

    // Whole lists are compared, so a stray code fails the test as surely as a missing one: the
    // first phone must hold the texts of codes[0] and then lastCodes[0], nothing else.
    expect(phones.map((phone) => phone.texts)).toEqual(
      codes.map((code, i) => [smsCodeText(code), smsCodeText(lastCodes[i]!)]),
    );
    // Three requested codes, three last codes and two phone ids make eight values; the phone
    // without an id adds none. Not one may appear in a line logged by the backend or the feeds.
    const secrets = [...codes, ...lastCodes, ...phones.flatMap((phone) => phone.id ?? [])];
    expect([...backendLines, ...hostLines].filter((line) => secrets.some((s) => line.includes(s)))).toEqual(
      [],
    );
  });
});
