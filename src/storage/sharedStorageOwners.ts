// Which account wrote each entry of the page's shared storage. The shared area is the phone's, one
// flat map for every account that signs in on it; this record (page key → user id, under
// "shared_storage_owners") lets the deletion of one account take that account's entries and leave
// the others'.

import { logRecord } from "../core/log.ts";
import { isSharedWebStorageKey, type KeyOfKind, SHARED_WEB_STORAGE_PREFIX } from "./keys.ts";
import type { StorageService } from "./storageService.ts";

export const SHARED_STORAGE_OWNERS_KEY = "shared_storage_owners" satisfies KeyOfKind<"text">;

export class SharedStorageOwners {
  /** The parsed record of the stored text it came from; parsed again only when that text changes. */
  private cache: { text: string; owners: ReadonlyMap<string, number> } | null = null;

  constructor(private readonly storage: () => StorageService) {}

  /** Records the writer of a page key; a write while nobody is signed in leaves the key without one. */
  async wrote(pageKey: string, userId: number | undefined): Promise<void> {
    const owners = await this.read();
    if (!owners || owners.get(pageKey) === userId) return;
    const next = new Map(owners);
    if (userId === undefined) next.delete(pageKey);
    else next.set(pageKey, userId);
    await this.write(next);
  }

  /** Forgets the writers of page keys that are gone. */
  async removed(pageKeys: readonly string[]): Promise<void> {
    const owners = await this.read();
    if (!owners || !pageKeys.some((pageKey) => owners.has(pageKey))) return;
    const next = new Map(owners);
    for (const pageKey of pageKeys) next.delete(pageKey);
    await this.write(next);
  }

  /**
   * The page keys that go with the account: those it wrote, and those of no known writer (written
   * before writers were recorded, or while nobody was signed in). Keys of other accounts stay out;
   * while the record cannot be read from the store, none go.
   */
  async keysOf(userId: number | undefined): Promise<string[]> {
    const owners = await this.read();
    if (!owners) return [];
    await this.storage().listKeys(SHARED_WEB_STORAGE_PREFIX);
    return [...this.storage().getKeys()]
      .filter(isSharedWebStorageKey)
      .map((key) => key.slice(SHARED_WEB_STORAGE_PREFIX.length))
      .filter((pageKey) => {
        const owner = owners.get(pageKey);
        return owner === undefined || owner === userId;
      });
  }

  /**
   * The record as the store holds it; null while the store cannot be read (nothing is written over
   * a record that was not read). Taken and written back without a wait in between, so writers that
   * overlap each build on the other's change.
   */
  private async read(): Promise<ReadonlyMap<string, number> | null> {
    try {
      await this.storage().load([SHARED_STORAGE_OWNERS_KEY]);
    } catch (error) {
      logRecord(`共享数据归属记录无法读取: ${String(error)}`);
      return null;
    }
    let text: string;
    try {
      text = this.storage().getString(SHARED_STORAGE_OWNERS_KEY);
    } catch (error) {
      logRecord(`共享数据归属记录无法读取: ${String(error)}`);
      return new Map();
    }
    if (this.cache?.text === text) return this.cache.owners;
    const owners = parseOwners(text);
    this.cache = { text, owners };
    return owners;
  }

  private async write(owners: Map<string, number>): Promise<void> {
    const text = owners.size === 0 ? "" : JSON.stringify(Object.fromEntries(owners));
    this.cache = { text, owners };
    const stored =
      text === ""
        ? await this.storage().remove(SHARED_STORAGE_OWNERS_KEY)
        : await this.storage().setString(SHARED_STORAGE_OWNERS_KEY, text);
    if (!stored) logRecord("共享数据归属记录未能保存");
  }
}

function parseOwners(text: string): ReadonlyMap<string, number> {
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
