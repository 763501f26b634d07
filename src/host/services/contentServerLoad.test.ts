/*
 * Runs a host in a process of its own under a file limit of 1,024, opens more idle TCP connections
 * to it than that, and checks that preference writes still succeed. startHost spawns the child
 * script and speaks its line protocol over standard input and output, and the test uses the port
 * and write it returns. Teardown goes through a shared list that afterEach empties.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freeRange } from "../../localserver/testSupport.ts";

const child = fileURLToPath(new URL("./contentServerLoad.child.ts", import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A host process with the usual desktop limit of 1,024 open files. */
async function startHost(): Promise<{ port: number; write(n: number): Promise<boolean> }> {
  const dir = mkdtempSync(join(tmpdir(), "tallyroam-load-"));
  writeFileSync(join(dir, "index.html"), "<p>home</p>");
  // The limit set in the shell is inherited by the host, and `exec` replaces the shell, so
  // proc.kill() reaches the host itself.
  const command = `ulimit -n 1024 && exec "${process.execPath}" --import tsx "${child}" "${dir}" "${join(dir, "device")}" ${await freeRange()}`;
  const proc: ChildProcessWithoutNullStreams = spawn("bash", ["-c", command]);
  cleanups.push(() => {
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
  });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) throw new Error("the host ended");
    return value;
  };
  const ready = await next();
  const port = Number(ready.replace("ready ", ""));
  return {
    port,
    write: async (n) => {
      proc.stdin.write(`write ${n}\n`);
      // The next line is taken as the answer to this write, so callers await one write before
      // starting another.
      return (await next()) === `wrote ${n} true`;
    },
  };
}

describe("a host whose content server is flooded with silent connections", () => {
  it("still writes its preferences", async () => {
    const host = await startHost();
    // A write before the flood shows that a later failure comes from the connections.
    expect(await host.write(0)).toBe(true);
    // More silent connections than the host may open files.
    const sockets = await Promise.all(
      Array.from(
        { length: 1100 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ host: "127.0.0.1", port: host.port });
            // Without a listener, a socket's error event would throw and end the test run.
            socket.on("error", () => {});
            socket.once("connect", () => resolve(socket));
            // A connection the host drops settles here, so Promise.all cannot hang on it.
            socket.once("close", () => resolve(socket));
          }),
      ),
    );
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const written = [];
    for (let n = 1; n <= 5; n++) written.push(await host.write(n));
    expect(written).toEqual([true, true, true, true, true]);
  });
});
