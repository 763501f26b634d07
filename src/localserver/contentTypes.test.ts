/*
 * Checks how a file extension becomes a Content-Type header. The first group looks at the table
 * and at whole paths, so it covers both the chosen media type and the header built from it; the
 * second feeds media types straight to the charset rule, including ones that only resemble JSON.
 */
import { describe, expect, it } from "vitest";
import { contentTypeForPath, contentTypeHeader, EXTENSION_TABLE } from "./contentTypes.ts";

describe("extension table", () => {
  // These rows repeat the pinned types, which are written over the standard list's choice. An
  // updated mime-db therefore cannot change them.
  it.each([
    ["html", "text/html", "text/html; charset=utf-8"],
    ["htm", "text/html", "text/html; charset=utf-8"],
    ["js", "application/javascript", "application/javascript; charset=utf-8"],
    ["mjs", "text/javascript", "text/javascript; charset=utf-8"],
    ["css", "text/css", "text/css; charset=utf-8"],
    ["json", "application/json", "application/json; charset=utf-8"],
    ["txt", "text/plain", "text/plain; charset=utf-8"],
    ["csv", "text/csv", "text/csv; charset=utf-8"],
    ["xml", "application/xml", "application/xml"],
    ["svg", "image/svg+xml", "image/svg+xml"],
    ["png", "image/png", "image/png"],
    ["jpg", "image/jpeg", "image/jpeg"],
    ["jpeg", "image/jpeg", "image/jpeg"],
    ["gif", "image/gif", "image/gif"],
    ["webp", "image/webp", "image/webp"],
    ["ico", "image/x-icon", "image/x-icon"],
    ["woff", "font/woff", "font/woff"],
    ["woff2", "font/woff2", "font/woff2"],
    ["ttf", "font/ttf", "font/ttf"],
    ["otf", "font/otf", "font/otf"],
    ["eot", "application/vnd.ms-fontobject", "application/vnd.ms-fontobject"],
    ["wasm", "application/wasm", "application/wasm"],
    ["mp3", "audio/mpeg", "audio/mpeg"],
    ["wav", "audio/x-wav", "audio/x-wav"],
    ["mp4", "video/mp4", "video/mp4"],
    ["pdf", "application/pdf", "application/pdf"],
  ])("%s → %s, sent as %s", (extension, mediaType, header) => {
    expect(EXTENSION_TABLE.get(extension)).toBe(mediaType);
    // The lookup takes what follows the last dot, so "/f.woff2" is looked up as "woff2".
    expect(contentTypeForPath(`/f.${extension}`)).toBe(header);
  });

  // Both are deleted from the table after it is filled, so the lookup misses and falls back to the
  // default header.
  it.each(["map", "webmanifest"])("has no row for %s, so it goes out as HTML", (extension) => {
    expect(EXTENSION_TABLE.has(extension)).toBe(false);
    expect(contentTypeForPath(`/f.${extension}`)).toBe("text/html; charset=utf-8");
  });

  it("is a standard list, keyed by lower-case extensions", () => {
    // A loose lower bound leaves room for the list to change; the pinned rows alone come nowhere
    // near it.
    expect(EXTENSION_TABLE.size).toBeGreaterThan(900);
    expect(EXTENSION_TABLE.get("123")).toBe("application/vnd.lotus-1-2-3");
    expect(EXTENSION_TABLE.get("ice")).toBe("x-conference/x-cooltalk");
    expect(EXTENSION_TABLE.get("docx")).toBe(
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    );
    // Paths are lower-cased before the lookup, so a key with a capital letter could never be
    // found.
    for (const extension of EXTENSION_TABLE.keys()) expect(extension).toBe(extension.toLowerCase());
  });
});

describe("charset rule", () => {
  // The pattern is anchored at the start only: "application/jsonml+json" begins with
  // "application/json" and gets the charset, while "application/ld+json" does not.
  it.each([
    ["text/anything", "text/anything; charset=utf-8"],
    ["application/json", "application/json; charset=utf-8"],
    ["application/javascript", "application/javascript; charset=utf-8"],
    ["application/jsonml+json", "application/jsonml+json; charset=utf-8"],
    ["application/ld+json", "application/ld+json"],
    ["image/svg+xml", "image/svg+xml"],
    ["application/xhtml+xml", "application/xhtml+xml"],
  ])("%s → %s", (mediaType, header) => {
    expect(contentTypeHeader(mediaType)).toBe(header);
  });
});
