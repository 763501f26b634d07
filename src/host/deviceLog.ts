// The device log (one line per entry, on the terminal and in a file) and the developer log
// (structured records as JSON lines in a file of their own).

import { createWriteStream, type WriteStream } from "node:fs";
import { join } from "node:path";
import { printable } from "../platform/printable.ts";
import type { DevLogRecord } from "../platform/types.ts";

export interface DeviceLogOptions {
  dir: string;
  /** Where device-log lines are echoed; the terminal by default. */
  echo?: (line: string) => void;
}

export class DeviceLog {
  private readonly lines: WriteStream;
  private readonly records: WriteStream;
  private readonly echo: (line: string) => void;
  private readonly listeners = new Set<(line: string) => void>();

  constructor({ dir, echo = (line) => process.stdout.write(`${line}\n`) }: DeviceLogOptions) {
    this.lines = createWriteStream(join(dir, "device.log"), { flags: "a" });
    this.records = createWriteStream(join(dir, "developer.jsonl"), { flags: "a" });
    this.echo = echo;
  }

  /** One line, whoever wrote it: control characters in it are escaped, on the terminal and in the file. */
  line(text: string): void {
    const safe = printable(text);
    this.echo(safe);
    this.lines.write(`${safe}\n`);
    for (const listener of this.listeners) listener(safe);
  }

  record(record: DevLogRecord): void {
    this.records.write(`${JSON.stringify(record)}\n`);
  }

  /** Observes device-log lines (tests and the e2e harness). */
  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.lines, this.records].map((stream) => new Promise<void>((resolve) => stream.end(resolve))),
    );
  }
}
