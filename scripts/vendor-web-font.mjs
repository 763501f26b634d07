// Copies Noto Sans SC (regular and bold, woff2 subsets) from @fontsource into the sample web
// app, so its Chinese text renders on a machine without a Chinese system font.
// Run again after upgrading @fontsource/noto-sans-sc: node scripts/vendor-web-font.mjs
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const source = "node_modules/@fontsource/noto-sans-sc";
const target = "assets/web/vendor/noto-sans-sc";
rmSync(target, { recursive: true, force: true });
mkdirSync(join(target, "files"), { recursive: true });

let css = "/* Noto Sans SC, SIL Open Font License 1.1 (see LICENSE); woff2 subsets from @fontsource. */\n";
for (const weight of [400, 700]) {
  const text = readFileSync(join(source, `${weight}.css`), "utf8");
  // Every engine the web view runs on reads woff2; the woff fallbacks only add weight.
  css += text.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, "");
  for (const match of text.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)) {
    copyFileSync(join(source, "files", match[1]), join(target, "files", match[1]));
  }
}
writeFileSync(join(target, "noto-sans-sc.css"), css);
copyFileSync(join(source, "LICENSE"), join(target, "LICENSE"));
console.log(`wrote ${target}`);
