// Test support: a process that takes a device folder's lock, says how it went, and holds the
// lock until its standard input closes.

import { DeviceFolderInUseError, lockDeviceFolder } from "./deviceLock.ts";

const folder = process.argv[2];
if (!folder) throw new Error("usage: deviceLock.child.ts FOLDER");
try {
  const lock = lockDeviceFolder(folder);
  process.stdout.write(`held ${process.pid}\n`);
  process.stdin.on("end", () => {
    lock.release();
    process.exit(0);
  });
  process.stdin.resume();
} catch (error) {
  if (!(error instanceof DeviceFolderInUseError)) throw error;
  process.stdout.write(`busy ${error.pid}\n`);
  process.exit(0);
}
