// The app's one persistent key-value store: typed entries over the platform preferences,
// read from an in-memory mirror so that reads cost no I/O.

import { logPrint } from "../core/log.ts";
import type { PreferencesService, PrefValue } from "../platform/types.ts";
import type { KeyOfKind, StorageKey } from "./keys.ts";

const SDK_VERSION_KEY = "sdk_version" satisfies KeyOfKind<"integer">;

export class StorageError extends Error {
  override name = "StorageError";
}

export class StorageService {
  private readonly mirror = new Map<string, PrefValue>();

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

  setString(key: KeyOfKind<"text">, value: string): Promise<boolean> {
    if (value === null || value === undefined) {
      throw new StorageError(`setString("${key}") was given no value`);
    }
    if (typeof value !== "string") throw new StorageError(`setString("${key}") needs a text value`);
    return this.write(key, value);
  }

  getBool(key: KeyOfKind<"boolean">): boolean {
    return this.read(key, "boolean") ?? false;
  }

  setBool(key: KeyOfKind<"boolean">, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") throw new StorageError(`setBool("${key}") needs a boolean value`);
    return this.write(key, value);
  }

  getSdkVersion(): number {
    return this.read(SDK_VERSION_KEY, "number") ?? 0;
  }

  setSdkVersion(level: number): Promise<boolean> {
    if (!Number.isInteger(level)) throw new StorageError("setSdkVersion needs an integer level");
    return this.write(SDK_VERSION_KEY, level);
  }

  remove(key: StorageKey): Promise<boolean> {
    this.mirror.delete(key);
    return this.persist(() => this.preferences.remove(key));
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

  /** The mirror changes before the call returns; the completion says whether it became durable. */
  private write(key: StorageKey, value: PrefValue): Promise<boolean> {
    this.mirror.set(key, value);
    return this.persist(() => this.preferences.set(key, value));
  }

  private async persist(operation: () => Promise<boolean>): Promise<boolean> {
    try {
      return await operation();
    } catch {
      return false;
    }
  }
}
