/*
 * Table-driven checks that routeUrl swaps only a matching origin, keeping path, query and
 * fragment, and returns unmatched or unparsable input unchanged.
 */
import { describe, expect, it } from "vitest";
import { routeUrl } from "./networkRoutes.ts";

describe("test network routes", () => {
  // The key is a bare origin with no trailing slash, because routeUrl looks up `URL.origin`
  // exactly.
  const routes = { "http://127.0.0.1:18964": "http://127.0.0.1:40411" };
  it.each([
    ["http://127.0.0.1:18964/tool/ft/loadData", "http://127.0.0.1:40411/tool/ft/loadData"],
    ["http://127.0.0.1:18964/a/b.html?x=1#top", "http://127.0.0.1:40411/a/b.html?x=1#top"],
    // Only the exact origin moves: another port, scheme or host stays.
    ["http://127.0.0.1:18965/tool", "http://127.0.0.1:18965/tool"],
    ["https://127.0.0.1:18964/tool", "https://127.0.0.1:18964/tool"],
    ["http://localhost:18964/tool", "http://localhost:18964/tool"],
    ["not a url", "not a url"],
  ])("%s → %s", (url, routed) => {
    expect(routeUrl(url, routes)).toBe(routed);
  });
});
