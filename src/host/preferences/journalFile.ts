// The journal file on disk: appending sealed records durably, and writing a whole new journal
// (first write, migration, compaction) under a temp name that atomically replaces the old one.

import { constants } from "node:fs";
import { type FileHandle, open, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { tempName } from "../disk/durableFiles.ts";
import { HEADER_BYTES, MAX_SEQUENCE, newHeader, sealRecord } from "./journalFormat.ts";

export class JournalFile {
  private constructor(
    private readonly dir: string,
    private readonly name: string,
    private path: string,
    private readonly handle: FileHandle,
    private readonly key: Buffer,
    private readonly header: Buffer,
    /** Bytes written so far; the next record goes here. */
    public size: number,
    public records: number,
    private readonly identity: { dev: number; ino: number },
  ) {}

  /** Resumes appending to a journal that was just read; whatever follows `validEnd` is cut off. */
  static async resume(
    dir: string,
    name: string,
    key: Buffer,
    header: Buffer,
    validEnd: number,
    records: number,
  ): Promise<JournalFile> {
    const path = join(dir, name);
    const handle = await open(path, constants.O_RDWR);
    try {
      const info = await handle.stat();
      if (info.size !== validEnd) {
        await handle.truncate(validEnd);
        await handle.datasync();
      }
      const identity = { dev: info.dev, ino: info.ino };
      return new JournalFile(dir, name, path, handle, key, Buffer.from(header), validEnd, records, identity);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * A new journal holding `first`, written and flushed under a temp name; it replaces the journal
   * only when `commit` is called, and later records may be appended before that.
   */
  static async stage(dir: string, name: string, key: Buffer, first: Buffer): Promise<JournalFile> {
    const path = join(dir, tempName());
    const handle = await open(path, "wx", 0o600);
    try {
      const info = await handle.stat();
      const header = newHeader();
      const journal = new JournalFile(dir, name, path, handle, key, header, 0, 0, {
        dev: info.dev,
        ino: info.ino,
      });
      await journal.writeAll([header], 0);
      journal.size = HEADER_BYTES;
      await journal.append(first);
      return journal;
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
  }

  /**
   * Puts the staged journal in the old one's place; from here on it is appended to in place. The
   * rename is durable only once the folder is flushed (`syncFolder`), which the caller does.
   */
  async commit(): Promise<void> {
    const target = join(this.dir, this.name);
    await rename(this.path, target);
    this.path = target;
  }

  /** Drops a staged journal that was not committed. */
  async discard(): Promise<void> {
    await this.close();
    await unlink(this.path).catch(() => {});
  }

  get full(): boolean {
    return this.records >= MAX_SEQUENCE;
  }

  /**
   * Appends one record and resolves once it is durable. Fails when the file at the journal's name
   * is no longer this one (the folder was moved or replaced): the record would not be found there.
   */
  async append(plaintext: Buffer): Promise<void> {
    const buffers = sealRecord(this.key, this.header, this.records, plaintext);
    await this.writeAll(buffers, this.size);
    const [, current] = await Promise.all([this.handle.datasync(), stat(this.path)]);
    if (current.dev !== this.identity.dev || current.ino !== this.identity.ino) {
      throw new Error(`${this.path} was replaced by another file`);
    }
    for (const buffer of buffers) this.size += buffer.length;
    this.records += 1;
  }

  /**
   * Writes one record without waiting for it to be durable, as a staged journal takes the many
   * records of a snapshot; the next `append` or `sync` makes it durable with the ones before.
   */
  async appendLater(plaintext: Buffer): Promise<void> {
    const buffers = sealRecord(this.key, this.header, this.records, plaintext);
    await this.writeAll(buffers, this.size);
    for (const buffer of buffers) this.size += buffer.length;
    this.records += 1;
  }

  /** Resolves once every record written is durable. */
  async sync(): Promise<void> {
    await this.handle.datasync();
  }

  private async writeAll(buffers: Buffer[], position: number): Promise<void> {
    const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    const { bytesWritten } = await this.handle.writev(buffers, position);
    if (bytesWritten !== total) throw new Error(`only ${bytesWritten} of ${total} bytes were written`);
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => {});
  }
}
