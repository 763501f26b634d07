// Serves the built app bundle to the screen from its own loopback origin on "localhost",
// so that the web view at http://localhost:<content port> is same-site with the app.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sirv from "sirv";

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

export async function startAppServer(distDir: string): Promise<AppServer> {
  const serve = sirv(distDir, { etag: true, single: false });
  const server: Server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end("Not found");
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
