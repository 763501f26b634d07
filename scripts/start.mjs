// `npm start`: set up what is missing, build only when a source or setting has changed, then run
// the compiled device host in this same process (one Node start, no TypeScript at run time).
import { pathToFileURL } from "node:url";
import { buildIsCurrent } from "./build-stamp.mjs";

// `npm start --headless` (without `--`) hands the flag to npm, which keeps it as its own setting;
// the host would never see it.
const hostFlags = [
  "device",
  "profile",
  "headless",
  "screenshot",
  "route",
  "web",
  "devtools-port",
  "backend-port",
  "offline",
  "reset",
];
const swallowed = hostFlags.filter(
  (flag) => process.env[`npm_config_${flag.replaceAll("-", "_")}`] !== undefined,
);
if (swallowed.length > 0) {
  const given = swallowed.map((flag) => `--${flag}`).join(" ");
  console.error(
    `start: npm took ${given} for itself. Put the host's flags after --: npm start -- ${given} …`,
  );
  process.exit(2);
}

await import("./setup.mjs");
if (!buildIsCurrent()) {
  console.log("start: building the app and the device host…");
  const { build } = await import("./build.mjs");
  if (!build()) process.exit(1);
}
await import(pathToFileURL("dist/host/cli.js").href);
