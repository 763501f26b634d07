// The reference backend: an HTTP server speaking the app's encrypted protocol, the WeChat OAuth
// stand-in and the agreement pages, with failure switches for tests.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { printable } from "../src/platform/printable.ts";
import { defaultSettings, type Settings } from "../src/settings/settings.ts";
import { agreementPage } from "./agreementPages.ts";
import { AGREEMENT_PATH_PREFIX } from "./agreementPaths.ts";
import type { QqCredentials, WechatCredentials } from "./appConfig.ts";
import { decryptText, encryptText } from "./cipher.ts";
import { createEndpoints, type Envelope, NO_SUCH_ENDPOINT, refusal, UNREADABLE } from "./endpoints.ts";
import { readForm } from "./formReader.ts";
import { IDENTITY_PATH, phoneIdOf, serveIdentity } from "./identity.ts";
import { MASK, maskQuery, maskSecrets } from "./masking.ts";
import { PAGE_FONTS_PREFIX, pageFontFiles } from "./pageFonts.ts";
import { SmsCodes } from "./smsCodes.ts";
import { SMS_FEED_PATH, serveSmsFeed } from "./smsFeed.ts";
import { Switches, type SwitchState } from "./switches.ts";
import { UserStore } from "./userStore.ts";
import { WECHAT_AUTHORIZE_PATH, WECHAT_OAUTH_PATH, WechatOAuth } from "./wechatOAuth.ts";

export { agreementPath } from "./agreementPaths.ts";
export type { QqCredentials, WechatCredentials } from "./appConfig.ts";
export { PHONE_HEADER, REFERENCE_BACKEND_HEADER } from "./identity.ts";
export { SMS_SENDER, type SmsMessage, smsCodeText, smsSignature } from "./smsCodes.ts";
export { SMS_FEED_PATH } from "./smsFeed.ts";
export type { SwitchChanges } from "./switches.ts";
export type { IdentityKind } from "./userStore.ts";
export { PREVIOUS_TOKEN_GRACE_MS } from "./userStore.ts";
export { WECHAT_AUTHORIZE_PATH, WECHAT_CODE_TTL_MS, wechatUnionIdFor } from "./wechatOAuth.ts";
export { SmsCodes, Switches, UserStore };

export const CONTROL_PATH = "/__control";

export interface BackendOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** JSON file the accounts are loaded from and saved to; accounts live in memory only without it. */
  usersFile?: string;
  /** One call per log line; defaults to console.log. */
  log?: (line: string) => void;
  /** Keys, IVs, SMS labels and agreement page names; defaults to the app's default settings. */
  settings?: Settings;
  /** Defaults to TALLYROAM_BACKEND_WECHAT_APP_ID / _SECRET, then development values. */
  wechat?: WechatCredentials;
  /** Defaults to TALLYROAM_BACKEND_QQ_APP_ID / _KEY, then settings.qqAppId and a development key. */
  qq?: QqCredentials;
  /** Serve the switch control endpoint (default true). */
  control?: boolean;
  /** Life of a WeChat authorization code; five minutes by default. */
  wechatCodeTtlMs?: number;
  /** The backend's clock: sign-in times, the age of WeChat and SMS codes and of previous session tokens (tests move it). */
  now?: () => number;
  /** Makes each SMS code; random six digits by default (the screen book fixes it). */
  smsCode?: () => string;
}

/**
 * Holds the same objects the request handlers use, so a switch set or a code read through the
 * handle concerns the running server directly.
 */
export interface BackendHandle {
  /** Base URL, ending in "/". */
  url: string;
  /**
   * The port actually bound, also when the options asked for 0.
   */
  port: number;
  settings: Settings;
  wechat: WechatCredentials;
  qq: QqCredentials;
  switches: Switches;
  users: UserStore;
  smsCodes: SmsCodes;
  /** Stops listening, lets go of held requests and closes every connection. */
  close(): Promise<void>;
}

const DEVELOPMENT_WECHAT: WechatCredentials = {
  appId: "wx2063d0e5a1b2c3f4",
  appSecret: "tallyroam-dev-wechat-app-secret0",
};
const DEVELOPMENT_QQ_KEY = "tallyroamDevQqAppKey";

/** The credentials the backend hands out in its configuration, from options, environment or defaults. */
export function resolveCredentials(
  options: Pick<BackendOptions, "wechat" | "qq">,
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): { wechat: WechatCredentials; qq: QqCredentials } {
  // A pair given in the options is taken whole. Otherwise each field falls back by itself, so an
  // id from the environment can go with a development secret. `??` passes over only unset values:
  // a variable set to an empty string still counts.
  return {
    wechat: options.wechat ?? {
      appId: env.TALLYROAM_BACKEND_WECHAT_APP_ID ?? DEVELOPMENT_WECHAT.appId,
      appSecret: env.TALLYROAM_BACKEND_WECHAT_APP_SECRET ?? DEVELOPMENT_WECHAT.appSecret,
    },
    qq: options.qq ?? {
      appId: env.TALLYROAM_BACKEND_QQ_APP_ID ?? settings.qqAppId,
      appKey: env.TALLYROAM_BACKEND_QQ_APP_KEY ?? DEVELOPMENT_QQ_KEY,
    },
  };
}

const TEXT = { "content-type": "text/plain; charset=utf-8" };
const JSON_TYPE = { "content-type": "application/json; charset=utf-8" };
const HTML = { "content-type": "text/html; charset=utf-8" };
/**
 * "%" and Chinese characters lie outside the Base64 alphabet, so this cannot be read as
 * ciphertext.
 */
const NOT_BASE64_BODY = "%%% 这不是Base64 %%%";

/**
 * Builds the shared state first and binds the port last, so no request meets a half-built backend.
 * The promise resolves once the server listens and rejects when the port cannot be bound. Each
 * request then goes through route, whose returned string becomes the end of its log line.
 */
export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const settings = options.settings ?? defaultSettings;
  const sink = options.log ?? ((line: string) => console.log(line));
  // Request paths, parameters and errors carry outside text: none of it may start a line of its own.
  const log = (line: string) => sink(printable(line));
  const { wechat, qq } = resolveCredentials(options, settings);
  const users = new UserStore(options.usersFile);
  // Kept as a function and called for each request, so a clock that a test moves takes effect on
  // the next one.
  const now = options.now ?? Date.now;
  const smsCodes = new SmsCodes(now, options.smsCode);
  const switches = new Switches();
  const endpoints = createEndpoints({ settings, users, smsCodes, wechat, qq, log });
  // The two directions use separate keys: requests are opened with this pair, answers sealed with
  // the next.
  const requestKey = { key: settings.requestKey, iv: settings.requestIv };
  const responseKey = { key: settings.responseKey, iv: settings.responseIv };
  // A key of the right size that the app does not have, for the wrong-key switch.
  const wrongKey = { key: [...settings.responseKey].reverse().join(""), iv: settings.responseIv };
  // Aborted by close() to cut short any request still sleeping in the delay switch.
  const closing = new AbortController();
  const fontFiles = pageFontFiles();
  const wechatOAuth = new WechatOAuth(wechat, options.wechatCodeTtlMs);

  // Turns an envelope into JSON, encrypts it and sends it as plain text. The HTTP status is
  // separate from the envelope's code: a refusal from a known endpoint still travels with 200.
  // Without `state` nothing is garbled, which is how an unknown endpoint is answered.
  function sendEnvelope(res: ServerResponse, status: number, envelope: Envelope, state?: SwitchState): void {
    if (state?.notBase64) {
      res.writeHead(status, TEXT).end(NOT_BASE64_BODY);
      return;
    }
    // Spreads into a copy, so the caller's envelope keeps its numeric code; a code of 7 goes out
    // as "7".
    const wire = state?.codeAsString ? { ...envelope, code: String(envelope.code) } : envelope;
    res
      .writeHead(status, TEXT)
      .end(encryptText(JSON.stringify(wire), state?.wrongKey ? wrongKey : responseKey));
  }

  /** Decrypts "req" into the parameter object, or says why it cannot. */
  function openRequest(
    form: Map<string, string> | null,
  ): { params: Record<string, unknown> } | { problem: string } {
    // Each failure gets its own wording, which ends up in the log line only; the client sees the
    // same UNREADABLE refusal for all of them.
    if (!form) return { problem: "not a form" };
    const req = form.get("req");
    if (req === undefined) return { problem: 'no "req" field' };
    let text: string;
    try {
      text = decryptText(req, requestKey);
    } catch (error) {
      return { problem: (error as Error).message };
    }
    try {
      const params: unknown = JSON.parse(text);
      // `null` and `[1]` are valid JSON and both have typeof "object", so each needs its own test
      // before the cast holds.
      if (typeof params === "object" && params !== null && !Array.isArray(params)) {
        return { params: params as Record<string, unknown> };
      }
      return { problem: "not a JSON object" };
    } catch {
      return { problem: "not JSON" };
    }
  }

  // The order of the steps decides which failure wins: unknown endpoint, delay, hang, HTTP 500,
  // switched refusal, and only then the endpoint itself or the unreadable refusal. The switches
  // therefore never touch a path that has no endpoint.
  async function serveApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<string> {
    const form = await readForm(req);
    const opened = openRequest(form);
    const userId = form?.get("userId");
    const token = form?.get("token");
    // Built before the first exit, so each outcome can log what was asked. The token shows only as
    // present or absent, and the parameters pass through maskSecrets.
    const described = [
      `userId=${userId || "-"}`,
      `token=${token ? MASK : "-"}`,
      "params" in opened
        ? `req=${JSON.stringify(maskSecrets(opened.params))}`
        : `req unreadable (${opened.problem})`,
    ].join(" ");
    const endpoint = endpoints.get(path);
    if (!endpoint) {
      const envelope = refusal(NO_SUCH_ENDPOINT, "接口不存在");
      sendEnvelope(res, 404, envelope);
      return `${described} → HTTP 404`;
    }

    // This snapshot serves the delay alone; the switches are read again after both waits.
    const first = switches.get();
    if (first.delayMs > 0) {
      try {
        // Closing the backend rejects this sleep. The socket is then dropped without an answer, so
        // close() need not wait out the delay.
        await sleep(first.delayMs, undefined, { signal: closing.signal });
      } catch {
        res.destroy();
        return `${described} → closed while delaying`;
      }
    }
    // False means the wait ended without leave to answer, so the connection is cut instead.
    if (!(await switches.waitWhileHanging())) {
      res.destroy();
      return `${described} → closed while hanging`;
    }
    // Read afresh, so a switch changed while the request was delayed or held applies to its
    // answer.
    const state = switches.get();
    if (state.http500) {
      res.writeHead(500, TEXT).end("Internal Server Error");
      return `${described} → HTTP 500 (switch)`;
    }
    let envelope: Envelope;
    // A refusal without a path hits whichever known endpoint is called next; one with a path waits
    // for that path. It comes before the check of the parameters, so even an unreadable request
    // receives it.
    if (state.refusal && (state.refusal.path === undefined || state.refusal.path === path)) {
      envelope = refusal(state.refusal.code, state.refusal.message);
      // Reached only when the refusal is really used: a request for another path leaves it
      // unspent.
      switches.spendRefusal();
    } else if ("params" in opened) {
      // The `!` holds because openRequest reports a problem for a null form, so having params
      // implies having a form.
      envelope = endpoint({ params: opened.params, form: form!, now: now(), phoneId: phoneIdOf(req) });
    } else {
      envelope = refusal(UNREADABLE, "请求无法解读");
    }
    sendEnvelope(res, 200, envelope, state);
    // Switches that are off leave a falsy value, which the filter drops; two that are on read
    // "code as text, wrong key".
    const garbling = [
      state.notBase64 && "not Base64",
      state.codeAsString && "code as text",
      state.wrongKey && "wrong key",
    ]
      .filter(Boolean)
      .join(", ");
    return `${described} → ${envelope.code} ${envelope.message}${garbling ? ` (${garbling})` : ""}`;
  }

  // Failures are also sent with HTTP 200; what tells them apart is an `errcode` in the body. The
  // query is masked before it reaches the log.
  function serveOAuth(res: ServerResponse, query: URLSearchParams): string {
    const answer = wechatOAuth.exchange(query, now());
    res.writeHead(200, JSON_TYPE).end(JSON.stringify(answer));
    return `${maskQuery(query)} → ${"errcode" in answer ? `errcode ${answer.errcode}` : "unionid issued"}`;
  }

  async function serveAuthorize(req: IncomingMessage, res: ServerResponse): Promise<string> {
    // A prefix test, so "application/json; charset=utf-8" passes too. On refusal, resume()
    // discards the body that nobody will read.
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      req.resume();
      res.writeHead(415, JSON_TYPE).end(JSON.stringify({ errcode: 41001, errmsg: "send application/json" }));
      return "→ HTTP 415";
    }
    let request: Record<string, unknown>;
    try {
      const body: unknown = JSON.parse(await readBody(req, 4 * 1024));
      // JSON.parse may return any JSON value, so the shape is checked here; the throw lands in the
      // same catch as a syntax error.
      if (typeof body !== "object" || body === null || Array.isArray(body))
        throw new TypeError("not an object");
      request = body as Record<string, unknown>;
    } catch {
      res.writeHead(400, JSON_TYPE).end(JSON.stringify({ errcode: 41001, errmsg: "unreadable request" }));
      return "→ HTTP 400";
    }
    const answer = wechatOAuth.authorize(request, now());
    res.writeHead(200, JSON_TYPE).end(JSON.stringify(answer));
    return "errcode" in answer ? `→ errcode ${answer.errcode}` : "→ code issued";
  }

  function servePage(req: IncomingMessage, res: ServerResponse, path: string): string {
    // "terms.html" after the prefix asks for the page "terms". A name without the suffix is never
    // looked up and gets the 404.
    const name = path.slice(AGREEMENT_PATH_PREFIX.length);
    const page = name.endsWith(".html") ? agreementPage(settings, name.slice(0, -".html".length)) : undefined;
    if (page === undefined) {
      res.writeHead(404, TEXT).end("Not Found");
      return "→ HTTP 404";
    }
    // Counts bytes, not characters: a Chinese character is one in the string's length but three in
    // UTF-8, and a short length would cut the page off. HEAD gets the same headers without the
    // body.
    res.writeHead(200, { ...HTML, "content-length": Buffer.byteLength(page) });
    res.end(req.method === "HEAD" ? undefined : page);
    return "→ HTTP 200";
  }

  function serveFont(req: IncomingMessage, res: ServerResponse, path: string): string {
    // The map holds functions, so a font's content is asked for only when its path is requested;
    // an unlisted path falls through to the 404.
    const file = fontFiles.get(path)?.();
    if (!file) {
      res.writeHead(404, TEXT).end("Not Found");
      return "→ HTTP 404";
    }
    res.writeHead(200, {
      "content-type": file.type,
      "content-length": file.body.length,
      "cache-control": "max-age=86400",
    });
    res.end(req.method === "HEAD" ? undefined : file.body);
    return "→ HTTP 200";
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse): Promise<string> {
    // Reading changes nothing, so it is answered before the content type is required.
    if (req.method === "GET") {
      res.writeHead(200, JSON_TYPE).end(JSON.stringify(switches.get()));
      return "→ switches read";
    }
    // Requiring a JSON content type keeps plain cross-site form posts from a browser out.
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      res.writeHead(415, JSON_TYPE).end(JSON.stringify({ error: "send application/json" }));
      return "→ HTTP 415";
    }
    try {
      const body = JSON.parse(await readBody(req, 64 * 1024)) as Record<string, unknown>;
      if (typeof body !== "object" || body === null || Array.isArray(body))
        throw new TypeError("not a JSON object");
      // `reset` is a command rather than a switch, so it is split off before the rest goes to
      // set(). It runs first: {"reset": true, "delayMs": 200} ends with a 200 ms delay on top of
      // the reset state. A `reset` of the wrong type throws before anything changes.
      const { reset, ...changes } = body;
      if (reset !== undefined && typeof reset !== "boolean")
        throw new TypeError("reset must be true or false");
      if (reset) switches.reset();
      switches.set(changes);
    } catch (error) {
      res.writeHead(400, JSON_TYPE).end(JSON.stringify({ error: (error as Error).message }));
      return `→ HTTP 400 (${(error as Error).message})`;
    }
    // Read back after the change, so the client gets the full resulting state and not just what it
    // sent.
    const state = switches.get();
    res.writeHead(200, JSON_TYPE).end(JSON.stringify(state));
    return `→ ${JSON.stringify(state)}`;
  }

  // Picks the handler by path and returns the text for the log; the handler has written the
  // response itself. Fixed paths and prefixes come first, since whatever POST is left over is
  // taken for an API call.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<string> {
    // The request line usually holds only a path, which URL cannot parse without a base; the host
    // given here is never used.
    const url = new URL(req.url ?? "/", "http://backend.invalid");
    const path = url.pathname;
    const method = req.method ?? "GET";
    // Writes the whole 405 answer itself, with the `allow` header, so a caller that gets false
    // must not touch the response again.
    const only = (allowed: string[]): boolean => {
      if (allowed.includes(method)) return true;
      req.resume();
      res.writeHead(405, { ...TEXT, allow: allowed.join(", ") }).end("Method Not Allowed");
      return false;
    };
    // With control switched off the path gets no special treatment and falls through to the
    // general handling below.
    if (path === CONTROL_PATH && options.control !== false) {
      return only(["GET", "POST"]) ? serveControl(req, res) : "→ HTTP 405";
    }
    if (path === SMS_FEED_PATH) {
      return only(["GET"]) ? serveSmsFeed(req, res, smsCodes, url.searchParams) : "→ HTTP 405";
    }
    if (path === IDENTITY_PATH) {
      return only(["GET", "HEAD"]) ? serveIdentity(req, res) : "→ HTTP 405";
    }
    if (path === WECHAT_AUTHORIZE_PATH) {
      return only(["POST"]) ? serveAuthorize(req, res) : "→ HTTP 405";
    }
    if (path === WECHAT_OAUTH_PATH) {
      // The exchange works from the query alone, so a POST body is discarded unread.
      req.resume();
      return only(["GET", "POST"]) ? serveOAuth(res, url.searchParams) : "→ HTTP 405";
    }
    if (path.startsWith(AGREEMENT_PATH_PREFIX)) {
      req.resume();
      return only(["GET", "HEAD"]) ? servePage(req, res, path) : "→ HTTP 405";
    }
    if (path.startsWith(PAGE_FONTS_PREFIX)) {
      req.resume();
      return only(["GET", "HEAD"]) ? serveFont(req, res, path) : "→ HTTP 405";
    }
    // Unknown paths differ by method: a POST gets an encrypted refusal from serveApi, anything
    // else the plain 404 below.
    if (method === "POST") return serveApi(req, res, path);
    req.resume();
    res.writeHead(404, TEXT).end("Not Found");
    return "→ HTTP 404";
  }

  const server = createServer((req, res) => {
    // The query is cut off here; serveOAuth, for one, logs it only after masking.
    const head = `${req.method} ${(req.url ?? "/").split("?")[0]}`;
    route(req, res).then(
      (outcome) => log(`${head} ${outcome}`),
      (error: unknown) => {
        log(`${head} → internal error: ${describeError(error)}`);
        // Once headers are out the status can no longer change, so cutting the connection is the
        // only way left to show the failure.
        if (!res.headersSent) res.writeHead(500, TEXT).end("Internal Server Error");
        else res.destroy();
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an "error" event, not as an exception. The listener goes
    // once the server listens, because the promise is settled by then.
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const hostText = address.address.includes(":") ? `[${address.address}]` : address.address;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${hostText}:${address.port}/`,
    port: address.port,
    settings,
    wechat,
    qq,
    switches,
    users,
    smsCodes,
    close() {
      // Repeated calls share one promise, so the server is closed only once. server.close() stops
      // new connections but calls back only when the existing ones have ended; hence the delayed
      // and held requests are released first and the remaining connections closed after it.
      closed ??= new Promise<void>((resolve, reject) => {
        closing.abort();
        switches.shutDown();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/** An error in one line: its name and message, then where it was thrown, innermost first. */
function describeError(error: unknown): string {
  // JavaScript can throw any value, so one that is no Error is simply turned into text.
  if (!(error instanceof Error)) return String(error);
  // Keeps only the lines that look like frames, since a message may itself span several lines, and
  // takes the first three: "    at f (a.ts:1:2)" becomes "f (a.ts:1:2)".
  const frames = (error.stack ?? "")
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 3)
    .map((line) => line.trim().slice("at ".length));
  return frames.length > 0 ? `${String(error)} (at ${frames.join(" ← ")})` : String(error);
}

/**
 * Collects a body of at most `limit` bytes. The size is added up before the comparison, so with
 * 4096 a body of exactly 4096 bytes passes and one more byte rejects.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(chunk);
    });
    // Joined before decoding: a character whose bytes are split between two chunks would be
    // garbled if each were decoded alone.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
