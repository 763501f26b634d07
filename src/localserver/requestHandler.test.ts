/*
 * Sends raw request targets to a running content server and checks status, content type, body
 * bytes and log lines. The main suite runs twice, once per asset mode, each time on its own
 * temporary root with a marked file and folder placed beside it. The server and its recording log
 * are shared by the tests of one mode, so the log is emptied before each test. A last suite edits,
 * adds and deletes files while the server runs in reload mode.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ContentServerHandle, startContentServer } from "./localServer.ts";
import { freeRange, rawRequest, recordingLog } from "./testSupport.ts";

const SECRET = "SECRET-BESIDE-THE-ROOT";
const INDEX = "<!doctype html><title>home</title>";
const SUB_INDEX = "<p>sub</p>";
const APP_JS = "console.log('app');";
const UPPER_APP_JS = "console.log('APP');";
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10]);
const WOFF2 = Buffer.from([0x77, 0x4f, 0x46, 0x32, 0x00, 0x01, 0x00, 0x00, 0xfe]);

interface Fixture {
  dir: string;
  root: string;
}

/** A document root with a secret file beside it, and links that lead inside and outside the root. */
async function makeFixture(): Promise<Fixture> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "localserver-"));
  const root = path.join(dir, "web");
  // `app.js` and `APP.JS` hold different text, so a lookup that ignored case would return the
  // wrong body. This needs a case-sensitive file system; elsewhere the second write would replace
  // the first.
  const files: Record<string, string | Buffer> = {
    "index.html": INDEX,
    "sub/index.html": SUB_INDEX,
    "static/app.js": APP_JS,
    "static/APP.JS": UPPER_APP_JS,
    "static/app.mjs": "export const x = 1;",
    "img/logo.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
    "font/a.woff2": WOFF2,
    data: "plain data",
    "app.js.map": '{"version":3}',
    "lib.d/page": "page in a dotted folder",
    "账单.png": PNG,
    "a+b.css": "body{}",
    "a b.css": "p{}",
  };
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), content);
  }
  await fs.writeFile(path.join(dir, "secret.txt"), SECRET);
  await fs.mkdir(path.join(dir, "outside"));
  await fs.writeFile(path.join(dir, "outside", "index.html"), SECRET);
  // Two links lead out of the root, one to a file and one to a folder, and must be answered as
  // missing. The third stays inside the root and must be served.
  await fs.symlink(path.join(dir, "secret.txt"), path.join(root, "link-out.txt"));
  await fs.symlink(path.join(dir, "outside"), path.join(root, "dir-out"));
  await fs.symlink(path.join(root, "static", "app.js"), path.join(root, "link-in.js"));
  return { dir, root };
}

async function startOn(root: string, reloadAssets: boolean) {
  const log = recordingLog();
  // `freeRange(3)` finds four adjacent ports and releases them. The search may then step past a
  // port that another process takes in the meantime, instead of failing the start.
  const handle = await startContentServer({
    root,
    codePrefix: "2063-",
    log,
    startPort: await freeRange(3),
    maxAttempts: 3,
    reloadAssets,
  });
  if (!handle.started || handle.port === null) throw new Error("server did not start");
  // Drops the startup lines so that tests see request lines alone. The array is emptied in place
  // because the log keeps writing to this same array.
  log.lines.length = 0;
  return { handle, log, port: handle.port };
}

const HTML = "text/html; charset=utf-8";
const MISSING = "missing";

// False takes the handler branch that answers from held bytes and remembers prepared answers by
// path; true takes the one that calls `readFresh` for each request. Both must give the same
// responses.
describe.each([
  ["assets held in memory", false],
  ["assets re-read on change", true],
])("request handler (%s)", (_mode, reloadAssets) => {
  let fixture: Fixture;
  let server: Awaited<ReturnType<typeof startOn>>;

  beforeAll(async () => {
    // The files must exist before the server starts, because assets are loaded at start.
    fixture = await makeFixture();
    server = await startOn(fixture.root, reloadAssets);
  });
  afterAll(async () => {
    await server.handle.close();
    await fs.rm(fixture.dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    server.log.lines.length = 0;
  });

  it.each<[string, string, string | null, string | Buffer | typeof MISSING]>([
    ["GET", "/", HTML, INDEX],
    ["GET", "/index.html", HTML, INDEX],
    ["GET", "/sub/", HTML, SUB_INDEX],
    ["GET", "/static/app.js", "application/javascript; charset=utf-8", APP_JS],
    ["GET", "/static/APP.JS", "application/javascript; charset=utf-8", UPPER_APP_JS],
    ["GET", "/static/app.mjs", "text/javascript; charset=utf-8", "export const x = 1;"],
    ["GET", "/img/logo.svg", "image/svg+xml", "<svg xmlns='http://www.w3.org/2000/svg'/>"],
    ["GET", "/font/a.woff2", "font/woff2", WOFF2],
    ["GET", "/data", HTML, "plain data"],
    ["GET", "/app.js.map", HTML, '{"version":3}'],
    ["GET", "/lib.d/page", HTML, "page in a dotted folder"],
    ["GET", `/${encodeURIComponent("账单")}.png`, "image/png", PNG],
    ["GET", "/a+b.css", "text/css; charset=utf-8", "body{}"],
    ["GET", "/a%20b.css", "text/css; charset=utf-8", "p{}"],
    ["GET", "/static/./app.js", "application/javascript; charset=utf-8", APP_JS],
    ["GET", "/sub/../static/app.js", "application/javascript; charset=utf-8", APP_JS],
    ["GET", "/link-in.js", "application/javascript; charset=utf-8", APP_JS],
    ["GET", "/static/app.js?v=3&x=../../secret.txt", "application/javascript; charset=utf-8", APP_JS],
    ["GET", "/?page=1", HTML, INDEX],
    ["POST", "/index.html", HTML, INDEX],
    ["PUT", "/static/app.js", "application/javascript; charset=utf-8", APP_JS],
    ["GET", "/missing.js", null, MISSING],
  ])("%s %s → %s", async (method, target, contentType, expected) => {
    // Methods other than GET carry a body, to show that neither method nor body changes the
    // answer.
    const response = await rawRequest(server.port, target, method, method === "GET" ? "" : "ignored body");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type") ?? null).toBe(contentType);
    if (expected === MISSING) {
      expect(response.body.length).toBe(0);
      // The key is printed first, then the error. The error names the web folder in reload mode
      // only.
      expect(server.log.lines).toEqual([
        { kind: "print", line: "assets/web/missing.js" },
        {
          kind: "print",
          line: `Asset not found: assets/web/missing.js${reloadAssets ? ` (web app folder ${fixture.root})` : ""}`,
        },
      ]);
    } else {
      expect(response.body).toEqual(Buffer.from(expected));
      expect(server.log.lines).toEqual([]);
    }
  });

  it("answers a repeated request with the same bytes", async () => {
    // With held assets, the second answer comes from the prepared entry for this path, so its
    // headers and bytes must match the first.
    const first = await rawRequest(server.port, "/static/APP.JS");
    const second = await rawRequest(server.port, "/static/APP.JS");
    expect(second.body).toEqual(first.body);
    expect(second.headers.get("content-type")).toBe(first.headers.get("content-type"));
  });

  // The logged key shows the order of steps. Plain ".." segments are resolved first, so
  // "/../secret.txt" becomes "assets/web/secret.txt". Escapes are decoded afterwards, so
  // "/%2e%2e/secret.txt" keeps its ".." in the key and is answered as missing. Decoding happens
  // once: "%252e" ends as "%2e".
  it.each([
    ["/../secret.txt", "assets/web/secret.txt"],
    ["/../../secret.txt", "assets/web/secret.txt"],
    ["/%2e%2e/secret.txt", "assets/web/../secret.txt"],
    ["/%2E%2E/secret.txt", "assets/web/../secret.txt"],
    ["/static/%2e%2e/%2e%2e/secret.txt", "assets/web/static/../../secret.txt"],
    ["/.%2e/secret.txt", "assets/web/../secret.txt"],
    ["/%2e%2e%2fsecret.txt", "assets/web/../secret.txt"],
    ["/..%2Fsecret.txt", "assets/web/../secret.txt"],
    ["/sub%2findex.html", "assets/web/sub/index.html"],
    ["/%2fetc%2fpasswd", "assets/web//etc/passwd"],
    ["/..%5csecret.txt", "assets/web/..\\secret.txt"],
    ["/..\\secret.txt", "assets/web/..\\secret.txt"],
    ["/static\\..\\..\\secret.txt", "assets/web/static\\..\\..\\secret.txt"],
    ["/index.html%00.png", "assets/web/index.html\\u0000.png"],
    ["/%00", "assets/web/\\u0000"],
    ["/%252e%252e/secret.txt", "assets/web/%2e%2e/secret.txt"],
    ["//secret.txt", "assets/web//secret.txt"],
    ["/link-out.txt", "assets/web/link-out.txt"],
    ["/dir-out/", "assets/web/dir-out/index.html"],
    ["/dir-out/index.html", "assets/web/dir-out/index.html"],
    ["http://localhost/../secret.txt", "assets/web/secret.txt"],
  ])("%s never leaves the root", async (target, loggedKey) => {
    const response = await rawRequest(server.port, target);
    expect(response.status).toBe(200);
    expect(response.headers.has("content-type")).toBe(false);
    expect(response.body.length).toBe(0);
    const prints = server.log.prints();
    expect(prints).toHaveLength(2);
    expect(prints[0]).toBe(loggedKey);
    expect(prints.join("\n")).not.toContain(SECRET);
  });

  // Covers incomplete or non-hex escapes, and well-formed ones whose bytes are not valid UTF-8,
  // such as "%C3%28". As nothing can be decoded, the key is logged with the target's raw text:
  // "/%zz" gives "assets/web/%zz".
  it.each(["/%E0%A4%A", "/%zz", "/%", "/index.html%", "/%C3%28.png", "/%ED%A0%80"])(
    "malformed percent-encoding %s gets the missing-asset answer",
    async (target) => {
      const response = await rawRequest(server.port, target);
      expect(response.status).toBe(200);
      expect(response.headers.has("content-type")).toBe(false);
      expect(response.body.length).toBe(0);
      expect(server.log.prints()).toEqual([
        `assets/web/${target.slice(1)}`,
        "Malformed percent-encoding in asset path",
      ]);
    },
  );
});

describe("reloading changed assets", () => {
  let dir: string;
  // Stays undefined if the test fails before its server starts, so the cleanup closes it
  // conditionally.
  let handle: ContentServerHandle | undefined;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "localserver-reload-"));
  });
  afterAll(async () => {
    await handle?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("always answers with the file's current bytes", async () => {
    const file = path.join(dir, "page.txt");
    await fs.writeFile(file, "first");
    const server = await startOn(dir, true);
    handle = server.handle;
    const get = async (target: string) => (await rawRequest(server.port, target)).body.toString();

    expect(await get("/page.txt")).toBe("first");
    // Grows the file from 5 to 14 bytes, so the size changes as well as the modification time.
    await fs.writeFile(file, "second, longer");
    expect(await get("/page.txt")).toBe("second, longer");
    // Same size: only the modification time tells the change.
    await fs.writeFile(file, "third, longer!");
    expect(await get("/page.txt")).toBe("third, longer!");

    // This file did not exist when the assets were loaded, so it can only be found by looking on
    // disk again.
    await fs.writeFile(path.join(dir, "added.txt"), "added later");
    expect(await get("/added.txt")).toBe("added later");

    await fs.rm(file);
    expect(await get("/page.txt")).toBe("");
    // Only the request after the deletion prints anything; the four before it succeeded silently.
    // `realpath` is needed because the message gives the resolved folder, which differs from `dir`
    // where the temporary directory is reached through a link.
    expect(server.log.prints()).toEqual([
      "assets/web/page.txt",
      `Asset not found: assets/web/page.txt (web app folder ${await fs.realpath(dir)})`,
    ]);
  });
});
