// Which process owns a file: its id and, where the system tells, its start time, so that a
// recycled process id is not taken for the process that left the file.

import { readFileSync } from "node:fs";

export interface Owner {
  pid: number;
  /** Clock ticks after boot at which the process started; 0 where the system does not say. */
  start: number;
}

/** When the process started, from the system's process table; null when it is not there. */
export function startTimeOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (in parentheses) may hold spaces; the start time is the 20th field after it.
    const start = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    return Number.isSafeInteger(start) ? start : null;
  } catch {
    return null;
  }
}

export const thisProcess: Owner = { pid: process.pid, start: startTimeOf(process.pid) ?? 0 };

/** "<pid>-<start>", the form used in file names and lock files. */
export function ownerTag(owner: Owner = thisProcess): string {
  return `${owner.pid}-${owner.start}`;
}

export function parseOwnerTag(text: string): Owner | null {
  const match = /^(\d{1,10})-(\d{1,20})$/.exec(text);
  if (!match) return null;
  const owner = { pid: Number(match[1]), start: Number(match[2]) };
  return owner.pid > 0 && Number.isSafeInteger(owner.start) ? owner : null;
}

export function isAlive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (owner.start === 0) return true;
  const start = startTimeOf(owner.pid);
  return start === null || start === owner.start;
}
