// The device host in the bench's own process, on a device folder inside the run's parent, with
// the bridge fixture as its web app and the app opened on its home page; and the bare WebSocket
// echo on loopback that the channel and bridge benches time against.

import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { Phone } from "../../src/host/phone.ts";
import { defaultSettings } from "../../src/settings/settings.ts";
import type { BenchRun } from "./benchRun.ts";

const repo = fileURLToPath(new URL("../../", import.meta.url));

export interface BenchDevice {
  device: Phone;
  deviceDir: string;
}

/** `webRoot`: the web app's folder; the bridge fixture by default. */
export async function startBenchDevice(
  run: BenchRun,
  webRoot = resolve(repo, "e2e/fixtures/bridge-web"),
): Promise<BenchDevice> {
  const deviceDir = run.folder("device-");
  const device = await Phone.start(
    {
      deviceDir,
      headless: true,
      route: "/home",
      distDir: resolve(repo, "dist/app"),
      webRoot,
      codePrefix: defaultSettings.appCodePrefix,
      bridgeObjectName: defaultSettings.bridgeObjectName,
    },
    { echo: () => {} },
  );
  return { device, deviceDir };
}

export interface EchoServer {
  url: string;
  close(): Promise<void>;
}

/** A WebSocket server on a port of the system's choice that sends every message straight back. */
export async function startEchoServer(): Promise<EchoServer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  await new Promise<void>((done) => server.once("listening", () => done()));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((done) => {
        for (const client of server.clients) client.terminate();
        server.close(() => done());
      }),
  };
}
