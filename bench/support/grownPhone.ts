// A phone that has kept a traveller's book for years, built as a device folder for the benches:
// signed in through the app itself, then grown the way each store is written on a phone —
//   the shared web storage: 50,000 entries of about 400 characters, through the host's own
//     preferences store (the journal the bridge's writes end in), in waves of the calls the bridge
//     lets a page have under way, with the records of which account wrote each;
//   the web view's localStorage: 9 MiB as Chromium counts it (two bytes a character), written by
//     the web page itself on a real host start, on the content server's origin of that start;
//   the HTTP file cache: full, 200 images in about 64 MiB, fetched through the host's own cache;
//   the device log and the developer log: rotated once, the current file half full.
// The folder is checked by a real host start: the web app finds every entry and the localStorage.
// Run on its own: npx tsx bench/support/grownPhone.ts FOLDER   (needs `npm run build` first; the
// device folder is FOLDER/device, the reference backend's accounts FOLDER/reference-backend)

import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Frame } from "playwright-core";
import { findWebViewFrame } from "../../e2e/webViewFrame.ts";
import { DeviceLog, MAX_LOG_FILE_BYTES } from "../../src/host/device/deviceLog.ts";
import {
  DEFAULT_MAX_CACHE_BYTES,
  DEFAULT_MAX_CACHED_FILES,
  openFileCache,
} from "../../src/host/network/fileCache.ts";
import { PreferencesStore } from "../../src/host/preferences/preferencesStore.ts";
import { SHARED_WEB_STORAGE_PREFIX } from "../../src/storage/keys.ts";
import { ownerShareKey } from "../../src/storage/sharedStorageOwners.ts";
import { MAX_CALLS_IN_FLIGHT } from "../../src/webhost/webViewController.ts";
import { type BenchRun, startBenchRun } from "./benchRun.ts";
import { attach, contentPortOf, signInDevice, startHost } from "./hostProcess.ts";

/** What the grown phone holds. */
export const GROWN = {
  sharedEntries: 50_000,
  valueChars: 400,
  /** Chromium's own count: two bytes per character of keys and values, at most 10 MiB per origin. */
  localStorageBytes: 9 * 1024 * 1024,
  cacheFiles: DEFAULT_MAX_CACHED_FILES,
  cacheBytes: DEFAULT_MAX_CACHE_BYTES,
} as const;

export interface GrownPhone {
  /** The device folder; the reference backend's accounts are beside it. */
  device: string;
  /** The content server's port of the start that wrote the localStorage: its origin holds it. */
  contentPort: number;
  userId: number;
}

const quiet = (line: string) => {
  throw new Error(`unexpected preferences log line: ${line}`);
};

/** A page key and value as a web app keeps an expense: a JSON record, some of it Chinese. */
export function expenseEntry(i: number, chars: number = GROWN.valueChars): [key: string, value: string] {
  const day = new Date(Date.UTC(2019, 0, 1) + (i % 2000) * 86_400_000).toISOString().slice(0, 10);
  const record = {
    id: `e${String(i).padStart(6, "0")}-${(i * 2654435761).toString(36)}`,
    day,
    amount: Math.round(((i * 37) % 100_000) * 1.7) / 100,
    currency: ["CNY", "JPY", "EUR", "THB"][i % 4],
    category: ["餐饮", "交通", "住宿", "购物", "门票"][i % 5],
    trip: `行程 ${Math.floor(i / 40)}`,
    note: "",
  };
  const bare = JSON.stringify(record).length;
  record.note = `第${i}笔 ${"备注说明文字".repeat(3)} `.padEnd(Math.max(0, chars - bare), "x");
  return [`book.expense.${record.id}`, JSON.stringify(record)];
}

/** Writes the shared entries and their writers' record through the host's store (no host running). */
async function growSharedStorage(device: string, userId: number, entries: number): Promise<void> {
  const store = await PreferencesStore.open(device, quiet);
  try {
    const owners = new Map<string, Record<string, number>>();
    for (let wave = 0; wave < entries; wave += MAX_CALLS_IN_FLIGHT) {
      const writes: Promise<boolean>[] = [];
      for (let i = wave; i < Math.min(wave + MAX_CALLS_IN_FLIGHT, entries); i += 1) {
        const [key, value] = expenseEntry(i);
        const record = ownerShareKey(key);
        const share = owners.get(record) ?? {};
        share[key] = userId;
        owners.set(record, share);
        writes.push(store.set(`${SHARED_WEB_STORAGE_PREFIX}${key}`, value));
      }
      if (!(await Promise.all(writes)).every(Boolean)) throw new Error("growing the shared storage failed");
    }
    // As the bridge leaves them: every page key written while this account was signed in.
    const written = [...owners].map(([record, keys]) => store.set(record, JSON.stringify(keys)));
    if (!(await Promise.all(written)).every(Boolean)) throw new Error("the owners' records failed");
  } finally {
    await store.close();
  }
}

/**
 * Tops the web view's localStorage up to `bytes` as Chromium counts them, through the page's own
 * storage; answers the characters its JSON copy has. A page that already holds that much is left.
 */
export async function fillLocalStorage(
  frame: Frame,
  bytes: number = GROWN.localStorageBytes,
): Promise<number> {
  return (await frame.evaluate(`((target) => {
    const used = () => {
      let units = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        units += key.length + localStorage.getItem(key).length;
      }
      return units * 2;
    };
    // Days of a trip as a web app keeps them: numbers and notes that vary, so the browser's own
    // compression of its storage gains no more on them than on a real book.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const words = ["东京", "晚饭", "地铁", "酒店", "门票", "咖啡", "taxi", "museum", "¥", "€", "tip"];
    const trip = (chars) => {
      let text = "[";
      while (text.length < chars) {
        const note = Array.from({ length: 1 + (next() % 4) }, () => words[next() % words.length]).join(" ");
        text += JSON.stringify({ day: 20190101 + (next() % 2000), sum: next() % 100000 / 100, id: next().toString(36), note }) + ",";
      }
      return text.slice(0, chars - 1) + "]";
    };
    let n = 0;
    for (let left = target - used(); left > 64; left = target - used()) {
      while (localStorage.getItem("trip_" + n) !== null) n++;
      const key = "trip_" + n;
      localStorage.setItem(key, trip(Math.min(32 * 1024, left / 2 - key.length)));
    }
    return JSON.stringify(localStorage).length;
  })(${bytes})`)) as number;
}

/** Chromium's files of the web view's localStorage in a device folder. */
const localStorageFiles = (device: string): string =>
  join(device, "webview-profile", "Default", "Local Storage", "leveldb");

/** What a folder's files are now: their names, sizes and times. */
function filesNow(folder: string): string {
  try {
    return readdirSync(folder)
      .map((name) => {
        const info = statSync(join(folder, name));
        return `${name}:${info.size}:${info.mtimeMs}`;
      })
      .join("|");
  } catch {
    return "";
  }
}

/** How long the localStorage files stay as they are before Chromium is taken to be done writing them. */
const WRITTEN_QUIET_MS = 1000;
const WRITE_TIMEOUT_MS = 30_000;

/**
 * Has Chromium write the web page's localStorage to disk now, and waits until it has. Chromium writes
 * a page's changes some seconds after it made them (9 MiB was on disk 6 s after, not 3 s after), and
 * a browser closed meanwhile writes only what it manages as it exits (2 MB, not 5 MB or 9 MiB). Once
 * its page has gone, it writes the origin's storage at once.
 */
export async function commitLocalStorage(frame: Frame, device: string): Promise<void> {
  const folder = localStorageFiles(device);
  const before = filesNow(folder);
  await frame.goto("about:blank");
  const deadline = Date.now() + WRITE_TIMEOUT_MS;
  let seen = before;
  let quietSince = Date.now();
  while (seen === before || Date.now() - quietSince < WRITTEN_QUIET_MS) {
    if (Date.now() > deadline)
      throw new Error(`Chromium did not write the web page's localStorage to ${folder} within 30 s`);
    await sleep(100);
    const now = filesNow(folder);
    if (now !== seen) {
      seen = now;
      quietSince = Date.now();
    }
  }
}

/** 200 pictures of about 335 KB, each its own bytes, fetched through the host's HTTP file cache. */
async function fillHttpCache(device: string): Promise<void> {
  const size = Math.floor(GROWN.cacheBytes / GROWN.cacheFiles) - 1024;
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "image/png");
    res.setHeader("cache-control", "public, max-age=31536000");
    res.end(Buffer.concat([png, randomBytes(size - png.length)]));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const cache = openFileCache({ dir: join(device, "cache", "http") });
  try {
    const { port } = server.address() as AddressInfo;
    for (let i = 0; i < GROWN.cacheFiles; i += 1) {
      const got = await cache.get(`http://127.0.0.1:${port}/photos/receipt-${i}.png`);
      if (!got.ok) throw new Error(`caching picture ${i} failed: ${got.message}`);
    }
  } finally {
    await cache.close();
    server.close();
  }
}

/** The device log and the developer log, each rotated once and its current file half full. */
async function rotateLogs(device: string): Promise<void> {
  const log = new DeviceLog({ dir: join(device, "logs"), echo: () => {} });
  const line = `获取共享数据: book.expense.e000123, {"id":"e000123","day":"2024-05-03","amount":12.5,…（共 400 个字符）`;
  const lines = Math.ceil((MAX_LOG_FILE_BYTES * 1.5) / Buffer.byteLength(`${line}\n`));
  for (let i = 0; i < lines; i += 1) {
    log.line(line);
    log.record({ time: Date.now(), sequenceNumber: i, level: 0, name: "bench", message: line });
    // Let the streams drain now and then: a host writes its lines over days.
    if (i % 5000 === 0) await new Promise((done) => setImmediate(done));
  }
  await log.close();
}

export interface GrownPhoneCheck {
  sharedKeys: number;
  /** Bytes of localStorage the web app found, as Chromium counts them. */
  localStorageBytes: number;
  /** The content server's port of that start. */
  contentPort: number | null;
}

/**
 * A real host start on the folder: the web app finds every shared entry, and the localStorage when
 * the content server has the port it had when the page wrote it (another phone on this machine may
 * hold that port now, and the web view's storage is the origin's).
 */
export async function checkGrownPhone(bench: BenchRun, phone: GrownPhone): Promise<GrownPhoneCheck> {
  const host = await startHost(bench, phone.device);
  try {
    await host.lineAfter(/获取共享数据/);
    const { page, close } = await attach(host.devtoolsPort);
    try {
      const frame = await findWebViewFrame(page, { timeoutMs: 30_000 });
      const found = (await frame.evaluate(`(async () => ({
        keys: (await window.tallyroamBridge.callHandler("getSharedStorageKeys")).length,
        units: Object.entries(localStorage).reduce((sum, [k, v]) => sum + k.length + v.length, 0),
      }))()`)) as { keys: number; units: number };
      const check = {
        sharedKeys: found.keys,
        localStorageBytes: found.units * 2,
        contentPort: contentPortOf(host.output()),
      };
      if (check.sharedKeys < GROWN.sharedEntries)
        throw new Error(`the grown phone's web app finds ${check.sharedKeys} shared keys`);
      if (check.contentPort === phone.contentPort && check.localStorageBytes < GROWN.localStorageBytes - 64)
        throw new Error(`the grown phone's web app finds ${check.localStorageBytes} bytes of localStorage`);
      return check;
    } finally {
      await close();
    }
  } finally {
    await host.stop();
  }
}

/** Builds the grown phone in `parent` (its device folder is `parent/device`) and checks it opens. */
export async function buildGrownPhone(bench: BenchRun, parent: string): Promise<GrownPhone> {
  const device = join(parent, "device");
  mkdirSync(device, { recursive: true });
  let contentPort: number | null = null;
  let userId: number | null = null;
  await signInDevice(bench, device, async (page, host) => {
    contentPort = contentPortOf(host.output());
    const frame = await findWebViewFrame(page, { timeoutMs: 30_000 });
    await fillLocalStorage(frame);
    userId = Number(
      await frame.evaluate(`window.tallyroamBridge.callHandler("main", { action: "getUserId" })`),
    );
    await commitLocalStorage(frame, device);
  });
  if (contentPort === null || !userId) throw new Error("the sign-in named no content port or user");
  await growSharedStorage(device, userId, GROWN.sharedEntries);
  await fillHttpCache(device);
  await rotateLogs(device);
  const phone = { device, contentPort, userId };
  const check = await checkGrownPhone(bench, phone);
  if (check.contentPort !== contentPort) {
    console.log(
      `grown phone: its check started on port ${check.contentPort}, not ${contentPort}: the localStorage was not looked at`,
    );
  }
  return phone;
}

/** Bytes under a folder. */
export function folderBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const info = statSync(path);
    total += info.isDirectory() ? folderBytes(path) : info.size;
  }
  return total;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const target = process.argv[2];
  if (!target) {
    console.error("Usage: npx tsx bench/support/grownPhone.ts FOLDER");
    process.exit(2);
  }
  // The processes are the run's; the folder is the caller's and stays.
  const bench = startBenchRun("grown-phone");
  try {
    const phone = await buildGrownPhone(bench, resolve(target));
    console.log(
      `grown phone in ${phone.device}: ${GROWN.sharedEntries} shared entries, ${GROWN.localStorageBytes} bytes of ` +
        `localStorage on http://localhost:${phone.contentPort}, ${folderBytes(phone.device)} bytes in all`,
    );
  } finally {
    await bench.close();
  }
}
