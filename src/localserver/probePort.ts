// Checks whether a loopback port can be bound right now; the port is released again at once.

import net from "node:net";
import type { ServerLog } from "./serverLog.ts";

export const LOOPBACK_HOST = "127.0.0.1";

/** A failure reported by the socket layer (address in use, not allowed, …), as opposed to a bad argument. */
function isSocketError(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException | null;
  return typeof e?.code === "string" && typeof e.syscall === "string";
}

/**
 * True when a listener can be bound on 127.0.0.1 at `port` (backlog 1, not shared).
 * A socket error logs "端口 N 已被占用" and answers false; any other failure rejects.
 */
export function probePort(port: number, log: ServerLog): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const listener = net.createServer();
    listener.once("error", (error) => {
      if (isSocketError(error)) {
        log.debug(`端口 ${port} 已被占用`);
        resolve(false);
      } else {
        reject(error);
      }
    });
    try {
      listener.listen({ host: LOOPBACK_HOST, port, backlog: 1, exclusive: true }, () => {
        listener.close(() => resolve(true));
      });
    } catch (error) {
      reject(error);
    }
  });
}
