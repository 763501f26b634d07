// `npm start`: set up what is missing, build only when a source or setting has changed, then run
// the compiled device host in this same process (one Node start, no TypeScript at run time).
import { pathToFileURL } from "node:url";
import { buildIsCurrent } from "./build-stamp.mjs";

await import("./setup.mjs");
if (!buildIsCurrent()) {
  console.log("start: building the app and the device host…");
  const { build } = await import("./build.mjs");
  if (!build()) process.exit(1);
}
await import(pathToFileURL("dist/host/cli.js").href);
