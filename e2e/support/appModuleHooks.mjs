// Module hooks that let the app's modules load in plain Node: the files Vite would bundle as
// assets (styles, pictures, fonts) become modules of their URL, and `?raw` imports their text.
import { readFile } from "node:fs/promises";

const ASSET = /\.(css|svg|png|jpe?g|webp|woff2?|ttf)(\?.*)?$/;

export async function load(url, context, next) {
  const match = ASSET.exec(url);
  if (!match) return next(url, context);
  const path = new URL(url.split("?")[0]);
  const value = match[2] === "?raw" ? await readFile(path, "utf8") : path.href;
  return { format: "module", source: `export default ${JSON.stringify(value)};`, shortCircuit: true };
}
