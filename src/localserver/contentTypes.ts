// Extension table and Content-Type header values of the local content server.

import mimeDb from "mime-db";

/** Sent when a path has no extension, or one the table does not hold. */
export const DEFAULT_CONTENT_TYPE = "text/html; charset=utf-8";

const TEXT_TYPE = /^text\/|^application\/(javascript|json)/;

/** The rows the web app depends on; they win over whatever the standard list says. */
const PINNED_TYPES: Readonly<Record<string, string>> = {
  html: "text/html",
  htm: "text/html",
  js: "application/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  txt: "text/plain",
  csv: "text/csv",
  xml: "application/xml",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  eot: "application/vnd.ms-fontobject",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  wav: "audio/x-wav",
  mp4: "video/mp4",
  pdf: "application/pdf",
};

/** Extensions deliberately left out, so that such files go out with the default type. */
const UNLISTED_EXTENSIONS = ["map", "webmanifest"];

// When the standard list gives one extension several types: the better-sourced one wins, and on a tie
// a specific type wins over a generic "application/" one.
const SOURCE_RANK: Readonly<Record<string, number>> = { iana: 3, apache: 2, nginx: 0 };
const UNSOURCED_RANK = 1;

function sourceRank(source: string | undefined): number {
  return source === undefined ? UNSOURCED_RANK : (SOURCE_RANK[source] ?? UNSOURCED_RANK);
}

function buildExtensionTable(): Map<string, string> {
  const chosen = new Map<string, { type: string; rank: number }>();
  for (const [type, entry] of Object.entries(mimeDb)) {
    const rank = sourceRank(entry.source);
    for (const extension of entry.extensions ?? []) {
      const current = chosen.get(extension);
      const better =
        current === undefined ||
        rank > current.rank ||
        (rank === current.rank &&
          current.type.startsWith("application/") &&
          !type.startsWith("application/"));
      if (better) chosen.set(extension, { type, rank });
    }
  }
  const table = new Map<string, string>();
  for (const [extension, { type }] of chosen) table.set(extension, type);
  for (const [extension, type] of Object.entries(PINNED_TYPES)) table.set(extension, type);
  for (const extension of UNLISTED_EXTENSIONS) table.delete(extension);
  return table;
}

/** Lower-case extension → media type, built once. */
export const EXTENSION_TABLE: ReadonlyMap<string, string> = buildExtensionTable();

/** The header value for a media type: "; charset=utf-8" is added to text-like types only. */
export function contentTypeHeader(mediaType: string): string {
  return TEXT_TYPE.test(mediaType) ? `${mediaType}; charset=utf-8` : mediaType;
}

const HEADER_BY_EXTENSION = new Map<string, string>();
for (const [extension, type] of EXTENSION_TABLE) HEADER_BY_EXTENSION.set(extension, contentTypeHeader(type));

/**
 * Content-Type header value for a normalised request path. Folder paths (ending in "/") and the empty path
 * keep the default without a lookup.
 */
export function contentTypeForPath(path: string): string {
  if (path.length === 0 || path.endsWith("/")) return DEFAULT_CONTENT_TYPE;
  const dot = path.lastIndexOf(".");
  if (dot === -1 || dot === path.length - 1) return DEFAULT_CONTENT_TYPE;
  return HEADER_BY_EXTENSION.get(path.slice(dot + 1).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
}
