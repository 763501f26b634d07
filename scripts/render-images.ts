// Renders the app's pictures in assets/image/ from their SVG sources in assets/image/src/.
//   npx tsx scripts/render-images.ts                  remake every PNG
//   npx tsx scripts/render-images.ts --preview DIR    also write phone-screen previews of the start
//                                                     picture (cover, top centre) into DIR
// Chromium comes from CHROMIUM_PATH or the first known browser name on PATH.

import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { findChromium } from "../src/host/browser/chromium.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const imageDir = join(root, "assets", "image");
const sourceDir = join(imageDir, "src");

interface Picture {
  name: string;
  width: number;
  height: number;
  /** Icons keep their transparent corners; the start picture is opaque and stored without alpha. */
  transparent: boolean;
}

const pictures: Picture[] = [
  { name: "start_bg", width: 1125, height: 2436, transparent: false },
  { name: "wl", width: 150, height: 150, transparent: true },
  { name: "ql", width: 150, height: 150, transparent: true },
  { name: "pl", width: 150, height: 150, transparent: true },
];

/** Screen sizes (logical pixels) the start picture is previewed at: the design size, a taller and a wider phone. */
const previewScreens = [
  { width: 375, height: 812 },
  { width: 360, height: 800 },
  { width: 360, height: 640 },
];

function svgDataUrl(name: string): string {
  const svg = readFileSync(join(sourceDir, `${name}.svg`));
  return `data:image/svg+xml;base64,${svg.toString("base64")}`;
}

async function renderPicture(browser: Browser, picture: Picture): Promise<Buffer> {
  const page = await browser.newPage({
    viewport: { width: picture.width, height: picture.height },
    deviceScaleFactor: 1,
  });
  try {
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img id="p" src="${svgDataUrl(picture.name)}" width="${picture.width}" height="${picture.height}" style="display:block">` +
        `</body></html>`,
    );
    await page.evaluate("document.getElementById('p').decode()");
    return await page.screenshot({
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      omitBackground: picture.transparent,
    });
  } finally {
    await page.close();
  }
}

/** Re-encodes at the strongest compression; an opaque picture drops its alpha channel. */
function compact(shot: Buffer, transparent: boolean): Buffer {
  const png = PNG.sync.read(shot);
  return PNG.sync.write(png, {
    colorType: transparent ? 6 : 2,
    inputHasAlpha: true,
    deflateLevel: 9,
    filterType: -1,
  });
}

async function renderPreview(browser: Browser, dir: string, width: number, height: number): Promise<string> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const url = `data:image/png;base64,${readFileSync(join(imageDir, "start_bg.png")).toString("base64")}`;
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:100vw;height:100vh;background:#020617 url(${url}) no-repeat center top / cover"></body></html>`,
    );
    const file = join(dir, `start_bg_preview_${width}x${height}.png`);
    await page.screenshot({ path: file });
    return file;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const previewAt = process.argv.indexOf("--preview");
  const previewDir = previewAt >= 0 ? process.argv[previewAt + 1] : undefined;
  if (previewAt >= 0 && !previewDir) throw new Error("--preview needs a folder");

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    for (const picture of pictures) {
      const file = join(imageDir, `${picture.name}.png`);
      writeFileSync(file, compact(await renderPicture(browser, picture), picture.transparent));
      console.log(
        `${file}  ${picture.width}×${picture.height}  ${(statSync(file).size / 1024).toFixed(0)} KiB`,
      );
    }
    if (previewDir) {
      mkdirSync(previewDir, { recursive: true });
      for (const screen of previewScreens) {
        console.log(await renderPreview(browser, previewDir, screen.width, screen.height));
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
