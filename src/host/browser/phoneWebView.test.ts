/*
 * Pins the strings and metadata with which the web view presents itself as a phone: the user agent
 * built from device facts and a Chromium version, the language header, and the version read out of
 * a browser product string. The functions are called directly with plain values, so no browser is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { acceptLanguageFor, versionOfProduct, webViewUserAgent } from "./phoneWebView.ts";

const phone = { model: "Tallyroam Phone 1", release: "14", id: "UP1A.231005.007" };

describe("the web view's user agent", () => {
  it("names the Android release, the model and build, the web view and the real Chromium version", () => {
    const { userAgent, userAgentMetadata } = webViewUserAgent(phone, "156.0.8078.159", "zh-CN");
    expect(userAgent).toBe(
      "Mozilla/5.0 (Linux; Android 14; Tallyroam Phone 1 Build/UP1A.231005.007; wv) AppleWebKit/537.36 " +
        "(KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36",
    );
    // Matches only the listed fields; others may be present without failing the test.
    expect(userAgentMetadata).toMatchObject({
      mobile: true,
      platform: "Android",
      platformVersion: "14",
      model: "Tallyroam Phone 1",
      fullVersion: "156.0.8078.159",
    });
    // The short brand list carries just the major version, "156" of "156.0.8078.159", while the
    // full list carries all four parts.
    expect(userAgentMetadata.brands).toContainEqual({ brand: "Android WebView", version: "156" });
    expect(userAgentMetadata.fullVersionList).toContainEqual({
      brand: "Chromium",
      version: "156.0.8078.159",
    });
  });

  // A withheld fact takes its separator or "Build/" prefix with it, so no empty "; ;" is left.
  // Null, an empty string and a lone space all count as withheld.
  it.each([
    ["no model", { release: "14", id: "UP1A" }, "(Linux; Android 14; Build/UP1A; wv)"],
    ["no build id", { release: "11", model: "P" }, "(Linux; Android 11; P; wv)"],
    ["no release", { model: "P", id: "X" }, "(Linux; Android; P Build/X; wv)"],
    ["blank facts", { model: " ", release: null, id: "" }, "(Linux; Android; wv)"],
  ])("leaves out what the profile withholds: %s", (_label, device, system) => {
    expect(webViewUserAgent(device, "156.0.1.2", "zh-CN").userAgent).toContain(system);
  });

  // "zh-Hant-TW" falls back to "zh", dropping script and region together; "en" is already a bare
  // language, so nothing follows it.
  it.each([
    ["zh-CN", "zh-CN,zh;q=0.9"],
    ["en", "en"],
    ["zh-Hant-TW", "zh-Hant-TW,zh;q=0.9"],
  ])("asks for %s, then its language alone", (language, header) => {
    expect(acceptLanguageFor(language)).toBe(header);
  });

  // The name before the slash makes no difference; a product without a version gives null.
  it.each([
    ["HeadlessChrome/156.0.8078.159", "156.0.8078.159"],
    ["Chrome/120.0.6099.71", "120.0.6099.71"],
    ["Chromium", null],
  ])("reads the version of the product %s", (product, version) => {
    expect(versionOfProduct(product)).toBe(version);
  });
});
