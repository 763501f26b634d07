// Noto Sans SC for the agreement pages, so their Chinese renders on a machine without a Chinese
// system font. The files are the sample web app's vendored copy; only files found there at start
// are served, whatever a request path says.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { repoPath } from "../src/node/repoRoot.ts";

export const PAGE_FONTS_PREFIX = "/fonts/noto-sans-sc/";
export const PAGE_FONTS_STYLESHEET = `${PAGE_FONTS_PREFIX}noto-sans-sc.css`;

export interface FontFile {
  type: string;
  body: Buffer;
}

/** The served files by request path; read lazily on first use. */
export function pageFontFiles(): ReadonlyMap<string, () => FontFile> {
  const dir = repoPath("assets", "web", "vendor", "noto-sans-sc");
  const files = new Map<string, () => FontFile>();
  const lazy = (path: string, type: string) => {
    let cached: FontFile | undefined;
    return () => {
      cached ??= { type, body: readFileSync(path) };
      return cached;
    };
  };
  files.set(PAGE_FONTS_STYLESHEET, lazy(join(dir, "noto-sans-sc.css"), "text/css; charset=utf-8"));
  for (const name of readdirSync(join(dir, "files"))) {
    if (name.endsWith(".woff2")) {
      files.set(`${PAGE_FONTS_PREFIX}files/${name}`, lazy(join(dir, "files", name), "font/woff2"));
    }
  }
  return files;
}
