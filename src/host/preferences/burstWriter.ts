// A child process for the crash test: writes preferences in overlapping waves until it is killed,
// printing "done <key> <value>" on stdout for every write whose completion resolved true.
// Usage: node --import tsx burstWriter.ts <deviceDir> <round> <keys> <padChars>
// Key "k<n>" only ever gets values "k<n>;r=<round>;s=<seq>" with seq rising, so a reader can tell
// which write a stored value came from. The "pad" entry makes every write large enough to take a while.

import { PreferencesStore } from "./preferencesStore.ts";

const [deviceDir, roundText, keysText, padText] = process.argv.slice(2);
if (!deviceDir || !roundText || !keysText || !padText) {
  throw new Error("usage: burstWriter.ts <deviceDir> <round> <keys> <padChars>");
}
const round = Number(roundText);
const keys = Number(keysText);

const store = await PreferencesStore.open(deviceDir, (line) => process.stderr.write(`${line}\n`));
await store.set("pad", "填".repeat(Number(padText)));
process.stdout.write("ready\n");
for (let seq = 0; ; ) {
  const wave: Promise<void>[] = [];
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
