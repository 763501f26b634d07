// Serves the built app bundle to the screen from its own loopback origin on "localhost", so that
// the web view at http://localhost:<content port> is same-site with the app: its storage stays the
// first-party storage it has always been. Same-site frames share a renderer process unless one asks
// for an agent cluster of its own origin, so every answer asks for one (Origin-Agent-Cluster):
// Chromium then runs the app in a process of its own, and a web page stuck in a loop cannot freeze
// the screen, its back button included.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sirv from "sirv";

export interface AppServer {
  origin: string;
  /** Resolves once the first script of the app has been sent whole: the browser runs it now. */
  scriptServed: Promise<void>;
  close(): Promise<void>;
}

/** `port` 0 (the default) takes a free one. */
export async function startAppServer(distDir: string, port = 0): Promise<AppServer> {
  const serve = sirv(distDir, { etag: true, single: false });
  let served!: () => void;
  const scriptServed = new Promise<void>((resolve) => {
    served = resolve;
  });
  const server: Server = createServer((req, res) => {
    res.setHeader("Origin-Agent-Cluster", "?1");
    if (req.url?.split("?")[0]?.endsWith(".js")) res.once("finish", served);
    serve(req, res, () => {
      res.statusCode = 404;
      res.end("Not found");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${bound}`,
    scriptServed,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
