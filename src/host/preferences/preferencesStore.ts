// The device's preferences: kept in memory, persisted as an append-only journal of sealed records
// in the device data folder (one record per batch of writes, durable before its writes resolve),
// replayed on open and compacted in the background when it has grown well past the live data.
// Its key lives in a separate owner-only file. One process writes a folder at a time.

import { mkdir, open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../platform/errorText.ts";
import type { PrefValue } from "../../platform/types.ts";
import {
  createExclusive,
  moveAside,
  removeFile,
  removeStaleTemps,
  syncFolder,
} from "../disk/durableFiles.ts";
import { takeFolderLock } from "../disk/folderLock.ts";
import { JournalFile } from "./journalFile.ts";
import {
  type Change,
  decodeChanges,
  EncodedText,
  encodeChanges,
  type JournalRead,
  readJournal,
} from "./journalFormat.ts";
import { KEY_BYTES, newKey, unseal } from "./sealedPayload.ts";

export const PREFERENCES_FOLDER = "preferences";
export const JOURNAL_FILE = "prefs.journal";
export const KEY_FILE = "prefs.key";
export const LOCK_FILE = "prefs.lock";
/** Written by earlier versions: the whole store sealed in one file. Read once and moved into the journal. */
export const SEALED_FILE = "prefs.json.enc";
/** Written in clear by earlier versions still; read once and moved into the journal. */
export const LEGACY_FILE = "prefs.json";
const CORRUPT_LABEL = "corrupt";

/**
 * A journal is compacted once it holds this many records (each costs a decryption at open), and one
 * more for every COMPACT_BYTES_PER_RECORD of live data: a long-kept store is copied less often, so
 * that its copies cost each write about what a small store's do, while its records still cost its
 * open a small part of what reading its snapshot does (a record about what 10 KiB of it does)…
 */
export const COMPACT_AFTER_RECORDS = 256;
const COMPACT_BYTES_PER_RECORD = 64 * 1024;

/** The records a journal holds before it is compacted, for a store of this many live bytes. */
export function compactionRecords(liveBytes: number): number {
  return COMPACT_AFTER_RECORDS + Math.floor(liveBytes / COMPACT_BYTES_PER_RECORD);
}
/** …or once it is this many times the live data, plus some slack for small stores. */
const COMPACT_FACTOR = 4;
const COMPACT_SLACK_BYTES = 1024 * 1024;
/**
 * Encoded bytes of entries in one record of a snapshot, about: a long-kept store's snapshot is
 * written as many records, each encoded and sealed in a few milliseconds, with other work between.
 */
export const SNAPSHOT_RECORD_BYTES = 1024 * 1024;
/** How long the replay of a journal's records holds the thread before it lets other work in. */
const REPLAY_TURN_MS = 4;
/** Key names quoted in a log line, at most. */
const LOGGED_NAMES = 20;

/** A value in memory: a text read from the journal stays encoded until something reads it. */
type Stored = PrefValue | EncodedText;

type Batch = { keys: Set<string>; waiters: ((ok: boolean) => void)[] };
type ReadResult = { kind: "missing" } | { kind: "failed"; reason: string } | { kind: "read"; bytes: Buffer };
type Compaction = {
  /** Keys written since the snapshot was taken: written again into the new journal before it replaces the old. */
  touched: Set<string>;
  /** The staged journal once written (null when that failed); undefined while it is being written. */
  staged: JournalFile | null | undefined;
  abandoned: boolean;
};

export class PreferencesStore {
  private readonly entryMap = new Map<string, Stored>();
  /** Encoded bytes of each live entry, and their sum. */
  private readonly sizes = new Map<string, number>();
  private liveBytes = 0;
  private key: Buffer | null = null;
  /** Why nothing can be written (the folder is unusable or in use, or a damaged file could not be kept aside). */
  private unavailable: string | null = null;
  private releaseLock: (() => void) | null = null;
  private journal: JournalFile | null = null;
  /** The journal on disk cannot be appended to (a write failed): the next write replaces it as a whole. */
  private rewriteNeeded = true;
  /** Files of earlier versions, removed once the journal that holds their entries is durable. */
  private readonly leftovers = new Set<string>();
  /** The last attempt to write failed; the next one that succeeds clears it. */
  private writeFailed = false;
  /**
   * Keys changed in memory since they were last durable, with what the disk holds for them
   * (undefined: no entry). A write the disk refuses is taken back to that: it is never applied later.
   */
  private readonly onDisk = new Map<string, Stored | undefined>();
  private closed = false;
  private queued: Batch | null = null;
  private pumping: Promise<void> | null = null;
  private compaction: Compaction | null = null;
  private compactionWrite: Promise<void> | null = null;
  /** After a failed compaction, the next one waits until the journal has grown past this. */
  private compactionBackoff = 0;

  private constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly replayAfter: Promise<unknown>,
  ) {}

  /**
   * Never fails: an unreadable store is moved aside, logged, and the store starts empty. With
   * `replayAfter`, the journal is read at once but decrypted and replayed only once that settles:
   * a long-kept journal takes the thread a while, which the caller may want spent later.
   */
  static async open(
    deviceDir: string,
    log: (line: string) => void,
    { replayAfter = Promise.resolve() }: { replayAfter?: Promise<unknown> } = {},
  ): Promise<PreferencesStore> {
    const store = new PreferencesStore(join(deviceDir, PREFERENCES_FOLDER), log, replayAfter);
    await store.load();
    return store;
  }

  entries(): Record<string, PrefValue> {
    return Object.fromEntries([...this.entryMap.keys()].map((key) => [key, this.valueOf(key)!]));
  }

  /** The entries whose key begins with none of `prefixes`. */
  entriesExcept(prefixes: readonly string[]): Record<string, PrefValue> {
    const kept: [string, PrefValue][] = [];
    for (const key of this.entryMap.keys()) {
      if (!prefixes.some((prefix) => key.startsWith(prefix))) kept.push([key, this.valueOf(key)!]);
    }
    return Object.fromEntries(kept);
  }

  /** The keys that begin with `prefix`, each without it. */
  keysUnder(prefix: string): string[] {
    const keys: string[] = [];
    for (const key of this.entryMap.keys()) if (key.startsWith(prefix)) keys.push(key.slice(prefix.length));
    return keys;
  }

  /** The entries of `keys` that are stored. */
  entriesOf(keys: readonly string[]): Record<string, PrefValue> {
    const found: [string, PrefValue][] = [];
    for (const key of keys) {
      const value = this.valueOf(key);
      if (value !== undefined) found.push([key, value]);
    }
    return Object.fromEntries(found);
  }

  /** A key's value, made a string once it is first read. */
  private valueOf(key: string): PrefValue | undefined {
    const value = this.entryMap.get(key);
    if (!(value instanceof EncodedText)) return value;
    const text = value.text();
    this.entryMap.set(key, text);
    return text;
  }

  /**
   * Memory changes at once; the completion resolves when the value is durable (false when it is not).
   * The key and the value's kind are the caller's to check (the channel's contract does, at the
   * door). A number that is not finite is refused here as well: the host writes here without the
   * door too, and the store would keep it and answer it over the channel, whose JSON reads it back
   * as null.
   */
  set(key: string, value: PrefValue): Promise<boolean> {
    if (typeof value === "number" && !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`Preference "${key}" needs a finite number`));
    }
    if (this.closed) return this.refuseClosed();
    this.remember(key);
    this.entryMap.set(key, value);
    return this.schedule(key);
  }

  remove(key: string): Promise<boolean> {
    if (this.closed) return this.refuseClosed();
    this.remember(key);
    this.entryMap.delete(key);
    return this.schedule(key);
  }

  /** Whether a write made now can become durable, as far as this store can tell without writing. */
  writable(): boolean {
    return !this.closed && this.unavailable === null && this.key !== null && !this.writeFailed;
  }

  private remember(key: string): void {
    if (!this.onDisk.has(key)) this.onDisk.set(key, this.entryMap.get(key));
  }

  /** Waits until every accepted write has settled; later writes are refused. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.pumping || this.compactionWrite) {
      await this.pumping;
      await this.compactionWrite;
    }
    await this.journal?.close();
    this.journal = null;
    try {
      this.releaseLock?.();
    } catch (error) {
      this.log(`Preferences lock ${join(this.dir, LOCK_FILE)} could not be removed (${errorMessage(error)})`);
    }
    this.releaseLock = null;
  }

  // ---- opening ----

  private async load(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.unavailable = `folder ${this.dir} is not usable (${errorMessage(error)})`;
      this.log(`Preferences ${this.unavailable}; starting with empty preferences`);
      return;
    }
    try {
      const lock = takeFolderLock(this.dir, LOCK_FILE);
      if (lock.kind === "busy") {
        this.unavailable = `folder ${this.dir} is in use by process ${lock.owner.pid}`;
        this.log(`Preferences ${this.unavailable}; changes will not be saved`);
      } else if (lock.kind === "unwritable") {
        this.unavailable = `folder ${this.dir} could not be locked (${lock.problem})`;
        this.log(`Preferences ${this.unavailable}; changes will not be saved`);
      } else {
        this.releaseLock = lock.release;
        for (const note of lock.notes) this.log(`Preferences lock ${note}`);
      }
    } catch (error) {
      this.unavailable = `folder ${this.dir} could not be locked (${errorMessage(error)})`;
      this.log(`Preferences ${this.unavailable}; changes will not be saved`);
    }
    // Only the folder's one writer clears, moves aside or migrates anything.
    const writer = this.releaseLock !== null;
    if (writer) await removeStaleTemps(this.dir).catch(() => {});

    const keyTrusted = await this.loadKey(writer);
    const source = await this.loadJournal(keyTrusted, writer);
    const loaded = source !== "none" || (await this.loadSealed(keyTrusted, writer));
    await this.loadLegacy(loaded, writer);
    if (!writer) return;

    if (source === "journal") {
      // Files of an earlier version left by a migration cut off after the journal was durable.
      this.leftovers.add(SEALED_FILE);
      await this.removeLeftovers();
    } else if (this.entryMap.size > 0 || this.leftovers.size > 0) {
      await this.writeWhole().catch((error: unknown) => {
        this.writeFailed = true;
        this.log(`Preferences could not be saved: ${errorMessage(error)}`);
      });
    }
  }

  /** Answers whether the key was read from an existing file (so data sealed with it can be opened). */
  private async loadKey(writer: boolean): Promise<boolean> {
    const keyRead = await this.read(KEY_FILE);
    if (keyRead.kind === "read" && keyRead.bytes.length === KEY_BYTES) {
      this.key = keyRead.bytes;
      return true;
    }
    if (!writer) return false;
    if (keyRead.kind !== "missing") {
      const reason = keyRead.kind === "failed" ? keyRead.reason : `${keyRead.bytes.length} bytes long`;
      if (
        !(await this.setAside(KEY_FILE, `key file ${KEY_FILE} is damaged (${reason})`, "a new key is made"))
      ) {
        return false;
      }
    }
    try {
      const key = newKey();
      if (await createExclusive(this.dir, KEY_FILE, key, 0o600)) {
        this.key = key;
        return false;
      }
      // Another process made the key first: use theirs.
      const theirs = await readFile(join(this.dir, KEY_FILE));
      if (theirs.length !== KEY_BYTES)
        throw new Error(`the key another process made is ${theirs.length} bytes long`);
      this.key = theirs;
      return true;
    } catch (error) {
      this.key = null;
      this.unavailable = `key file ${KEY_FILE} could not be created (${errorMessage(error)})`;
      this.log(`Preferences ${this.unavailable}`);
      return false;
    }
  }

  private async loadJournal(keyTrusted: boolean, writer: boolean): Promise<"journal" | "partial" | "none"> {
    const data = await this.read(JOURNAL_FILE);
    if (data.kind === "missing") return "none";
    await this.replayAfter.catch(() => undefined);
    let problem: string;
    if (data.kind === "failed") {
      problem = `could not be read (${data.reason})`;
    } else if (!keyTrusted || !this.key) {
      problem = "cannot be decrypted: its key file was missing or damaged";
    } else {
      try {
        return await this.replay(readJournal(this.key, data.bytes), writer);
      } catch (error) {
        problem = `could not be opened (${errorMessage(error)})`;
      }
    }
    if (writer)
      await this.setAside(JOURNAL_FILE, `file ${JOURNAL_FILE} ${problem}`, "starting with empty preferences");
    return "none";
  }

  private async replay(read: JournalRead, writer: boolean): Promise<"journal" | "partial" | "none"> {
    let tail = read.tail;
    let validEnd = read.validEnd;
    let records = 0;
    let turn = performance.now();
    for (const record of read.records) {
      // A long-kept store replays over several turns: the screen's start is served in between.
      if (performance.now() - turn > REPLAY_TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        turn = performance.now();
      }
      let changes: ReturnType<typeof decodeChanges>;
      try {
        changes = decodeChanges(record.plaintext, { encodedText: true });
      } catch (error) {
        validEnd = records === 0 ? validEnd : read.records[records - 1]!.end;
        tail = { kind: "damaged", bytes: 0, reason: `record ${record.record}: ${errorMessage(error)}` };
        break;
      }
      for (const { key, value, bytes } of changes) {
        if (value === undefined) this.forget(key);
        else {
          this.entryMap.set(key, value);
          this.account(key, bytes);
        }
      }
      records += 1;
    }
    if (records === 0 && tail.kind === "damaged") throw new Error(tail.reason);
    if (!writer) return "journal";
    const skipped = read.skipped.filter(
      (gap) => records > 0 && gap.record < read.records[records - 1]!.record,
    );
    if (tail.kind === "damaged" || skipped.length > 0) {
      // The whole file is kept aside (a skipped record opens only with the header and its place);
      // the entries read go into a new journal.
      let problem: string;
      if (skipped.length === 0) {
        problem = `file ${JOURNAL_FILE} is damaged after ${records} records (${tail.kind === "damaged" ? tail.reason : ""})`;
      } else {
        const total = tail.kind === "none" ? ` of ${read.frames}` : "";
        const which = skipped.map((gap) => `record ${gap.record}${total}`).join(", ");
        const count = skipped.length === 1 ? "a record" : `${skipped.length} records`;
        problem = `file ${JOURNAL_FILE} has ${count} that did not open (${which}), skipped; read the ${records} others`;
        if (tail.kind === "damaged") problem += `; its end is damaged (${tail.reason})`;
      }
      const kept =
        skipped.length === 0
          ? `kept the ${this.entryMap.size} entries read before the damage`
          : `kept the ${this.entryMap.size} entries read`;
      return (await this.setAside(JOURNAL_FILE, problem, kept)) ? "partial" : "journal";
    }
    if (tail.kind === "torn") {
      this.log(
        `Preferences: discarded the cut-off end of ${JOURNAL_FILE} (${tail.bytes} bytes), a write interrupted before it completed`,
      );
    }
    try {
      this.journal = await JournalFile.resume(
        this.dir,
        JOURNAL_FILE,
        this.key!,
        read.header,
        validEnd,
        read.frames,
      );
      this.rewriteNeeded = false;
    } catch (error) {
      this.log(
        `Preferences: ${JOURNAL_FILE} cannot be appended to (${errorMessage(error)}); it will be rewritten`,
      );
    }
    return "journal";
  }

  /** The single sealed file of an earlier version; answers whether it was read. */
  private async loadSealed(keyTrusted: boolean, writer: boolean): Promise<boolean> {
    const data = await this.read(SEALED_FILE);
    if (data.kind === "missing") return false;
    let problem: string;
    if (data.kind === "failed") {
      problem = `could not be read (${data.reason})`;
    } else if (!keyTrusted || !this.key) {
      problem = "cannot be decrypted: its key file was missing or damaged";
    } else {
      try {
        this.fill(decodeEntries(unseal(this.key, data.bytes)));
        this.leftovers.add(SEALED_FILE);
        return true;
      } catch (error) {
        problem = `could not be opened (${errorMessage(error)})`;
      }
    }
    if (writer)
      await this.setAside(SEALED_FILE, `file ${SEALED_FILE} ${problem}`, "starting with empty preferences");
    return false;
  }

  /** A clear-text file left by an earlier version: migrated unless an encrypted store was read. */
  private async loadLegacy(encryptedLoaded: boolean, writer: boolean): Promise<void> {
    const legacy = await this.read(LEGACY_FILE);
    if (legacy.kind === "missing") return;
    let entries: Map<string, PrefValue>;
    try {
      if (legacy.kind === "failed") throw new Error(legacy.reason);
      entries = decodeEntries(legacy.bytes.toString("utf8"));
    } catch (error) {
      if (!writer) return;
      await this.setAside(
        LEGACY_FILE,
        `clear-text file ${LEGACY_FILE} could not be read (${errorMessage(error)})`,
        encryptedLoaded ? "the encrypted store is kept" : "starting with empty preferences",
      );
      return;
    }
    if (encryptedLoaded) {
      // Left by a migration that was cut off, or written since by something else: the encrypted
      // store is the newer, and what the clear copy holds beyond it is named in the log.
      const dropped = [...entries].filter(([key, value]) => this.valueOf(key) !== value).map(([key]) => key);
      if (writer && dropped.length > 0) {
        this.log(
          `Preferences: the clear-text file ${LEGACY_FILE} differs from the encrypted store in ${dropped.length} ${
            dropped.length === 1 ? "entry" : "entries"
          }; dropped: ${quoteNames(dropped)}`,
        );
      }
    } else {
      for (const [key, value] of entries) this.entryMap.set(key, value);
      if (writer) {
        this.log(
          `Preferences: read ${entries.size} entries from the clear-text file ${LEGACY_FILE}; encrypting them`,
        );
      }
    }
    // The clear copy is removed only once the journal holding its entries is durable.
    this.leftovers.add(LEGACY_FILE);
  }

  private fill(entries: Map<string, PrefValue>): void {
    this.entryMap.clear();
    for (const [key, value] of entries) this.entryMap.set(key, value);
  }

  private async read(name: string): Promise<ReadResult> {
    try {
      return { kind: "read", bytes: await readWhole(join(this.dir, name)) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
      return { kind: "failed", reason: errorMessage(error) };
    }
  }

  /** Keeps a bad file under another name; when even that fails, nothing may be written over it. */
  private async setAside(name: string, problem: string, consequence: string): Promise<boolean> {
    try {
      const aside = await moveAside(this.dir, name, CORRUPT_LABEL);
      this.log(`Preferences ${problem}; moved aside to ${aside}; ${consequence}`);
      return true;
    } catch (error) {
      this.unavailable = `${problem} and could not be moved aside (${errorMessage(error)})`;
      this.log(`Preferences ${this.unavailable}; preferences will not be saved`);
      return false;
    }
  }

  private async removeLeftovers(): Promise<void> {
    for (const name of this.leftovers) {
      try {
        await removeFile(this.dir, name);
        this.leftovers.delete(name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") this.leftovers.delete(name);
        else
          this.log(
            `Preferences: the earlier version's file ${name} could not be removed (${errorMessage(error)})`,
          );
      }
    }
  }

  // ---- writing ----

  private refuseClosed(): Promise<boolean> {
    this.log("Preferences could not be saved: the store is closed");
    return Promise.resolve(false);
  }

  /** Joins the next write; calls that arrive while one is in flight share the one after it. */
  private schedule(key: string): Promise<boolean> {
    let batch = this.queued;
    if (!batch) {
      batch = { keys: new Set(), waiters: [] };
      this.queued = batch;
      this.kick();
    }
    batch.keys.add(key);
    const joined = batch;
    return new Promise((resolve) => joined.waiters.push(resolve));
  }

  private kick(): void {
    if (!this.pumping) this.pumping = this.pump();
  }

  private async pump(): Promise<void> {
    // Calls made in the same turn as the first one go into its write.
    await Promise.resolve();
    for (;;) {
      if (this.compaction && this.compaction.staged !== undefined) {
        await this.finishCompaction(this.compaction);
        continue;
      }
      const batch = this.queued;
      if (!batch) break;
      this.queued = null;
      const ok = await this.writeBatch(batch.keys);
      for (const resolve of batch.waiters) resolve(ok);
      if (ok) this.maybeCompact();
    }
    this.pumping = null;
  }

  private async writeBatch(keys: Set<string>): Promise<boolean> {
    // What this write puts on disk for its keys, taken before anything can change them again.
    const written = new Map([...keys].map((key) => [key, this.entryMap.get(key)] as const));
    const ok = await this.writeBatchChanges(keys);
    for (const [key, value] of written) {
      // A key written again meanwhile waits for that write, which decides.
      const again = this.queued?.keys.has(key) === true;
      if (ok) {
        if (again) this.onDisk.set(key, value);
        else this.onDisk.delete(key);
      } else if (!again) {
        const held = this.onDisk.get(key);
        this.onDisk.delete(key);
        if (held === undefined) this.forget(key);
        else this.entryMap.set(key, held);
      }
    }
    return ok;
  }

  private async writeBatchChanges(keys: Set<string>): Promise<boolean> {
    if (this.unavailable || !this.key) {
      this.log(`Preferences could not be saved: ${this.unavailable ?? "no key"}`);
      return false;
    }
    try {
      if (this.rewriteNeeded || !this.journal || this.journal.full) {
        await this.writeWhole();
      } else {
        // Taken synchronously, so it holds every call made before this write started, in call order.
        const record = encodeChanges(this.changesOf(keys), (key, bytes) => this.account(key, bytes));
        await this.journal.append(record);
        for (const key of keys) this.compaction?.touched.add(key);
      }
      this.writeFailed = false;
      return true;
    } catch (error) {
      this.writeFailed = true;
      this.rewriteNeeded = true;
      this.log(`Preferences could not be saved: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Each key's current value, or its removal. */
  private changesOf(keys: Iterable<string>): Change[] {
    const changes: Change[] = [];
    for (const key of keys) {
      const value = this.entryMap.get(key);
      if (value === undefined) this.forget(key);
      changes.push([key, value]);
    }
    return changes;
  }

  /**
   * A new journal holding every entry, staged under a temp name a record of about
   * SNAPSHOT_RECORD_BYTES at a time, the thread free for other work between records. An entry
   * changed meanwhile is written with its value at its turn, or again later by whoever changed it
   * (the next batch, or compaction's `touched`).
   */
  private async stageSnapshot(): Promise<JournalFile> {
    const entries = this.entryMap.entries();
    const sized = (key: string, bytes: number) => this.account(key, bytes);
    const nextRecord = (): Buffer | null => {
      const list: Change[] = [];
      let bytes = 0;
      while (bytes < SNAPSHOT_RECORD_BYTES) {
        const next = entries.next();
        if (next.done) break;
        const [key, value] = next.value;
        list.push([key, value]);
        bytes += key.length + (value instanceof EncodedText ? value.byteLength : String(value).length);
      }
      return list.length === 0 ? null : encodeChanges(list, sized);
    };
    const staged = await JournalFile.stage(
      this.dir,
      JOURNAL_FILE,
      this.key!,
      nextRecord() ?? encodeChanges([]),
    );
    try {
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve));
        const record = nextRecord();
        if (!record) break;
        await staged.appendLater(record);
      }
      await staged.sync();
    } catch (error) {
      await staged.discard();
      throw error;
    }
    return staged;
  }

  /** Replaces the journal with one holding every entry. */
  private async writeWhole(): Promise<void> {
    if (this.compaction) this.compaction.abandoned = true;
    const staged = await this.stageSnapshot();
    try {
      await staged.commit();
    } catch (error) {
      await staged.discard();
      throw error;
    }
    await this.journal?.close();
    this.journal = staged;
    this.rewriteNeeded = true;
    await syncFolder(this.dir);
    this.rewriteNeeded = false;
    await this.removeLeftovers();
  }

  private maybeCompact(): void {
    const journal = this.journal;
    if (this.compaction || this.closed || this.rewriteNeeded || !journal) return;
    const grown = journal.size > COMPACT_FACTOR * this.liveBytes + COMPACT_SLACK_BYTES;
    const long = journal.records >= compactionRecords(this.liveBytes);
    if (!(grown || long) || journal.size < this.compactionBackoff) return;
    const compaction: Compaction = { touched: new Set(), staged: undefined, abandoned: false };
    this.compaction = compaction;
    this.compactionWrite = this.stageSnapshot()
      .then(
        (staged) => {
          compaction.staged = staged;
        },
        (error: unknown) => {
          this.log(`Preferences could not be compacted: ${errorMessage(error)}`);
          compaction.staged = null;
        },
      )
      .then(() => {
        this.compactionWrite = null;
        this.kick();
      });
  }

  /** Runs between batches: the staged journal takes in what was written meanwhile and replaces the old one. */
  private async finishCompaction(compaction: Compaction): Promise<void> {
    this.compaction = null;
    const staged = compaction.staged;
    if (!staged) {
      this.compactionBackoff = (this.journal?.size ?? 0) * 2;
      return;
    }
    if (compaction.abandoned || this.rewriteNeeded || !this.journal) {
      await staged.discard();
      return;
    }
    try {
      if (compaction.touched.size > 0) await staged.append(encodeChanges(this.changesOf(compaction.touched)));
      await staged.commit();
    } catch (error) {
      this.log(`Preferences could not be compacted: ${errorMessage(error)}`);
      await staged.discard();
      this.compactionBackoff = this.journal.size * 2;
      return;
    }
    await this.journal.close();
    this.journal = staged;
    this.compactionBackoff = 0;
    try {
      await syncFolder(this.dir);
    } catch (error) {
      this.rewriteNeeded = true;
      this.log(`Preferences could not be compacted: ${errorMessage(error)}`);
    }
  }

  private account(key: string, bytes: number): void {
    this.liveBytes += bytes - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, bytes);
  }

  private forget(key: string): void {
    this.entryMap.delete(key);
    this.liveBytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }
}

/**
 * A file's bytes in as few reads as it takes, each of the whole rest: the promise API's readFile
 * reads 512 KiB a turn, and a long-kept journal would come in over dozens of turns of a thread that
 * is busy starting the screen.
 */
async function readWhole(path: string): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // What another process appends meanwhile is its own: the journal's reader takes a cut-off end.
    return filled === size ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/** The whole store as earlier versions wrote it: one JSON object. */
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
    if (!isPrefValue(value))
      throw new Error(`${quoteNames([key])} holds neither text, a boolean nor a number`);
    entries.set(key, value);
  }
  return entries;
}

/** Key names for a log line: quoted, control characters escaped, long names and long lists cut. */
function quoteNames(names: string[]): string {
  const shown = names.slice(0, LOGGED_NAMES).map((name) => {
    const cut = name.length > 60 ? `${name.slice(0, 60)}…` : name;
    return JSON.stringify(cut).replace(
      /[\u007f-\u009f\u2028\u2029]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
  });
  const more = names.length - shown.length;
  return more > 0 ? `${shown.join(", ")} and ${more} more` : shown.join(", ");
}
