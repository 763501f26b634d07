// Test support: a host's content server and preferences in one process, as in the device host.
// Prints "ready PORT"; each "write N" line on standard input stores a preference and prints
// "wrote N true|false".

import { createInterface } from "node:readline";
import { startContentServer } from "../../localserver/index.ts";
import { openPreferences } from "./preferences.ts";

const [root, deviceDir, startPort] = process.argv.slice(2);
if (!root || !deviceDir || !startPort)
  throw new Error("usage: contentServerLoad.child.ts ROOT DEVICE_DIR PORT");
const quiet = { print: () => {}, debug: () => {} };
const server = await startContentServer({
  root,
  codePrefix: "2063-",
  startPort: Number(startPort),
  log: quiet,
});
const preferences = await openPreferences(deviceDir, (line) => process.stderr.write(`${line}\n`));
process.stdout.write(`ready ${server.port}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const [command, n] = line.split(" ");
  if (command !== "write") continue;
  const stored = await preferences.service.set(`k${n}`, `value ${n}`).catch(() => false);
  process.stdout.write(`wrote ${n} ${stored}\n`);
}
await preferences.close();
await server.close();
