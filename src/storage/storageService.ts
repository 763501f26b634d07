// The app's one persistent key-value store: typed entries over the platform preferences,
// read from an in-memory mirror so that reads cost no I/O.

import { logPrint } from "../core/log.ts";
import type { PreferencesService, PrefValue } from "../platform/types.ts";
import type { KeyOfKind, StorageKey } from "./keys.ts";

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

/** A key with writes still on their way to the store. */
interface Unsettled {
  /** What the store last took for the key (undefined: no entry). */
  stored: PrefValue | undefined;
  /** Number of the key's latest write. */
  latest: number;
  pending: number;
}

export class StorageService {
  private readonly mirror = new Map<string, PrefValue>();
  private readonly unsettled = new Map<string, Unsettled>();
  private writes = 0;

  private constructor(private readonly preferences: PreferencesService) {}

  /** Loads every stored entry once; afterwards every read is served from memory. */
  static async init(preferences: PreferencesService): Promise<StorageService> {
    const service = new StorageService(preferences);
    const entries = await preferences.loadAll();
    for (const [key, value] of Object.entries(entries)) service.mirror.set(key, value);
    return service;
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

  getKeys(): Set<string> {
    return new Set(this.mirror.keys());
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
      entry = { stored: this.mirror.get(key), latest: number, pending: 0 };
      this.unsettled.set(key, entry);
    }
    entry.latest = number;
    entry.pending += 1;
    if (value === undefined) this.mirror.delete(key);
    else this.mirror.set(key, value);
    const ok = await this.persist(operation);
    entry.pending -= 1;
    if (ok) entry.stored = value;
    else if (undoIfRefused && entry.latest === number) {
      if (entry.stored === undefined) this.mirror.delete(key);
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
