// The app's one persistent key-value store: typed entries over the platform preferences,
// read from an in-memory mirror so that reads cost no I/O. The areas that grow with use (the
// page's shared values and their writers, the localStorage copy) are not read when the store
// opens: their keys when first listed, each value when first loaded, and from the mirror after.

import { logPrint } from "../core/log.ts";
import type { PreferencesService, PrefValue } from "../platform/types.ts";
import { DEFERRED_KEY_PREFIXES, isDeferredKey, type KeyOfKind, type StorageKey } from "./keys.ts";

const SDK_VERSION_KEY = "sdk_version" satisfies KeyOfKind<"integer">;

export class StorageError extends Error {
  override name = "StorageError";
}

/** How a write treats a refusal of the store. */
export interface WriteOptions {
  /**
   * Take the change back when the store refuses it (a full disk), so that no read shows a value the
   * store does not hold. Without it the value stays in memory for this run, as the shell's own
   * writes need (the facts every request sends, the session just signed in).
   */
  undoIfRefused?: boolean;
}

/** A deferred key whose value was never read: what the store holds for it is not known here. */
const NOT_READ = Symbol("not read");

/** A key with writes still on their way to the store. */
interface Unsettled {
  /** What the store last took for the key (undefined: no entry). */
  stored: PrefValue | undefined | typeof NOT_READ;
  /** A listing had found the key in the store before its value was read. */
  listedUnread: boolean;
  /** Number of the key's latest write. */
  latest: number;
  pending: number;
}

export class StorageService {
  private readonly mirror = new Map<string, PrefValue>();
  private readonly unsettled = new Map<string, Unsettled>();
  private writes = 0;
  /** Deferred keys whose state the mirror holds: written in this run, or read from the store. */
  private readonly known = new Set<string>();
  /** Deferred keys a listing found in the store whose values have not been read. */
  private readonly unread = new Set<string>();
  /** The listing of each deferred prefix asked for, and the prefixes listed. */
  private readonly listings = new Map<string, Promise<void>>();
  private readonly listed = new Set<string>();
  /** Reads of deferred values under way, by key. */
  private readonly reading = new Map<string, Promise<void>>();

  private constructor(private readonly preferences: PreferencesService) {}

  /**
   * Loads every stored entry but the deferred areas once; afterwards every read of them is served
   * from memory, and a deferred key is read once it has been loaded (`load`, `listKeys`).
   */
  static async init(preferences: PreferencesService): Promise<StorageService> {
    const service = new StorageService(preferences);
    const entries = await preferences.loadExcept([...DEFERRED_KEY_PREFIXES]);
    for (const [key, value] of Object.entries(entries)) service.mirror.set(key, value);
    return service;
  }

  /**
   * Lists the stored keys under a deferred prefix, once: from then on getKeys() holds them. A
   * listing that fails is asked for again by the next call.
   */
  listKeys(prefix: string): Promise<void> {
    let listing = this.listings.get(prefix);
    if (!listing) {
      listing = this.preferences.keysUnder(prefix).then((rest) => {
        for (const tail of rest) {
          const key = prefix + tail;
          // A key written or read in this run is the mirror's; a write of one never read that is
          // still on its way, taken back if refused, must then find it listed.
          if (!this.known.has(key)) this.unread.add(key);
          else {
            const entry = this.unsettled.get(key);
            if (entry?.stored === NOT_READ) entry.listedUnread = true;
          }
        }
        this.listed.add(prefix);
      });
      this.listings.set(prefix, listing);
      listing.catch(() => this.listings.delete(prefix));
    }
    return listing;
  }

  /**
   * Reads the values of deferred keys not read yet, so that the getters answer them; at once when
   * every one is known. Fails when the store cannot be read.
   */
  async load(keys: readonly StorageKey[]): Promise<void> {
    const waits: Promise<void>[] = [];
    const fresh: string[] = [];
    for (const key of keys) {
      if (!this.needsRead(key)) continue;
      const under = this.reading.get(key);
      if (under) waits.push(under);
      else fresh.push(key);
    }
    if (fresh.length > 0) {
      const read = this.preferences.getMany(fresh).then((found) => {
        for (const key of fresh) {
          // Written meanwhile: that write decides.
          if (this.known.has(key)) continue;
          this.known.add(key);
          this.unread.delete(key);
          if (Object.hasOwn(found, key)) this.mirror.set(key, found[key]!);
        }
      });
      const settled = read.finally(() => {
        for (const key of fresh) if (this.reading.get(key) === settled) this.reading.delete(key);
      });
      for (const key of fresh) this.reading.set(key, settled);
      waits.push(settled);
    }
    if (waits.length > 0) await Promise.all(waits);
  }

  /** Whether the getters answer the key from memory, without a `load` first. */
  isLoaded(key: StorageKey): boolean {
    return !this.needsRead(key);
  }

  /** A deferred key whose value is not in the mirror and may be in the store. */
  private needsRead(key: string): boolean {
    if (!isDeferredKey(key) || this.known.has(key)) return false;
    // Once its prefix is listed, a key the listing did not find has no entry.
    return this.unread.has(key) || !this.isListed(key);
  }

  private isListed(key: string): boolean {
    for (const prefix of this.listed) if (key.startsWith(prefix)) return true;
    return false;
  }

  getString(key: KeyOfKind<"text">): string {
    return this.read(key, "string") ?? "";
  }

  setString(key: KeyOfKind<"text">, value: string, options: WriteOptions = {}): Promise<boolean> {
    if (value === null || value === undefined) {
      throw new StorageError(`setString("${key}") was given no value`);
    }
    if (typeof value !== "string") throw new StorageError(`setString("${key}") needs a text value`);
    return this.change(key, value, () => this.preferences.set(key, value), options);
  }

  getBool(key: KeyOfKind<"boolean">): boolean {
    return this.read(key, "boolean") ?? false;
  }

  setBool(key: KeyOfKind<"boolean">, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") throw new StorageError(`setBool("${key}") needs a boolean value`);
    return this.change(key, value, () => this.preferences.set(key, value));
  }

  getSdkVersion(): number {
    return this.read(SDK_VERSION_KEY, "number") ?? 0;
  }

  setSdkVersion(level: number): Promise<boolean> {
    if (!Number.isInteger(level)) throw new StorageError("setSdkVersion needs an integer level");
    return this.change(SDK_VERSION_KEY, level, () => this.preferences.set(SDK_VERSION_KEY, level));
  }

  remove(key: StorageKey, options: WriteOptions = {}): Promise<boolean> {
    return this.change(key, undefined, () => this.preferences.remove(key), options);
  }

  /** Every key stored; a deferred area's keys once it has been listed (`listKeys`). */
  getKeys(): Set<string> {
    const keys = new Set(this.mirror.keys());
    for (const key of this.unread) keys.add(key);
    return keys;
  }

  /**
   * Whether a write made now can become durable, as the platform judges it. When it cannot tell,
   * the store counts as writable: every write still answers whether it became durable.
   */
  async isWritable(): Promise<boolean> {
    try {
      return (await this.preferences.writable()) !== false;
    } catch (error) {
      logPrint(`查询存储是否可写失败：${String(error)}`);
      return true;
    }
  }

  private read<K extends "string" | "boolean" | "number">(
    key: StorageKey,
    kind: K,
  ): (K extends "string" ? string : K extends "boolean" ? boolean : number) | undefined {
    if (this.needsRead(key)) throw new StorageError(`"${key}" is read before it was loaded`);
    const value = this.mirror.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== kind) {
      throw new StorageError(`"${key}" holds a ${typeof value}, not a ${kind}`);
    }
    return value as never;
  }

  /**
   * The mirror changes before the call returns; the completion says whether it became durable. A
   * refused change asked to be undone is taken back when no later change of the key is on its way.
   * The store answers the writes in call order.
   */
  private async change(
    key: StorageKey,
    value: PrefValue | undefined,
    operation: () => Promise<boolean>,
    { undoIfRefused = false }: WriteOptions = {},
  ): Promise<boolean> {
    const number = ++this.writes;
    let entry = this.unsettled.get(key);
    if (!entry) {
      entry = {
        stored: this.needsRead(key) ? NOT_READ : this.mirror.get(key),
        listedUnread: this.unread.has(key),
        latest: number,
        pending: 0,
      };
      this.unsettled.set(key, entry);
    }
    entry.latest = number;
    entry.pending += 1;
    this.unread.delete(key);
    if (isDeferredKey(key)) this.known.add(key);
    if (value === undefined) this.mirror.delete(key);
    else this.mirror.set(key, value);
    const ok = await this.persist(operation);
    entry.pending -= 1;
    if (ok) entry.stored = value;
    else if (undoIfRefused && entry.latest === number) {
      if (entry.stored === NOT_READ) {
        // Back to not knowing: the next load reads what the store holds.
        this.mirror.delete(key);
        this.known.delete(key);
        if (entry.listedUnread) this.unread.add(key);
      } else if (entry.stored === undefined) this.mirror.delete(key);
      else this.mirror.set(key, entry.stored);
    }
    if (entry.pending === 0) this.unsettled.delete(key);
    return ok;
  }

  private async persist(operation: () => Promise<boolean>): Promise<boolean> {
    try {
      return await operation();
    } catch {
      return false;
    }
  }
}
