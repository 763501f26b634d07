/*
 * Fetches the sample agreement pages and their web font over HTTP from one running backend, and
 * checks status, content type and content. The paths come from the backend's settings, its
 * configuration answer and the served stylesheet, so the tests follow the same links a browser
 * would. The tests send no sign-in and change no accounts, which is why a single backend, started
 * before them and closed after them, can serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agreementPath, type BackendHandle } from "./backend.ts";
import { PAGE_FONTS_PREFIX, PAGE_FONTS_STYLESHEET } from "./pageFonts.ts";
import { callApi, startQuietBackend } from "./testClient.ts";

let backend: BackendHandle;

beforeAll(async () => {
  ({ backend } = await startQuietBackend());
});
afterAll(() => backend.close());

describe("agreement pages", () => {
  // The order matters: each title's index picks its page from settings.agreementPages.
  const titles = ["用户协议", "隐私政策", "个人信息收集清单", "第三方共享清单", "儿童隐私政策"];

  it.each(titles.map((title, index) => [title, index] as const))(
    "serves %s as a marked sample",
    async (title, index) => {
      const page = backend.settings.agreementPages[index]!;
      // Dropping the leading slash makes the path relative, so it resolves below backend.url; with
      // the slash it would replace whatever path that URL has.
      const response = await fetch(new URL(agreementPath(page).slice(1), backend.url));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await response.text();
      expect(html).toMatch(/<meta name="viewport" content="width=device-width[^"]*">/);
      expect(html).toContain(`<h1>${title}</h1>`);
      // The sample notice comes before the document's own title.
      const body = html.slice(html.indexOf("<body>"));
      // Presence is asserted first because a missing notice would give indexOf -1, which passes
      // the comparison below.
      expect(body).toContain("示例文本");
      expect(body.indexOf("示例文本")).toBeLessThan(body.indexOf("<h1>"));
    },
  );

  it("points the configuration's targets at pages it serves", async () => {
    const config = await callApi(backend, "/tool/ft/loadData");
    // Only the path of each target is used, so the host in targetUrl need not be reachable from
    // the test. An empty list would pass here; protocol.test.ts asserts that it has entries.
    for (const { targetUrl } of config.data.quantificationVo.targetVos) {
      const path = new URL(targetUrl).pathname;
      expect((await fetch(new URL(path.slice(1), backend.url))).status).toBe(200);
    }
  });

  it.each([
    ["an unknown page", "/account/com.pennyroam.kelvix/all/unknown.html"],
    ["a page name without .html", `/account/com.pennyroam.kelvix/all/${"user-agreement"}`],
    ["a path that climbs out", "/account/com.pennyroam.kelvix/all/..%2F..%2Fpackage.json"],
  ])("answers 404 for %s", async (_case, path) => {
    expect((await fetch(new URL(path.slice(1), backend.url))).status).toBe(404);
  });
});

describe("agreement page fonts", () => {
  const get = (path: string) => fetch(new URL(path.slice(1), backend.url));

  it("links every page to a Chinese web font it serves itself", async () => {
    const html = await (await get(agreementPath(backend.settings.agreementPages[0]))).text();
    expect(html).toContain(`<link rel="stylesheet" href="${PAGE_FONTS_STYLESHEET}">`);
    expect(html).toMatch(/font: [^;]*"Noto Sans SC", sans-serif/);
    const css = await get(PAGE_FONTS_STYLESHEET);
    expect(css.status).toBe(200);
    expect(css.headers.get("content-type")).toBe("text/css; charset=utf-8");
    const text = await css.text();
    // The capture keeps the "files/" part, so appending it to the prefix gives the key under which
    // pageFontFiles stores that font.
    const files = [...text.matchAll(/url\(\.\/(files\/[^)]+\.woff2)\)/g)].map((m) => m[1]!);
    expect(files.length).toBeGreaterThan(0);
    const font = await get(`${PAGE_FONTS_PREFIX}${files[0]}`);
    expect(font.status).toBe(200);
    expect(font.headers.get("content-type")).toBe("font/woff2");
    // A WOFF2 file begins with the four ASCII bytes "wOF2", so this tells a real font from some
    // other body sent with the font type.
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString("latin1"),
    ).toBe("wOF2");
  });

  it.each([
    ["a file that is not there", `${PAGE_FONTS_PREFIX}files/none.woff2`],
    ["the licence, which is no font", `${PAGE_FONTS_PREFIX}LICENSE`],
    ["a path that climbs out", `${PAGE_FONTS_PREFIX}..%2F..%2F..%2F..%2Fpackage.json`],
    ["a dotted path", `${PAGE_FONTS_PREFIX}files/../noto-sans-sc.css/../../../../../package.json`],
  ])("answers 404 for %s", async (_case, path) => {
    // The URL parser leaves %2F alone, so the encoded climb reaches the server as written. Plain
    // dots are resolved before sending: the dotted case is requested as /package.json.
    expect((await get(path)).status).toBe(404);
  });
});
