// The device's preferences: one encrypted file in the device data folder, kept in memory and
// rewritten as a whole, atomically, on every change. Its key lives in a separate owner-only file.

import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PrefValue } from "../../platform/types.ts";
import { moveAside, removeFile, removeStaleTemps, replaceFile } from "./durableFiles.ts";
import { KEY_BYTES, newKey, seal, unseal } from "./sealedPayload.ts";

export const PREFERENCES_FOLDER = "preferences";
export const DATA_FILE = "prefs.json.enc";
export const KEY_FILE = "prefs.key";
/** Written in clear by earlier versions; read once and moved into the encrypted file. */
export const LEGACY_FILE = "prefs.json";
const CORRUPT_LABEL = "corrupt";

type Batch = { waiters: ((ok: boolean) => void)[] };
type ReadResult = { kind: "missing" } | { kind: "failed"; reason: string } | { kind: "read"; bytes: Buffer };

export class PreferencesStore {
  private readonly entryMap = new Map<string, PrefValue>();
  private key: Buffer | null = null;
  /** Why nothing can be written (the folder or key is unusable, or a corrupt file could not be kept aside). */
  private unavailable: string | null = null;
  private legacyPending = false;
  private closed = false;
  private queued: Batch | null = null;
  private pumping: Promise<void> | null = null;

  private constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Never fails: an unreadable store is moved aside, logged, and the store starts empty. */
  static async open(deviceDir: string, log: (line: string) => void): Promise<PreferencesStore> {
    const store = new PreferencesStore(join(deviceDir, PREFERENCES_FOLDER), log);
    await store.load();
    return store;
  }

  entries(): Record<string, PrefValue> {
    return Object.fromEntries(this.entryMap);
  }

  /** Memory changes at once; the completion resolves when the value is durable (false when it is not). */
  set(key: string, value: PrefValue): Promise<boolean> {
    if (typeof key !== "string") return Promise.reject(new TypeError("A preference key must be text"));
    if (!isPrefValue(value)) {
      return Promise.reject(new TypeError(`Preference "${key}" needs text, a boolean or a finite number`));
    }
    if (this.closed) return this.refuseClosed();
    this.entryMap.set(key, value);
    return this.schedule();
  }

  remove(key: string): Promise<boolean> {
    if (typeof key !== "string") return Promise.reject(new TypeError("A preference key must be text"));
    if (this.closed) return this.refuseClosed();
    this.entryMap.delete(key);
    return this.schedule();
  }

  /** Waits until every accepted write has settled; later writes are refused. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.pumping) await this.pumping;
  }

  private async load(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await removeStaleTemps(this.dir, DATA_FILE);
      await removeStaleTemps(this.dir, KEY_FILE);
    } catch (error) {
      this.unavailable = `folder ${this.dir} is not usable (${message(error)})`;
      this.log(`Preferences ${this.unavailable}; starting with empty preferences`);
      return;
    }

    const keyRead = await this.read(KEY_FILE);
    let keyTrusted = false;
    if (keyRead.kind === "read" && keyRead.bytes.length === KEY_BYTES) {
      this.key = keyRead.bytes;
      keyTrusted = true;
    } else if (keyRead.kind !== "missing") {
      const reason = keyRead.kind === "failed" ? keyRead.reason : `${keyRead.bytes.length} bytes long`;
      if (
        !(await this.setAside(KEY_FILE, `key file ${KEY_FILE} is damaged (${reason})`, "a new key is made"))
      ) {
        return;
      }
    }
    if (!this.key) {
      try {
        this.key = newKey();
        await replaceFile(this.dir, KEY_FILE, this.key, 0o600);
      } catch (error) {
        this.key = null;
        this.unavailable = `key file ${KEY_FILE} could not be created (${message(error)})`;
        this.log(`Preferences ${this.unavailable}`);
      }
    }

    const loaded = await this.loadData(keyTrusted);
    await this.loadLegacy(loaded);
  }

  /** Answers whether the encrypted file was read; an unreadable one is moved aside. */
  private async loadData(keyTrusted: boolean): Promise<boolean> {
    const data = await this.read(DATA_FILE);
    if (data.kind === "missing") return false;
    let problem: string;
    if (data.kind === "failed") {
      problem = `could not be read (${data.reason})`;
    } else if (!keyTrusted || !this.key) {
      problem = "cannot be decrypted: its key file was missing or damaged";
    } else {
      try {
        this.fill(decodeEntries(unseal(this.key, data.bytes)));
        return true;
      } catch (error) {
        problem = `could not be opened (${message(error)})`;
      }
    }
    await this.setAside(DATA_FILE, `file ${DATA_FILE} ${problem}`, "starting with empty preferences");
    return false;
  }

  /** A clear-text file left by an earlier version: migrated unless the encrypted file already holds it. */
  private async loadLegacy(encryptedLoaded: boolean): Promise<void> {
    const legacy = await this.read(LEGACY_FILE);
    if (legacy.kind === "missing") return;
    this.legacyPending = true;
    if (encryptedLoaded) {
      // A migration that finished writing the encrypted copy but was cut off before removing this one.
      await this.removeLegacy();
      return;
    }
    let entries: Map<string, PrefValue>;
    try {
      if (legacy.kind === "failed") throw new Error(legacy.reason);
      entries = decodeEntries(legacy.bytes.toString("utf8"));
    } catch (error) {
      this.legacyPending = false;
      await this.setAside(
        LEGACY_FILE,
        `clear-text file ${LEGACY_FILE} could not be read (${message(error)})`,
        "starting with empty preferences",
      );
      return;
    }
    this.fill(entries);
    this.log(
      `Preferences: read ${entries.size} entries from the clear-text file ${LEGACY_FILE}; encrypting them`,
    );
    // The clear copy is removed only once the encrypted one is durable.
    await this.schedule();
  }

  private fill(entries: Map<string, PrefValue>): void {
    this.entryMap.clear();
    for (const [key, value] of entries) this.entryMap.set(key, value);
  }

  private async read(name: string): Promise<ReadResult> {
    try {
      return { kind: "read", bytes: await readFile(join(this.dir, name)) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
      return { kind: "failed", reason: message(error) };
    }
  }

  /** Keeps a bad file under another name; when even that fails, nothing may be written over it. */
  private async setAside(name: string, problem: string, consequence: string): Promise<boolean> {
    try {
      const aside = await moveAside(this.dir, name, CORRUPT_LABEL);
      this.log(`Preferences ${problem}; moved aside to ${aside}; ${consequence}`);
      return true;
    } catch (error) {
      this.unavailable = `${problem} and could not be moved aside (${message(error)})`;
      this.log(`Preferences ${this.unavailable}; preferences will not be saved`);
      return false;
    }
  }

  private async removeLegacy(): Promise<void> {
    try {
      await removeFile(this.dir, LEGACY_FILE);
      this.legacyPending = false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.legacyPending = false;
        return;
      }
      this.log(`Preferences: the clear-text file ${LEGACY_FILE} could not be removed (${message(error)})`);
    }
  }

  private refuseClosed(): Promise<boolean> {
    this.log("Preferences could not be saved: the store is closed");
    return Promise.resolve(false);
  }

  /** Joins the next write; calls that arrive while one is in flight share the one after it. */
  private schedule(): Promise<boolean> {
    let batch = this.queued;
    if (!batch) {
      batch = { waiters: [] };
      this.queued = batch;
      if (!this.pumping) this.pumping = this.pump();
    }
    const joined = batch;
    return new Promise((resolve) => joined.waiters.push(resolve));
  }

  private async pump(): Promise<void> {
    // Calls made in the same turn as the first one go into its write.
    await Promise.resolve();
    while (this.queued) {
      const batch = this.queued;
      this.queued = null;
      const ok = await this.writeSnapshot();
      for (const resolve of batch.waiters) resolve(ok);
    }
    this.pumping = null;
  }

  private async writeSnapshot(): Promise<boolean> {
    // Taken synchronously, so it holds every call made before this write started, in call order.
    const plaintext = JSON.stringify(Object.fromEntries(this.entryMap));
    if (this.unavailable || !this.key) {
      this.log(`Preferences could not be saved: ${this.unavailable ?? "no key"}`);
      return false;
    }
    try {
      await replaceFile(this.dir, DATA_FILE, seal(this.key, plaintext), 0o600);
    } catch (error) {
      this.log(`Preferences could not be saved: ${message(error)}`);
      return false;
    }
    if (this.legacyPending) await this.removeLegacy();
    return true;
  }
}

function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function decodeEntries(text: string): Map<string, PrefValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be a stored value.
    throw new Error("not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("not a JSON object");
  }
  const entries = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(parsed)) {
    // The value itself stays out of the message: it may be a secret.
    if (!isPrefValue(value)) throw new Error(`"${key}" holds neither text, a boolean nor a number`);
    entries.set(key, value);
  }
  return entries;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
