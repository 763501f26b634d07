// The device log (one line per entry, on the terminal and in a file) and the developer log
// (structured records as JSON lines in a file of their own).

import { createWriteStream, type WriteStream } from "node:fs";
import { join } from "node:path";
import { printable } from "../../platform/printable.ts";
import type { DevLogRecord } from "../../platform/types.ts";

export interface DeviceLogOptions {
  dir: string;
  /** Where device-log lines are echoed; the terminal by default. */
  echo?: (line: string) => void;
}

/** One log file; a read-only folder or a full disk stops the file, never the host. */
interface LogFile {
  stream: WriteStream;
  failed: boolean;
}

export class DeviceLog {
  private readonly lines: LogFile;
  private readonly records: LogFile;
  private readonly echo: (line: string) => void;
  private readonly listeners = new Set<(line: string) => void>();
  private failureReported = false;

  constructor({ dir, echo = (line) => process.stdout.write(`${line}\n`) }: DeviceLogOptions) {
    this.echo = echo;
    this.lines = this.open(join(dir, "device.log"));
    this.records = this.open(join(dir, "developer.jsonl"));
  }

  /** One line, whoever wrote it: control characters in it are escaped, on the terminal and in the file. */
  line(text: string): void {
    const safe = printable(text);
    this.echo(safe);
    this.write(this.lines, `${safe}\n`);
    for (const listener of this.listeners) listener(safe);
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
  }

  private open(path: string): LogFile {
    const file: LogFile = { stream: createWriteStream(path, { flags: "a" }), failed: false };
    file.stream.on("error", (error) => {
      file.failed = true;
      if (this.failureReported) return;
      this.failureReported = true;
      // Said once, on the terminal only: the file is what failed.
      this.echo(
        printable(`host: ${path} cannot be written (${error.message}); device-log lines go on here only`),
      );
    });
    return file;
  }

  private write(file: LogFile, text: string): void {
    if (!file.failed) file.stream.write(text);
  }

  private end(file: LogFile): Promise<void> {
    return new Promise<void>((resolve) => {
      if (file.failed || file.stream.destroyed) return resolve();
      file.stream.once("close", () => resolve());
      file.stream.end();
    });
  }
}
