// A start killed (SIGKILL) at a random moment around its session renewal never signs the user out:
// the next start finds the session stored, the backend accepts it, and the app opens the home page.
// Each start is a process of its own running the app's start-up services and launch decision over
// the device host's real preferences store and HTTP client (support/launchChild.ts), against the
// reference backend running here. Several phones run side by side, each its own folder and user.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BackendHandle, startBackend } from "../devbackend/backend.ts";
import { PreferencesStore } from "../src/host/preferences/preferencesStore.ts";
import { repo } from "./harness.ts";

const PHONES = 5;
const ROUNDS_PER_PHONE = 10;

/**
 * Where each round's kill is timed from, and within how many milliseconds after it: mostly the
 * renewal's answer (the store's write is under way then), some the configuration's answer (before,
 * during or after the whole renewal), some the home page (the app has gone on).
 */
type Anchor = "renewal answered" | "configuration answered" | "home opened";
const ANCHORS: [Anchor, number][] = [
  ["renewal answered", 8],
  ["renewal answered", 8],
  ["configuration answered", 40],
  ["renewal answered", 8],
  ["home opened", 5],
];

let backend: BackendHandle;
const answered = new Map<number, { path: string; code: number }[]>();
const watchers = new Set<() => void>();
const folders: string[] = [];
const running = new Set<ChildProcess>();

beforeAll(async () => {
  backend = await startBackend({
    log: (line) => {
      const match = /^POST (\S+) userId=(\d+) .*→ (\d+)/.exec(line);
      if (!match) return;
      const userId = Number(match[2]);
      const list = answered.get(userId) ?? [];
      list.push({ path: match[1]!, code: Number(match[3]) });
      answered.set(userId, list);
      for (const wake of [...watchers]) wake();
    },
  });
});
afterAll(async () => {
  for (const child of running) child.kill("SIGKILL");
  await backend.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** Seeded, so a failing run repeats its kill delays. */
function randomSource(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (state >>> 8) % below;
  };
}

const answersTo = (userId: number, path: string) =>
  (answered.get(userId) ?? []).filter((a) => a.path === path).length;

/** Resolves once `test` holds; checked again on every backend answer and child line. */
function once(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) return false;
      watchers.delete(check);
      resolve();
      return true;
    };
    if (!check()) watchers.add(check);
  });
}

interface Start {
  child: ChildProcess;
  lines: string[];
  stderr: () => string;
  exited: Promise<NodeJS.Signals | number | null>;
}

function launch(deviceDir: string, mode: "stay" | "exit"): Start {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repo, "e2e/support/launchChild.ts"), deviceDir, backend.url, mode],
    { cwd: repo, stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  let stderr = "";
  child.stderr!.on("data", (chunk) => {
    stderr += chunk;
  });
  running.add(child);
  const read = (async () => {
    for await (const line of createInterface({ input: child.stdout! })) {
      lines.push(line);
      for (const wake of [...watchers]) wake();
    }
  })();
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on("exit", (code, signal) => resolve(signal ?? code)),
  ).then(async (end) => {
    running.delete(child);
    await read;
    return end;
  });
  return { child, lines, stderr: () => stderr, exited };
}

/** A phone on which `userId` signed in earlier: the session and the consent are stored. */
async function signedInPhone(name: string): Promise<{ deviceDir: string; userId: number }> {
  const deviceDir = mkdtempSync(join(tmpdir(), "tallyroam-kill-"));
  folders.push(deviceDir);
  const { user, token } = backend.users.signIn("device", name, Date.now());
  const store = await PreferencesStore.open(deviceDir, () => {});
  await store.set("has_agree_law", true);
  await store.set("user_info", JSON.stringify({ userId: user.userId }));
  await store.set("main_user_info", JSON.stringify({ hasRegister: null, userId: user.userId, token }));
  await store.close();
  return { deviceDir, userId: user.userId };
}

interface Landing {
  from: Anchor;
  delayMs: number;
  /** The backend had answered the renewal when the kill came. */
  answered: boolean;
  /** The app had gone on to the home page. */
  wentOn: boolean;
}

async function killedStart(
  deviceDir: string,
  userId: number,
  round: number,
  next: (below: number) => number,
): Promise<Landing> {
  const renewalsBefore = answersTo(userId, "/tool/user/autoLogin");
  const configsBefore = answersTo(userId, "/tool/ft/loadData");
  const start = launch(deviceDir, "stay");
  const [from, withinMs] = ANCHORS[round % ANCHORS.length]!;
  const anchor = once(() => {
    if (from === "renewal answered") return answersTo(userId, "/tool/user/autoLogin") > renewalsBefore;
    if (from === "configuration answered") return answersTo(userId, "/tool/ft/loadData") > configsBefore;
    return start.lines.includes("route /home");
  });
  const delayMs = next(withinMs);
  let landing: Landing | undefined;
  const early = start.exited.then(() => "exited" as const);
  const timed = anchor.then(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          landing = {
            from,
            delayMs,
            answered: answersTo(userId, "/tool/user/autoLogin") > renewalsBefore,
            wentOn: start.lines.includes("route /home"),
          };
          start.child.kill("SIGKILL");
          resolve();
        }, delayMs),
      ),
  );
  const first = await Promise.race([early, timed]);
  expect(first, `round ${round}: the start ended by itself:\n${start.stderr()}`).not.toBe("exited");
  expect(await start.exited).toBe("SIGKILL");
  return landing!;
}

it("a start killed around its renewal leaves the user signed in at the next start", {
  timeout: 240_000,
}, async () => {
  const landings: Landing[] = [];
  await Promise.all(
    Array.from({ length: PHONES }, async (_, phone) => {
      const { deviceDir, userId } = await signedInPhone(`kill-phone-${phone}`);
      const next = randomSource(20_260_301 + phone);
      for (let round = 0; round < ROUNDS_PER_PHONE; round++) {
        const landing = await killedStart(deviceDir, userId, round, next);
        landings.push(landing);
        const latest = backend.users.get(userId)?.tokenHash;

        const after = launch(deviceDir, "exit");
        expect(await after.exited, after.stderr()).toBe(0);
        const where = `phone ${phone}, round ${round} (${JSON.stringify(landing)})`;
        expect(after.lines[0], where).toMatch(/^start true [0-9a-f]{64}$/);
        expect(after.lines.at(-1), `${where}\n${after.lines.join("\n")}\n${after.stderr()}`).toBe("end home");
        // Once the app has gone on, the renewed session is the one stored.
        if (landing.wentOn) expect(after.lines[0], where).toBe(`start true ${latest}`);
      }
    }),
  );
  // Every renewal asked for, by a start later killed or not, was accepted.
  const renewals = [...answered.values()].flat().filter((a) => a.path === "/tool/user/autoLogin");
  expect(renewals.filter((a) => a.code !== 1000)).toEqual([]);
  // The kills must have met the window this test is about: the renewal answered, the app not yet on.
  expect(landings.some((l) => l.answered && !l.wentOn)).toBe(true);
  expect(landings.some((l) => !l.answered)).toBe(true);
  expect(landings.some((l) => l.wentOn)).toBe(true);
});
