// Lines about refused bridge calls: a page that keeps calling past a bound would otherwise fill the
// device log with the same line. The first refusal says what was refused; the refusals in the
// second after it are counted in one more line.

import { logPrint } from "../core/log.ts";

const REFUSAL_LINE_INTERVAL_MS = 1000;

export class RefusalLines {
  /** Refusals since the last line; null when no line is pending. */
  private since: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `more(count)`: the line for the refusals counted in the second after a first one. */
  constructor(private readonly more: (count: number) => string) {}

  /** Logs the line of this refusal, or counts it while a line was written less than a second ago. */
  note(line: () => string): void {
    if (this.since !== null) {
      this.since += 1;
      return;
    }
    logPrint(line());
    this.since = 0;
    this.timer = setTimeout(() => {
      this.timer = null;
      const count = this.since ?? 0;
      this.since = null;
      if (count > 0) logPrint(this.more(count));
    }, REFUSAL_LINE_INTERVAL_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.since = null;
  }
}
