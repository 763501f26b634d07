// A child process for the crash test: writes preferences in overlapping waves until it is killed,
// printing "done <key> <value>" on stdout for every write whose completion resolved true.
// Usage: node --import tsx burstWriter.child.ts <deviceDir> <round> <keys> <padChars>
// Key "k<n>" only ever gets values "k<n>;r=<round>;s=<seq>" with seq rising, so a reader can tell
// which write a stored value came from. The large "pad" entry is written again now and then, so that
// the journal grows past its live data and is compacted while the writes go on.

import { PreferencesStore } from "./preferencesStore.ts";

const [deviceDir, roundText, keysText, padText] = process.argv.slice(2);
if (!deviceDir || !roundText || !keysText || !padText) {
  throw new Error("usage: burstWriter.child.ts <deviceDir> <round> <keys> <padChars>");
}
const round = Number(roundText);
const keys = Number(keysText);

const store = await PreferencesStore.open(deviceDir, (line) => process.stderr.write(`${line}\n`));
const pad = "填".repeat(Number(padText));
await store.set("pad", pad);
process.stdout.write("ready\n");
for (let seq = 0; ; ) {
  const wave: Promise<unknown>[] = [];
  if (seq % 16 === 0) wave.push(store.set("pad", pad));
  for (let i = 0; i < 4; i += 1, seq += 1) {
    const key = `k${seq % keys}`;
    const value = `${key};r=${round};s=${seq}`;
    wave.push(
      store.set(key, value).then((ok) => {
        process.stdout.write(ok ? `done ${key} ${value}\n` : `failed ${key}\n`);
      }),
    );
  }
  await Promise.all(wave);
}
