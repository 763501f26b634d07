// `npm run screens` (after `npm run build`): walks the screen book (e2e/screenBook.ts) on the real
// host, headless, and writes docs/screens/: one PNG per screen and state, and index.html showing
// them all grouped by journey. A picture that is missing is written; one that differs from the
// committed picture is left as it is, with `<name>.new.png` and `<name>.diff.png` beside it and their
// paths printed. `npm run screens -- --update` renews the committed pictures after a deliberate
// change. The README's screenshots are pictures of the book.

import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { capture, type Journey, journeys, walkJourney } from "../e2e/screenBook.ts";
import { BOOK_DIR, compareScreen, pathsOf } from "../e2e/screenCompare.ts";

const update = process.argv.includes("--update");

const html = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

function indexPage(all: Journey[]): string {
  const sections = all
    .map((journey) => {
      const figures = journey.entries
        .map(
          (entry) => `      <figure>
        <img src="${entry.name}.png" alt="${html(entry.en)}" width="375" height="812" loading="lazy">
        <figcaption>${html(entry.state)}<br><span lang="en">${html(entry.en)}</span><br><small>${html(journey.profile ?? "default")} · ${entry.name}.png</small></figcaption>
      </figure>`,
        )
        .join("\n");
      return `    <section>
      <h2>${html(journey.title)} <small lang="en">${html(journey.en)}</small></h2>
      <div class="row">
${figures}
      </div>
    </section>`;
    })
    .join("\n");
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <title>Tallyroam · 屏幕一览</title>
  <style>
    body { font: 14px/1.5 system-ui, sans-serif; margin: 24px; background: #f1f5f9; color: #0f172a; }
    .row { display: flex; flex-wrap: wrap; gap: 20px; }
    figure { margin: 0; width: 240px; }
    img { width: 240px; height: auto; border-radius: 16px; box-shadow: 0 2px 10px rgba(0,0,0,.2); background: #fff; }
    figcaption { margin-top: 6px; }
    small { color: #64748b; }
  </style>
</head>
<body>
  <h1>Tallyroam · 屏幕一览 <small lang="en">Every screen</small></h1>
  <p>由 <code>npm run screens</code> 生成：每个画面一张图，按旅程分组；图下是画面状态与设备配置。<br>
  <span lang="en">Made by <code>npm run screens</code>: one picture per screen and state, grouped by journey; under each, what it shows and the device profile.</span></p>
${sections}
</body>
</html>
`;
}

async function main(): Promise<void> {
  mkdirSync(BOOK_DIR, { recursive: true });
  let changed = 0;
  for (const journey of journeys) {
    await walkJourney(journey, async (entry, ctx) => {
      const png = await capture(ctx.page, entry);
      const result = compareScreen(entry.name, png);
      const { path, newPath } = pathsOf(entry.name);
      if (result.kind === "new") {
        writeFileSync(path, png);
        console.log(`screens: wrote ${relative(process.cwd(), path)}`);
      } else if (result.kind === "changed" && update) {
        copyFileSync(newPath, path);
        rmSync(newPath);
        rmSync(result.diffPath);
        console.log(`screens: renewed ${relative(process.cwd(), path)} (${result.differentPixels} pixels)`);
      } else if (result.kind === "changed") {
        changed += 1;
        console.log(
          `screens: ${entry.name} changed in ${result.differentPixels} pixels: ` +
            `${relative(process.cwd(), result.newPath)}, ${relative(process.cwd(), result.diffPath)}`,
        );
      }
    });
  }
  writeFileSync(join(BOOK_DIR, "index.html"), indexPage(journeys));
  const weight = readdirSync(BOOK_DIR)
    .filter((file) => /^[^.]+\.png$/.test(file))
    .reduce((sum, file) => sum + statSync(join(BOOK_DIR, file)).size, 0);
  console.log(
    `screens: ${journeys.flatMap((j) => j.entries).length} screens, ${Math.round(weight / 1024)} KiB`,
  );
  if (changed > 0) {
    console.log(
      `screens: ${changed} changed; npm run screens -- --update takes them after a deliberate change`,
    );
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
