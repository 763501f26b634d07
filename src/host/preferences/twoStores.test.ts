/*
 * Runs two child processes against one new folder and checks that no write they reported as done
 * is lost. Parent and child talk in lines: the child prints "ready", waits for "go", prints "done
 * key value" for its writes and then "closed". The parent afterwards opens the same folder itself
 * and compares its entries with the collected lines.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { PREFERENCES_FOLDER, PreferencesStore } from "./preferencesStore.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/host/preferences. The child runs from here, so Node resolves the tsx
 * import against the repository's packages.
 */
const repoRoot = join(here, "..", "..", "..");
const ROUNDS = 8;
const WRITES = 30;

type Child = { process: ChildProcessWithoutNullStreams; lines: AsyncIterator<string>; stderr: () => string };

function start(deviceDir: string, tag: string): Child {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "openTogether.child.ts"), deviceDir, tag, String(WRITES)],
    {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let stderr = "";
  // Reading all along also keeps a full stderr pipe from blocking the child.
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  return {
    process: child,
    lines: createInterface({ input: child.stdout })[Symbol.asyncIterator](),
    // A function, because the text keeps growing after start returns.
    stderr: () => stderr,
  };
}

/** Every "done" line up to "closed": the writes the child saw acknowledged. */
async function acknowledged(child: Child): Promise<Map<string, string>> {
  const done = new Map<string, string>();
  for (;;) {
    const { value, done: ended } = await child.lines.next();
    // An exit before "closed" would otherwise surface as an unclear error on an undefined line;
    // the child's stderr tells why it ended.
    if (ended) throw new Error(`the child ended before closing its store:\n${child.stderr()}`);
    if (value === "closed") return done;
    const [word, key, stored] = value.split(" ");
    if (word === "done" && key && stored) done.set(key, stored);
  }
}

let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

describe("two stores opened on one fresh folder at once", () => {
  it(`leave every acknowledged write readable (${ROUNDS} rounds)`, { timeout: 60_000 }, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const deviceDir = await mkdtemp(join(tmpdir(), "prefs-two-"));
      dirs.push(deviceDir);
      const children = [start(deviceDir, "a"), start(deviceDir, "b")];
      // Both children must be ready before either gets "go"; otherwise the first could finish
      // before the second begins and the two would never compete.
      for (const child of children) expect((await child.lines.next()).value).toBe("ready");
      for (const child of children) child.process.stdin.write("go\n");
      const results = await Promise.all(children.map(acknowledged));
      for (const child of children) child.process.stdin.end();

      const log: string[] = [];
      const store = await PreferencesStore.open(deviceDir, (line) => log.push(line));
      // The entries are read after the close, so they must stay available on a closed store.
      await store.close();
      expect(log, `round ${round}`).toStrictEqual([]);
      const entries = store.entries();
      // For a key present in both maps the second child's value wins, so the check relies on the
      // children using different keys.
      const all = new Map([...results[0]!, ...results[1]!]);
      // With no acknowledged writes the loop below would pass without checking anything.
      expect(all.size, `round ${round}: no write was acknowledged`).toBeGreaterThan(0);
      for (const [key, value] of all) expect(entries[key], `round ${round}, ${key}`).toBe(value);
      // Nothing was moved aside; no half-written key or temp file is left behind.
      const names = await readdir(join(deviceDir, PREFERENCES_FOLDER));
      expect(
        names.filter((name) => /corrupt|tmp/.test(name)),
        `round ${round}`,
      ).toStrictEqual([]);
      for (const child of children) {
        expect(child.stderr()).not.toMatch(/moved aside|could not be (opened|read|created)/);
      }
    }
  });
});
