// A child process for the two-stores test: waits for "go" on stdin, opens the store, writes its own
// keys "<tag><n>" with values "<tag>-<n>", and prints "done <key> <value>" for every write that
// resolved true, then "closed" once the store is closed. Log lines go to stderr.
// Usage: node --import tsx openTogether.child.ts <deviceDir> <tag> <writes>

import { createInterface } from "node:readline";
import { PreferencesStore } from "./preferencesStore.ts";

const [deviceDir, tag, writesText] = process.argv.slice(2);
if (!deviceDir || !tag || !writesText)
  throw new Error("usage: openTogether.child.ts <deviceDir> <tag> <writes>");

process.stdout.write("ready\n");
for await (const line of createInterface({ input: process.stdin })) if (line === "go") break;

const store = await PreferencesStore.open(deviceDir, (line) => process.stderr.write(`${line}\n`));
const writes: Promise<void>[] = [];
for (let i = 0; i < Number(writesText); i += 1) {
  const key = `${tag}${i}`;
  const value = `${tag}-${i}`;
  writes.push(
    store.set(key, value).then((ok) => void (ok && process.stdout.write(`done ${key} ${value}\n`))),
  );
  if (i % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
}
await Promise.all(writes);
await store.close();
process.stdout.write("closed\n");
