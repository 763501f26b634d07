// Which account wrote each entry of the page's shared storage. The shared area is the phone's, one
// flat map for every account that signs in on it; these records (page key → user id) let the
// deletion of one account take that account's entries and leave the others'.
//
// The page keys are spread over OWNER_SHARES records, "shared_storage_owners_" + three hex digits of
// a hash of the key, each a JSON object: writing a new entry rewrites one small record, however many
// entries the book has. Earlier versions kept one record of every key under "shared_storage_owners";
// the first use moves it into the shares (a share's own entries win) and then removes it.

import { logRecord } from "../core/log.ts";
import { processWide } from "../core/processState.ts";
import {
  isSharedWebStorageKey,
  type KeyOfKind,
  SHARED_STORAGE_OWNERS_PREFIX,
  SHARED_WEB_STORAGE_PREFIX,
  type SharedStorageOwnersKey,
} from "./keys.ts";
import type { StorageService } from "./storageService.ts";

/** The one record of earlier versions. */
export const SHARED_STORAGE_OWNERS_KEY = "shared_storage_owners" satisfies KeyOfKind<"text">;
/** How many records the page keys are spread over: part of the stored format. */
export const OWNER_SHARES = 1024;

type Owners = ReadonlyMap<string, number>;

/** The record that holds a page key's writer: FNV-1a of its UTF-16 units, modulo OWNER_SHARES. */
export function ownerShareKey(pageKey: string): SharedStorageOwnersKey {
  let hash = 0x811c9dc5;
  for (let i = 0; i < pageKey.length; i += 1) {
    hash ^= pageKey.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return shareKey((hash >>> 0) % OWNER_SHARES);
}

const shareKey = (share: number): SharedStorageOwnersKey =>
  `${SHARED_STORAGE_OWNERS_PREFIX}${share.toString(16).padStart(3, "0")}`;

const ALL_SHARES = Array.from({ length: OWNER_SHARES }, (_, share) => shareKey(share));

/** Page keys grouped by the record that holds their writers. */
function byRecord<T>(items: Iterable<T>, pageKey: (item: T) => string): Map<SharedStorageOwnersKey, T[]> {
  const groups = new Map<SharedStorageOwnersKey, T[]>();
  for (const item of items) {
    const record = ownerShareKey(pageKey(item));
    const group = groups.get(record);
    if (group) group.push(item);
    else groups.set(record, [item]);
  }
  return groups;
}

/** The move of the earlier versions' record, once per store (and again after one that failed). */
const moves = processWide(() => new WeakMap<StorageService, Promise<boolean>>());

export class SharedStorageOwners {
  /** Each record parsed, with the stored text it came from; parsed again only when that text changes. */
  private readonly cache = new Map<string, { text: string; owners: Owners }>();

  constructor(private readonly storage: StorageService) {}

  /** Records the writer of a page key; a write while nobody is signed in leaves the key without one. */
  async wrote(pageKey: string, userId: number | undefined): Promise<void> {
    const record = ownerShareKey(pageKey);
    if (!(await this.ready([record]))) return;
    const owners = this.read(record);
    if (owners.get(pageKey) === userId) return;
    const next = new Map(owners);
    if (userId === undefined) next.delete(pageKey);
    else next.set(pageKey, userId);
    await this.write(record, next);
  }

  /** Forgets the writers of page keys that are gone. */
  async removed(pageKeys: readonly string[]): Promise<void> {
    const groups = byRecord(pageKeys, (pageKey) => pageKey);
    if (groups.size === 0 || !(await this.ready([...groups.keys()]))) return;
    const writes: Promise<boolean>[] = [];
    for (const [record, keys] of groups) {
      const owners = this.read(record);
      if (!keys.some((pageKey) => owners.has(pageKey))) continue;
      const next = new Map(owners);
      for (const pageKey of keys) next.delete(pageKey);
      writes.push(this.write(record, next));
    }
    await Promise.all(writes);
  }

  /**
   * The page keys that go with the account: those it wrote, and those of no known writer (written
   * before writers were recorded, or while nobody was signed in). Keys of other accounts stay out;
   * while the records cannot be read from the store, none go.
   */
  async keysOf(userId: number | undefined): Promise<string[]> {
    if (!(await this.ready(ALL_SHARES, SHARED_WEB_STORAGE_PREFIX))) return [];
    return [...this.storage.getKeys()]
      .filter(isSharedWebStorageKey)
      .map((key) => key.slice(SHARED_WEB_STORAGE_PREFIX.length))
      .filter((pageKey) => {
        const owner = this.read(ownerShareKey(pageKey)).get(pageKey);
        return owner === undefined || owner === userId;
      });
  }

  /**
   * Loads the records from the store, after the earlier versions' one record has been moved into
   * them, and lists the keys under `listing` when given; false while the store cannot be read
   * (nothing is written over a record that was not read).
   */
  private async ready(records: readonly SharedStorageOwnersKey[], listing?: string): Promise<boolean> {
    const storage = this.storage;
    let moved = moves.get().get(storage);
    if (!moved) {
      moved = this.moveEarlierRecord(storage);
      const started = moves.get();
      started.set(storage, moved);
      void moved.then((done) => done || started.delete(storage));
    }
    try {
      if (!(await moved)) return false;
      await Promise.all([this.storage.load(records), listing && this.storage.listKeys(listing)]);
      return true;
    } catch (error) {
      logRecord(`共享数据归属记录无法读取: ${String(error)}`);
      return false;
    }
  }

  /** The earlier versions' record, moved into the shares; false while the store cannot be read. */
  private async moveEarlierRecord(storage: StorageService): Promise<boolean> {
    try {
      await storage.load([SHARED_STORAGE_OWNERS_KEY]);
      const earlier = this.read(SHARED_STORAGE_OWNERS_KEY);
      // None, or one that cannot be read (its line said so), which knows no writers.
      if (earlier.size === 0) return true;
      const groups = byRecord(earlier, ([pageKey]) => pageKey);
      await storage.load([...groups.keys()]);
      // Read and written without a wait in between: a writer meanwhile builds on these.
      const writes: Promise<boolean>[] = [];
      for (const [record, entries] of groups)
        writes.push(this.write(record, new Map([...entries, ...this.read(record)])));
      // Removed only once every share holds its part; until then the move is made again, the shares'
      // own entries winning, and nothing is taken for an account that the record alone names.
      if (!(await Promise.all(writes)).every(Boolean)) return false;
      await storage.remove(SHARED_STORAGE_OWNERS_KEY);
      return true;
    } catch (error) {
      logRecord(`共享数据归属记录无法读取: ${String(error)}`);
      return false;
    }
  }

  /** A loaded record, parsed; an unreadable one knows no writers (and says so once per text). */
  private read(record: string): Owners {
    let text: string;
    try {
      text = this.storage.getString(record as KeyOfKind<"text">);
    } catch (error) {
      logRecord(`共享数据归属记录无法读取: ${String(error)}`);
      return new Map();
    }
    const cached = this.cache.get(record);
    if (cached?.text === text) return cached.owners;
    const owners = parseOwners(text);
    this.cache.set(record, { text, owners });
    return owners;
  }

  private async write(record: SharedStorageOwnersKey, owners: Map<string, number>): Promise<boolean> {
    const text = owners.size === 0 ? "" : JSON.stringify(Object.fromEntries(owners));
    this.cache.set(record, { text, owners });
    const stored =
      text === "" ? await this.storage.remove(record) : await this.storage.setString(record, text);
    if (!stored) logRecord("共享数据归属记录未能保存");
    return stored;
  }
}

function parseOwners(text: string): Owners {
  if (text === "") return new Map();
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("not a JSON object");
    }
    return new Map(
      Object.entries(value).filter((entry): entry is [string, number] => Number.isInteger(entry[1])),
    );
  } catch (error) {
    // An unreadable record knows no writers: every entry then goes with the next deleted account.
    logRecord(`共享数据归属记录无法读取: ${String(error)}`);
    return new Map();
  }
}
