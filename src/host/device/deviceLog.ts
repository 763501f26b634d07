// The device log (one line per entry, on the terminal and in a file) and the developer log
// (structured records as JSON lines in a file of their own).

import { createWriteStream, openSync, renameSync, statSync, type WriteStream } from "node:fs";
import { basename, join } from "node:path";
import { printable } from "../../platform/printable.ts";
import type { DevLogRecord } from "../../platform/types.ts";

/**
 * Bytes a log file holds at most before it is rotated: it becomes <name>.1 (replacing the one before)
 * and a new file starts, so each log takes at most twice this. Some tens of thousands of lines, days
 * of use; a page that writes lines in a loop cannot fill the disk with them.
 */
export const MAX_LOG_FILE_BYTES = 8 * 1024 * 1024;

export interface DeviceLogOptions {
  dir: string;
  /** Where device-log lines are echoed; the terminal by default. */
  echo?: (line: string) => void;
  /** Tests only: the rotation bound (MAX_LOG_FILE_BYTES). */
  maxFileBytes?: number;
}

/** One log file; a read-only folder or a full disk stops the file, never the host. */
interface LogFile {
  path: string;
  /** What it holds: "lines" or "records". */
  holds: string;
  stream: WriteStream;
  failed: boolean;
  bytes: number;
}

const sizeText = (bytes: number) =>
  bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;

export class DeviceLog {
  private readonly lines: LogFile;
  private readonly records: LogFile;
  private readonly echo: (line: string) => void;
  private readonly listeners = new Set<(line: string) => void>();
  private failureReported = false;
  private readonly maxFileBytes: number;
  /** Streams of rotated files, still writing out what they were given. */
  private readonly ending: Promise<void>[] = [];

  constructor({
    dir,
    echo = (line) => process.stdout.write(`${line}\n`),
    maxFileBytes = MAX_LOG_FILE_BYTES,
  }: DeviceLogOptions) {
    this.echo = echo;
    this.maxFileBytes = maxFileBytes;
    this.lines = this.open(join(dir, "device.log"), "lines");
    this.records = this.open(join(dir, "developer.jsonl"), "records");
  }

  /** One line, whoever wrote it: control characters in it are escaped, on the terminal and in the file. */
  line(text: string): void {
    const safe = printable(text);
    this.echo(safe);
    this.write(this.lines, `${safe}\n`);
    for (const listener of this.listeners) listener(safe);
  }

  /** A line for the terminal only: the developer's, not the phone's (its file never holds it). */
  show(text: string): void {
    this.echo(printable(text));
  }

  record(record: DevLogRecord): void {
    this.write(this.records, `${JSON.stringify(record)}\n`);
  }

  /** Observes device-log lines (tests and the e2e harness). */
  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await Promise.all([this.lines, this.records].map((file) => this.end(file)));
    await Promise.all(this.ending);
  }

  private open(path: string, holds: string): LogFile {
    let bytes = 0;
    try {
      bytes = statSync(path).size;
    } catch {}
    const file: LogFile = { path, holds, stream: this.streamTo(path), failed: false, bytes };
    this.watch(file);
    return file;
  }

  /**
   * Opened at once, not when the stream gets round to it: a rotation renames the file under the
   * open descriptor, and what the stream still holds lands in the renamed file.
   */
  private streamTo(path: string): WriteStream {
    try {
      return createWriteStream(path, { fd: openSync(path, "a") });
    } catch {
      // The stream meets the same problem again and reports it.
      return createWriteStream(path, { flags: "a" });
    }
  }

  private watch(file: LogFile): void {
    const { path } = file;
    file.stream.on("error", (error) => {
      file.failed = true;
      if (this.failureReported) return;
      this.failureReported = true;
      // Said once, on the terminal only: the file is what failed.
      this.echo(
        printable(`host: ${path} cannot be written (${error.message}); device-log lines go on here only`),
      );
    });
  }

  private write(file: LogFile, text: string): void {
    if (file.failed) return;
    const bytes = Buffer.byteLength(text);
    if (file.bytes > 0 && file.bytes + bytes > this.maxFileBytes) this.rotate(file);
    if (file.failed) return;
    file.stream.write(text);
    file.bytes += bytes;
  }

  /** The full file becomes <name>.1; its stream still writes out what it holds, into that file. */
  private rotate(file: LogFile): void {
    const older = `${file.path}.1`;
    try {
      renameSync(file.path, older);
    } catch (error) {
      // Kept as one file, then: it grows on rather than losing lines.
      file.bytes = 0;
      this.echo(printable(`host: ${file.path} could not be rotated (${(error as Error).message})`));
      return;
    }
    const old = file.stream;
    this.ending.push(new Promise<void>((resolve) => old.end(() => resolve())));
    file.stream = this.streamTo(file.path);
    file.bytes = 0;
    this.watch(file);
    const name = `logs/${basename(file.path)}`;
    const notice = `host: ${name} reached ${sizeText(this.maxFileBytes)}; the ${file.holds} before these are in ${basename(older)}`;
    if (file === this.lines) {
      this.echo(notice);
      this.write(file, `${notice}\n`);
      for (const listener of this.listeners) listener(notice);
    } else {
      this.line(notice);
    }
  }

  private end(file: LogFile): Promise<void> {
    return new Promise<void>((resolve) => {
      if (file.failed || file.stream.destroyed) return resolve();
      file.stream.once("close", () => resolve());
      file.stream.end();
    });
  }
}
