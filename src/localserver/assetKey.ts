// Maps a request target to the normalised request path and to the key of the asset it names.

/** Folder of the asset store that plays the document root, with its trailing "/". */
export const DOCUMENT_ROOT = "assets/web/";
export const DIRECTORY_INDEX = "index.html";

/**
 * The path of a request target, still percent-encoded, with its query (and any fragment) dropped and
 * dot segments removed. An absolute-form target ("http://host/p") gives its path.
 */
export function requestPath(target: string): string {
  let end = target.length;
  const query = target.indexOf("?");
  if (query !== -1) end = query;
  const fragment = target.indexOf("#");
  if (fragment !== -1 && fragment < end) end = fragment;
  let path = end === target.length ? target : target.slice(0, end);
  if (path.charCodeAt(0) !== 47 /* "/" */) {
    const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(path);
    if (authority) path = path.slice(authority[0].length) || "/";
  }
  return hasDotSegment(path) ? removeDotSegments(path) : path;
}

function hasDotSegment(path: string): boolean {
  return (
    path === "." || path === ".." || path.startsWith("./") || path.startsWith("../") || path.includes("/.")
  );
}

/** Removes "." and ".." segments; ".." never climbs above the first segment. */
export function removeDotSegments(path: string): string {
  const absolute = path.startsWith("/");
  const segments = (absolute ? path.slice(1) : path).split("/");
  const out: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === "." || segment === "..") {
      if (segment === "..") out.pop();
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  }
  return (absolute ? "/" : "") + out.join("/");
}

export type AssetKey =
  { ok: true; key: string; segments: readonly string[] } | { ok: false; key: string; reason: string };

/**
 * The asset key of a normalised request path: leading "/" removed, "index.html" for a folder or the empty
 * path, document root prefixed, then percent-decoded ("+" stays "+").
 *
 * Keys that could step out of the document root once decoded are refused: encoded "/" or "\", backslashes,
 * NUL bytes, empty, "." or ".." segments, and malformed percent-encodings.
 */
export function assetKeyForPath(path: string): AssetKey {
  let rest = path.charCodeAt(0) === 47 /* "/" */ ? path.slice(1) : path;
  if (rest.length === 0 || rest.endsWith("/")) rest += DIRECTORY_INDEX;
  if (rest.indexOf("%") === -1) return checkSegments(DOCUMENT_ROOT + rest, rest);
  if (/%(2f|5c)/i.test(rest)) {
    return {
      ok: false,
      key: safeDecode(DOCUMENT_ROOT + rest),
      reason: "Encoded path separator in asset path",
    };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return { ok: false, key: DOCUMENT_ROOT + rest, reason: "Malformed percent-encoding in asset path" };
  }
  return checkSegments(DOCUMENT_ROOT + decoded, decoded);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function checkSegments(key: string, rest: string): AssetKey {
  if (rest.includes("\\") || rest.includes("\0")) {
    return { ok: false, key, reason: "Invalid character in asset path" };
  }
  const segments = rest.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      return { ok: false, key, reason: "Invalid segment in asset path" };
    }
  }
  return { ok: true, key, segments };
}
