// Noto Sans SC for the agreement pages, so their Chinese renders on a machine without a Chinese
// system font. The files are those of the @fontsource package the app itself bundles: regular and
// bold, woff2 only; only the files its stylesheets name are served, whatever a request path says.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoPath } from "../src/host/node/repoRoot.ts";

export const PAGE_FONTS_PREFIX = "/fonts/noto-sans-sc/";
export const PAGE_FONTS_STYLESHEET = `${PAGE_FONTS_PREFIX}noto-sans-sc.css`;

const PACKAGE = repoPath("node_modules", "@fontsource", "noto-sans-sc");
const WEIGHTS = [400, 700];

export interface FontFile {
  type: string;
  body: Buffer;
}

/** The served files by request path; read lazily on first use. */
export function pageFontFiles(): ReadonlyMap<string, () => FontFile> {
  const lazy = (read: () => Buffer, type: string) => {
    let cached: FontFile | undefined;
    return () => {
      cached ??= { type, body: read() };
      return cached;
    };
  };
  const files = new Map<string, () => FontFile>();
  let css = "/* Noto Sans SC, SIL Open Font License 1.1; woff2 subsets from @fontsource. */\n";
  for (const weight of WEIGHTS) {
    const text = readFileSync(join(PACKAGE, `${weight}.css`), "utf8");
    // Every browser the pages are shown in reads woff2; the woff fallbacks only add weight.
    css += text.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, "");
    for (const [, name] of text.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)) {
      const file = join(PACKAGE, "files", name!);
      files.set(
        `${PAGE_FONTS_PREFIX}files/${name}`,
        lazy(() => readFileSync(file), "font/woff2"),
      );
    }
  }
  const stylesheet = Buffer.from(css);
  files.set(
    PAGE_FONTS_STYLESHEET,
    lazy(() => stylesheet, "text/css; charset=utf-8"),
  );
  return files;
}
