/*
 * Runs the HTTP service against Node servers on loopback and checks both the value a call resolves
 * to and what the server received. A test gets a URL from serve, makes a service, pushes it to
 * opened and awaits postForm or postEmpty. The afterEach hook drains the two shared lists,
 * services before servers, so a service or server kept off them stays open after its test.
 * Failures are expected as resolved values with an error kind, which is why the failure cases also
 * assert on resolves.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import busboy from "busboy";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpService } from "../../platform/types.ts";
import { closeHttpService, httpService } from "./http.ts";

/**
 * Fields are kept as pairs in arrival order, so the comparison would also catch a reordered or
 * repeated field.
 */
interface Seen {
  method: string;
  contentType: string;
  fields: [string, string][];
}

/**
 * Pipes the request through busboy and resolves once the parser has closed, when the whole form
 * has been read. If busboy throws on the headers, the promise executor turns that into a rejection
 * too.
 */
function readFields(req: IncomingMessage): Promise<[string, string][]> {
  return new Promise((resolve, reject) => {
    const fields: [string, string][] = [];
    const parser = busboy({ headers: req.headers });
    parser.on("field", (name, value) => fields.push([name, value]));
    parser.on("close", () => resolve(fields));
    parser.on("error", reject);
    req.pipe(parser);
  });
}

const servers: Server[] = [];
let service: HttpService;
const opened: HttpService[] = [];

/**
 * Resolves only once the server is listening, because address() has no port to give before that.
 * The server goes on the shared list first, so afterEach closes it whatever the test does.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, so servers in one test or in parallel runs do not
  // collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Closing an agent waits for its running requests, so a test must await its calls before it
  // ends.
  for (const each of opened.splice(0)) await closeHttpService(each);
  for (const server of servers.splice(0)) {
    // close() calls back only when no connection is left. A handler that never finished its
    // response would otherwise hold the hook up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The default receive time-out is long enough not to interfere; the time-out cases pass a short
 * one.
 */
const form = (url: string, receiveTimeoutMs = 5000) => ({
  url,
  fields: [
    ["req", "kw366nd5Z45VyVYR1vlXiw=="],
    ["token", ""],
    ["userId", "42"],
  ] as [string, string][],
  connectTimeoutMs: 5000,
  receiveTimeoutMs,
});

describe("http service", () => {
  it("posts the fields as a multipart form, in order, and answers the text", async () => {
    const seen: Seen[] = [];
    // The fields are awaited before the push and the push comes before the response, so seen is
    // complete by the time postForm resolves.
    const url = await serve(async (req, res) => {
      seen.push({
        method: req.method ?? "",
        contentType: req.headers["content-type"] ?? "",
        fields: await readFields(req),
      });
      // The body mixes Chinese and ASCII characters, so the check also covers decoding of
      // multi-byte UTF-8.
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end("答复 ok");
    });
    service = httpService();
    opened.push(service);
    await expect(service.postForm(form(url))).resolves.toEqual({ ok: true, status: 200, body: "答复 ok" });
    // The boundary differs from request to request, so only the start of the content type is
    // matched.
    expect(seen).toEqual([
      {
        method: "POST",
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=/),
        fields: [
          ["req", "kw366nd5Z45VyVYR1vlXiw=="],
          ["token", ""],
          ["userId", "42"],
        ],
      },
    ]);
  });

  it("answers a non-success status as a failure carrying status and body", async () => {
    const url = await serve((req, res) => {
      // Reads and discards the form, as this handler has no use for it.
      req.resume();
      res.writeHead(500).end("Internal Server Error");
    });
    service = httpService();
    opened.push(service);
    // A partial match, since the failure also carries a message built from the status.
    await expect(service.postForm(form(url))).resolves.toMatchObject({
      ok: false,
      error: "status",
      status: 500,
      body: "Internal Server Error",
    });
  });

  it("answers a refused connection as a connect failure", async () => {
    const url = await serve(() => {});
    // Closing the server frees its port, so the URL now points where nothing listens. Taking it
    // off the list keeps afterEach from closing it again.
    const server = servers.pop()!;
    await new Promise((resolve) => server.close(resolve));
    service = httpService();
    opened.push(service);
    await expect(service.postForm(form(url))).resolves.toMatchObject({ ok: false, error: "connect" });
  });

  // The two handlers stall in different phases: the first trips the wait for the response head,
  // the second the wait between body chunks. postForm sets both limits from receiveTimeoutMs.
  it.each([
    ["never answers", (_req: IncomingMessage, _res: ServerResponse) => {}],
    [
      "stops in the middle of the body",
      (req: IncomingMessage, res: ServerResponse) => {
        req.resume();
        // The header promises 100 bytes and only the 7 of "partial" are sent, so the client keeps
        // waiting for the other 93.
        res.writeHead(200, { "content-length": "100" });
        res.write("partial");
      },
    ],
  ])("gives up on a server that %s after the receive time-out", async (_case, handler) => {
    const url = await serve(handler);
    service = httpService();
    opened.push(service);
    // Taken before the call so the whole wait is measured. The limit is 300 ms and the bound below
    // 250, which leaves 50 ms for timer inaccuracy.
    const started = performance.now();
    const answer = await service.postForm(form(url, 300));
    expect(answer).toMatchObject({ ok: false, error: "timeout" });
    // It was the receive time-out that ended it, not some other failure.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });

  it("answers a malformed URL as a failure value instead of rejecting", async () => {
    service = httpService();
    opened.push(service);
    // The request call throws on this URL inside send's try block, which turns it into a value.
    // postForm builds the phone tag headers outside that block, so a throw there would reject
    // instead.
    await expect(service.postForm(form("not a url"))).resolves.toMatchObject({ ok: false, error: "network" });
  });

  it("sends postEmpty as a POST without a body", async () => {
    const seen: { method?: string; length?: string; body: string }[] = [];
    const url = await serve((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      // Recording and answering both wait for the end of the request, so body is final and seen is
      // filled before postEmpty resolves.
      req.on("end", () => {
        seen.push({ method: req.method, length: req.headers["content-length"], body });
        res.end('{"unionid":"u"}');
      });
    });
    service = httpService();
    opened.push(service);
    // The JSON comes back as plain text; parsing is left to the caller.
    await expect(service.postEmpty(`${url}?code=c`)).resolves.toEqual({
      ok: true,
      status: 200,
      body: '{"unionid":"u"}',
    });
    // A POST without a body still states a content length of 0.
    expect(seen).toEqual([{ method: "POST", length: "0", body: "" }]);
  });
});

describe("this phone's name on its requests", () => {
  it("goes to the reference backend's port on loopback, by either call, and to no other server", async () => {
    const seen: { server: string; phone: string | string[] | undefined }[] = [];
    // Builds a handler that labels its records, so one list shows which server got which header. A
    // request without the header is recorded as undefined.
    const recorder = (server: string) => (req: IncomingMessage, res: ServerResponse) => {
      req.resume();
      seen.push({ server, phone: req.headers["x-tallyroam-phone"] });
      res.end("ok");
    };
    const backendUrl = await serve(recorder("backend"));
    const otherUrl = await serve(recorder("another server on this machine"));
    let confirmed = false;
    // The service is built once, while confirmed is still false. Flipping the flag later must
    // affect its next request, so the answer cannot be fixed at construction.
    service = httpService({
      phoneTag: {
        header: "x-tallyroam-phone",
        id: "phone-a",
        port: Number(new URL(backendUrl).port),
        confirmed: () => confirmed,
      },
    });
    opened.push(service);
    // Not yet known to be the reference backend.
    await service.postForm(form(backendUrl));
    confirmed = true;
    await service.postForm(form(backendUrl));
    await service.postEmpty(backendUrl.replace("127.0.0.1", "localhost"));
    await service.postForm(form(otherUrl));
    await service.postEmpty(otherUrl);
    // Each call is awaited, so the records stand in call order. The calls' own results are not
    // checked; a failed one would show as a missing entry.
    expect(seen).toEqual([
      { server: "backend", phone: undefined },
      { server: "backend", phone: "phone-a" },
      { server: "backend", phone: "phone-a" },
      { server: "another server on this machine", phone: undefined },
      { server: "another server on this machine", phone: undefined },
    ]);
  });
});
