import { describe, expect, it } from "vitest";
import { resolveSettings } from "./settings.ts";

describe("wechatOauthBaseUrl", () => {
  it.each([
    ["https://api.weixin.qq.com", "https://api.weixin.qq.com"],
    ["https://api.weixin.qq.com/", "https://api.weixin.qq.com"],
    ["https://oauth.example:8443/wx/", "https://oauth.example:8443/wx"],
    ["http://127.0.0.1:18964", "http://127.0.0.1:18964"],
    ["http://localhost:9/", "http://localhost:9"],
    ["http://[::1]:9", "http://[::1]:9"],
  ])("accepts %s", (value, expected) => {
    expect(resolveSettings({ wechatOauthBaseUrl: value }).wechatOauthBaseUrl).toBe(expected);
  });

  it.each([
    "api.weixin.qq.com",
    "127.0.0.1:18964",
    "http://api.weixin.qq.com",
    "http://127.0.0.1.example.com",
    "http://localhost.example.com",
    "ftp://127.0.0.1",
    "https://user:pw@api.weixin.qq.com",
    "https://api.weixin.qq.com/?x=1",
    "https://api.weixin.qq.com/#f",
  ])("refuses %s", (value) => {
    expect(() => resolveSettings({ wechatOauthBaseUrl: value })).toThrow(/wechatOauthBaseUrl/);
  });
});
