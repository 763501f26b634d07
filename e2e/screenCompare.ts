// Compares a screen of the book with its committed picture. A picture is kept as rendered here
// (CSS pixels, palette PNG); a difference writes the new picture and a diff picture beside the old
// one, `<name>.new.png` and `<name>.diff.png` (not committed).

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { repo } from "./harness.ts";

export const BOOK_DIR = join(repo, "docs", "screens");

/**
 * How far two runs of an unchanged tree may differ. The clock, the code and the animations are
 * fixed, so most screens differ in no pixel; under a loaded machine a few anti-aliased edges (a
 * status-bar icon, a toast's corner) were seen to differ in up to about 55 pixels. The per-pixel
 * threshold lets a colour step of the palette pass, and the count allows that noise, while a
 * padding, a colour or a font that changes shows in thousands of pixels (one button's colour: 11,401).
 */
export const PIXEL_THRESHOLD = 0.1;
export const MAX_DIFFERENT_PIXELS = 150;

export type Comparison =
  | { kind: "same" }
  | { kind: "new"; path: string }
  | { kind: "changed"; differentPixels: number; path: string; newPath: string; diffPath: string };

export function pathsOf(name: string) {
  return {
    path: join(BOOK_DIR, `${name}.png`),
    newPath: join(BOOK_DIR, `${name}.new.png`),
    diffPath: join(BOOK_DIR, `${name}.diff.png`),
  };
}

export function compareScreen(name: string, png: Buffer): Comparison {
  const { path, newPath, diffPath } = pathsOf(name);
  rmSync(newPath, { force: true });
  rmSync(diffPath, { force: true });
  if (!existsSync(path)) return { kind: "new", path };
  const committed = PNG.sync.read(readFileSync(path));
  const fresh = PNG.sync.read(png);
  let differentPixels: number;
  const diff = new PNG({ width: fresh.width, height: fresh.height });
  if (committed.width !== fresh.width || committed.height !== fresh.height) {
    differentPixels = fresh.width * fresh.height;
  } else {
    differentPixels = pixelmatch(committed.data, fresh.data, diff.data, fresh.width, fresh.height, {
      threshold: PIXEL_THRESHOLD,
    });
  }
  if (differentPixels <= MAX_DIFFERENT_PIXELS) return { kind: "same" };
  mkdirSync(BOOK_DIR, { recursive: true });
  writeFileSync(newPath, png);
  writeFileSync(diffPath, PNG.sync.write(diff));
  return { kind: "changed", differentPixels, path, newPath, diffPath };
}
