/*
 * Checks the encrypted protocol from both ends: first the cipher alone against fixed vectors and
 * malformed input, then the endpoints through real HTTP requests, and last the log lines those
 * requests leave. Parameters are sealed under the request key and answers opened under the
 * response key, so mixing up the two directions shows as a failure. Each HTTP test has a backend
 * of its own with its log lines collected in an array, so counts of users and lines start from
 * nothing.
 */
import { createCipheriv } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/settings/settings.ts";
import type { BackendHandle } from "./backend.ts";
import { decryptText, encryptText } from "./cipher.ts";
import { callApi, formFields, openAnswer, postFields, sealParams, startQuietBackend } from "./testClient.ts";

/**
 * The fixed vectors below hold only for these default keys and IVs; changing the defaults means
 * making the vectors again.
 */
const requestKey = { key: defaultSettings.requestKey, iv: defaultSettings.requestIv };
const responseKey = { key: defaultSettings.responseKey, iv: defaultSettings.responseIv };

/**
 * encryptText takes a string, which always encodes to valid UTF-8, so plaintext with arbitrary
 * bytes needs this variant.
 */
function encryptBytes(bytes: Buffer): string {
  const cipher = createCipheriv("aes-256-cbc", Buffer.from(requestKey.key), Buffer.from(requestKey.iv));
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString("base64");
}

describe("cipher", () => {
  // Vectors made with `openssl enc -aes-256-cbc` from the default keys and IVs.
  it("decrypts what openssl encrypted under the request key", () => {
    // The 24 Base64 characters hold 16 bytes, a single AES block: the 8 bytes of the JSON text and
    // 8 bytes of padding.
    expect(decryptText("kw366nd5Z45VyVYR1vlXiw==", requestKey)).toBe('{"os":1}');
  });

  it("encrypts as openssl does under the response key", () => {
    // The two Chinese characters take three bytes each, so the text is 44 bytes, padded to 48 and
    // written as 64 Base64 characters. Counting characters instead of bytes would give a different
    // result.
    expect(encryptText('{"code":1000,"message":"成功","data":null}', responseKey)).toBe(
      "1kVTOcKKPHneTjuoSDrSUFGenB3IK2ev1xFpjFJuLVlZz6KGJvHD1qR99WKgDmJ8",
    );
  });

  // The cases stop at different steps of decryptText. The empty text, the missing padding (22
  // characters) and the line break (25) fail the length check; the URL-safe alphabet and the
  // misplaced or tripled "=" have 24 characters and fail the pattern. Node's own Base64 decoder
  // accepts the URL-safe alphabet and skips line breaks, so without these checks such texts would
  // get through. The last case decrypts properly and fails only in the strict UTF-8 decoding.
  it.each([
    ["an empty text", ""],
    ["the URL-safe alphabet", "kw366nd5Z45VyVYR1vlXiw-_"],
    ["missing padding", "kw366nd5Z45VyVYR1vlXiw"],
    ["padding in the middle", "kw36=nd5Z45VyVYR1vlXiw=="],
    ["three padding characters", "kw366nd5Z45VyVYR1vlXi==="],
    ["a line break", "kw366nd5Z45V\nyVYR1vlXiw=="],
    ["the other direction's key", encryptText('{"os":1}', responseKey)],
    ["bytes that are not UTF-8", encryptBytes(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
  ])("refuses %s", (_case, text) => {
    expect(() => decryptText(text, requestKey)).toThrow();
  });
});

describe("protocol endpoints", () => {
  let backend: BackendHandle;
  let lines: string[];
  beforeEach(async () => {
    ({ backend, lines } = await startQuietBackend({
      wechat: { appId: "wxTEST", appSecret: "secret-of-test" },
      qq: { appId: "1000001", appKey: "qq-key-of-test" },
    }));
  });
  afterEach(() => backend.close());

  it("answers loadData with the encrypted configuration as text/plain", async () => {
    // The request goes out through postFields rather than callApi so that the HTTP status, content
    // type and undecrypted body can be examined.
    const raw = await postFields(`${backend.url}tool/ft/loadData`, formFields(sealParams({ os: 1 })));
    expect(raw.status).toBe(200);
    expect(raw.contentType).toMatch(/^text\/plain/);
    const envelope = openAnswer(raw.body);
    expect(envelope).toMatchObject({ code: 1000, message: "成功" });
    const config = envelope.data;
    // Comparing arrays fixes the order of the members as well as their names, so adding, removing
    // or moving one in configVo fails here.
    expect(Object.keys(config.configVo)).toEqual([
      "internetSpeedUrl",
      "onlineCallUrl",
      "freezeHint",
      "complaintContent",
      "complaintTitle",
      "content",
      "title",
      "teenagerState",
      "wechatAppId",
      "wechatAppSecret",
      "qqAppId",
      "qqAppKey",
      "loginTypes",
      "folderFileMaxNum",
      "folderMaxNum",
      "logoutTitle",
      "logoutDesc",
      "friendTip",
      "location",
      "locationIp",
      "filingsContent",
    ]);
    expect(config.configVo).toMatchObject({
      wechatAppId: "wxTEST",
      wechatAppSecret: "secret-of-test",
      qqAppId: "1000001",
      qqAppKey: "qq-key-of-test",
    });
    expect(config).toHaveProperty("appleVo");
    expect(config).toHaveProperty("startUpAdVo");
    expect(config).toHaveProperty("quitAdVo");
    expect(Array.isArray(config.tailVos)).toBe(true);
    // Without this check an empty list would let the loop below pass without asserting anything.
    expect(config.quantificationVo.targetVos.length).toBeGreaterThan(0);
    for (const target of config.quantificationVo.targetVos) {
      expect(target).toEqual({
        targetName: expect.any(String),
        targetUrl: expect.stringMatching(/^http:\/\//),
      });
    }
  });

  it("keeps the configuration's secret out of its log line", async () => {
    await callApi(backend, "/tool/ft/loadData");
    expect(lines.join("\n")).not.toContain("secret-of-test");
    // An empty log would satisfy the check above, so this one requires that the request was
    // logged, with its result code.
    expect(lines.some((l) => l.startsWith("POST /tool/ft/loadData ") && l.includes("→ 1000"))).toBe(true);
  });

  // Each case breaks a different stage: finding the field, Base64, decryption, JSON parsing, the
  // demand for an object, and reading the form. The string "not a form" marks the one case that
  // cannot be expressed as form fields.
  it.each<[string, [string, string][] | "not a form"]>([
    ['no "req" field', [["token", "x"]]],
    ["text that is not Base64", [["req", "!!!not base64!!!"]]],
    ["Base64 under the wrong key", [["req", encryptText('{"os":1}', responseKey)]]],
    ["a cipher text of something not JSON", [["req", encryptBytes(Buffer.from("no json"))]]],
    ["a JSON array", [["req", sealParams([1, 2])]]],
    ["a body that is not a form", "not a form"],
  ])("answers an encrypted refusal for %s", async (_case, fields) => {
    // The sign-in endpoint is the target because a request wrongly let through could create an
    // account, which the user count below would reveal.
    const url = `${backend.url}tool/user/login/v1`;
    const raw =
      fields === "not a form"
        ? await fetch(url, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: "{}",
          }).then(async (r) => ({ status: r.status, body: await r.text() }))
        : await postFields(url, fields);
    // An unreadable request is still HTTP 200, with the refusal carried by code 400 inside the
    // encrypted envelope. Only the unknown endpoint in the next test changes the HTTP status.
    expect(raw.status).toBe(200);
    expect(openAnswer(raw.body)).toEqual({ code: 400, message: "请求无法解读", data: null });
    expect(backend.users.size).toBe(0);
    // The server is still well after it.
    expect((await callApi(backend, "/tool/ft/loadData")).code).toBe(1000);
  });

  it("answers an unknown endpoint with HTTP 404 and a refusal envelope", async () => {
    const raw = await postFields(`${backend.url}tool/nothing`, formFields(sealParams({})));
    expect(raw.status).toBe(404);
    expect(openAnswer(raw.body)).toMatchObject({ code: 404 });
  });
});

describe("log lines", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "backend-log-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** Starts a backend, sends `req` to the sign-in endpoint and answers the status and the log. */
  async function signInLines(req: string, usersFile?: string) {
    const { backend, lines } = await startQuietBackend({ usersFile });
    try {
      const raw = await postFields(`${backend.url}tool/user/login/v1`, formFields(req));
      // The answer can reach the client before the log line is written, so the line is polled for
      // instead of read at once.
      await expect.poll(() => lines.length).toBeGreaterThan(0);
      return { status: raw.status, body: raw.body, lines };
    } finally {
      await backend.close();
    }
  }

  // U+2028 and U+2029 are included because JSON.stringify escapes \r and \n but leaves these two
  // as they are, and many viewers break lines at them.
  const spanningLines = (lines: string[]) => lines.filter((line) => /[\r\n\u2028\u2029]/.test(line));

  it("answers parameters nested a hundred thousand deep and logs the request on one line", async () => {
    const depth = 100_000;
    // The text is assembled by repetition because JSON.stringify recurses and would overflow the
    // stack on a value this deep. Encrypted, it comes to about 267,000 Base64 characters, well
    // under readForm's field limit of 1 << 20.
    const text = `{"wechat":"union-deep","deep":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const { status, body, lines } = await signInLines(encryptText(text, requestKey));
    expect(status).toBe(200);
    expect(openAnswer(body).code).toBe(1000);
    // Matching the whole array demands exactly one line. The nesting must be cut short on the way
    // there: maskSecrets, called on the parameters at depth 0, shows seven of the arrays and puts
    // "…" in place of the eighth.
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/tool\/user\/login\/v1 .*"wechat":"union-deep".* → 1000 /),
    ]);
    expect(spanningLines(lines)).toEqual([]);
  });

  it("writes an internal error on one line that names it", async () => {
    // The users file's folder is a file, so saving the new account fails inside the endpoint.
    const blocker = join(folder, "blocker");
    writeFileSync(blocker, "");
    const { status, lines } = await signInLines(
      sealParams({ wechat: "union-a" }),
      join(blocker, "users.json"),
    );
    // The backend has to start despite the unusable path, since the failure is expected only when
    // the new account is saved. It then shows as HTTP 500, unlike a refusal.
    expect(status).toBe(500);
    // In a regular expression "." does not match a line break, so the error's name and the path
    // with "blocker" must stand on the same line.
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/tool\/user\/login\/v1 → internal error: Error: .*blocker/),
    ]);
    expect(spanningLines(lines)).toEqual([]);
  });
});
