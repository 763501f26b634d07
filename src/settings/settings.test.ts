/*
 * Covers how settings are resolved from the defaults plus overrides, how a run's loopback
 * addresses then replace some of them, and how the reference backend's address is recognised. Both
 * refusal tables look for the setting's name in the error, so a throw about a different setting
 * does not pass for the expected one.
 */
import { describe, expect, it } from "vitest";
import {
  type BackendAddresses,
  isReferenceBackendAddress,
  resolveSettings,
  withBackendOverride,
} from "./settings.ts";

describe("wechatOauthBaseUrl", () => {
  // Only trailing slashes are dropped: the path /wx/ becomes /wx and the port stays.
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

  // The two example.com hosts merely begin like a loopback host; the host pattern is anchored at
  // both ends, so plain http is refused for them.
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

describe("development backend override", () => {
  // Addresses that differ from the defaults, so a kept value can be told from one that fell back.
  // The override returns a new object, which lets the tests share this one.
  const built = resolveSettings({
    agreementHost: "https://docs.example",
    backendBaseUrl: "http://10.1.2.3/",
  });
  // Valid without changes, so in the refusal table the row's own change is what causes the throw.
  const override = (changes: Partial<BackendAddresses>): BackendAddresses => ({
    backendBaseUrl: "http://127.0.0.1:40411/",
    agreementHost: null,
    wechatOauthBaseUrl: null,
    ...changes,
  });

  it("replaces the backend address, and the other two only where given", () => {
    // Comparing the whole object also proves that the null members left the built values alone.
    expect(withBackendOverride(built, override({}))).toEqual({
      ...built,
      backendBaseUrl: "http://127.0.0.1:40411/",
    });
    // The OAuth address loses its trailing slash on the way through, whereas the agreement host
    // must already come without one.
    expect(
      withBackendOverride(
        built,
        override({ agreementHost: "http://127.0.0.1:40411", wechatOauthBaseUrl: "http://localhost:40411/" }),
      ),
    ).toMatchObject({
      agreementHost: "http://127.0.0.1:40411",
      wechatOauthBaseUrl: "http://localhost:40411",
    });
  });

  // The slash rules are opposite: the backend path must end in "/", the agreement host must have
  // no path at all. An https OAuth address that a build may use is still refused as an override.
  it.each([
    ["backendBaseUrl", { backendBaseUrl: "http://10.0.0.5:18964/" }],
    ["backendBaseUrl", { backendBaseUrl: "https://127.0.0.1:18964/" }],
    ["backendBaseUrl", { backendBaseUrl: "http://127.0.0.1:18964" }],
    ["backendBaseUrl", { backendBaseUrl: "http://127.0.0.1.example.com/" }],
    ["backendBaseUrl", { backendBaseUrl: "http://user:pw@127.0.0.1:1/" }],
    ["backendBaseUrl", { backendBaseUrl: "http://127.0.0.1:1/?x=1/" }],
    ["agreementHost", { agreementHost: "http://docs.example" }],
    ["agreementHost", { agreementHost: "http://127.0.0.1:1/" }],
    ["wechatOauthBaseUrl", { wechatOauthBaseUrl: "https://api.weixin.qq.com" }],
  ])("refuses an override of %s off loopback or of the wrong form: %j", (name, changes) => {
    expect(() => withBackendOverride(built, override(changes))).toThrow(new RegExp(`"${name}"`));
  });

  // Only scheme, host and port decide, so the trailing slash makes no difference.
  it.each([
    ["http://127.0.0.1:18964/", true],
    ["http://localhost:18964", true],
    ["http://127.0.0.1:18965", false],
    ["http://10.0.0.5:18964", false],
    ["https://127.0.0.1:18964", false],
    ["not a url", false],
  ])("%s is the reference backend's default address: %s", (url, expected) => {
    expect(isReferenceBackendAddress(url)).toBe(expected);
  });
});
