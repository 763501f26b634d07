import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agreementPath, type BackendHandle, wechatUnionIdFor } from "./backend.ts";
import { PAGE_FONTS_PREFIX, PAGE_FONTS_STYLESHEET } from "./pageFonts.ts";
import { callApi, startQuietBackend } from "./testClient.ts";

let backend: BackendHandle;
let lines: string[];
beforeAll(async () => {
  ({ backend, lines } = await startQuietBackend({ wechat: { appId: "wxAPP", appSecret: "wx-secret" } }));
});
afterAll(() => backend.close());

describe("agreement pages", () => {
  const titles = ["用户协议", "隐私政策", "个人信息收集清单", "第三方共享清单", "儿童隐私政策"];

  it.each(titles.map((title, index) => [title, index] as const))(
    "serves %s as a marked sample",
    async (title, index) => {
      const page = backend.settings.agreementPages[index]!;
      const response = await fetch(new URL(agreementPath(page).slice(1), backend.url));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await response.text();
      expect(html).toMatch(/<meta name="viewport" content="width=device-width[^"]*">/);
      expect(html).toContain(`<h1>${title}</h1>`);
      // The sample notice comes before the document's own title.
      const body = html.slice(html.indexOf("<body>"));
      expect(body).toContain("示例文本");
      expect(body.indexOf("示例文本")).toBeLessThan(body.indexOf("<h1>"));
    },
  );

  it("points the configuration's targets at pages it serves", async () => {
    const config = await callApi(backend, "/tool/ft/loadData");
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
    const files = [...text.matchAll(/url\(\.\/(files\/[^)]+\.woff2)\)/g)].map((m) => m[1]!);
    expect(files.length).toBeGreaterThan(0);
    const font = await get(`${PAGE_FONTS_PREFIX}${files[0]}`);
    expect(font.status).toBe(200);
    expect(font.headers.get("content-type")).toBe("font/woff2");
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
    expect((await get(path)).status).toBe(404);
  });
});

describe("WeChat OAuth stand-in", () => {
  const exchange = async (query: Record<string, string>, method = "POST") => {
    const response = await fetch(`${backend.url}sns/oauth2/access_token?${new URLSearchParams(query)}`, {
      method,
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const good = { appid: "wxAPP", secret: "wx-secret", code: "alice.n1", grant_type: "authorization_code" };

  it.each(["POST", "GET"])("answers a token and the account's unionid by %s", async (method) => {
    const answer = await exchange(good, method);
    expect(answer).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: expect.any(String),
      scope: "snsapi_userinfo",
      unionid: wechatUnionIdFor("alice"),
    });
  });

  it("gives every code of one account the same unionid, and other accounts others", async () => {
    const a1 = await exchange({ ...good, code: "alice" });
    const a2 = await exchange({ ...good, code: "alice.other-nonce" });
    const b = await exchange({ ...good, code: "bob.n1" });
    expect(a2.unionid).toBe(a1.unionid);
    expect(b.unionid).not.toBe(a1.unionid);
  });

  it.each<[string, Record<string, string>, number]>([
    ["a wrong appid", { ...good, appid: "wxOTHER" }, 40013],
    ["a wrong secret", { ...good, secret: "nope" }, 40125],
    ["a wrong grant type", { ...good, grant_type: "client_credential" }, 40002],
    ["an empty code", { ...good, code: "" }, 40029],
    ["a code of another form", { ...good, code: "a b" }, 40029],
  ])("answers an error object for %s", async (_case, query, errcode) => {
    expect(await exchange(query)).toEqual({ errcode, errmsg: expect.any(String) });
  });

  it("keeps the secret and the code out of its log line", async () => {
    await exchange({ ...good, code: "carol.secretnonce" });
    const line = lines.find((l) => l.startsWith("POST /sns/oauth2/access_token"))!;
    expect(line).toBeDefined();
    expect(line).not.toContain("wx-secret");
    expect(line).not.toContain("carol");
  });
});
