// A later start of the app in a process of its own, without the screen: the app's own start-up
// services and launch decision over the device host's real preferences store (on DEVICE_DIR) and
// HTTP client, reaching BACKEND_URL. Every platform call passes the host's argument check and a
// JSON round trip, as over the channel. Services the launch only touches in passing (WeChat, QQ,
// device facts, the log) are the fake platform's.
//
// usage: node --import tsx e2e/support/launchChild.ts DEVICE_DIR BACKEND_URL stay|exit
//
// Prints, one per line: "start <signed in> <digest of the stored token or ->", "route <name>" when
// the app opens a route, "toast <text>", and "end <how the launch ended>". With "stay" the process
// lives on after the launch, as an app on its home page does, until it is killed.

import { createHash } from "node:crypto";
import { register } from "node:module";
import { createElement } from "react";

register("./appModuleHooks.mjs", import.meta.url);

const [deviceDir, backendUrl, mode] = process.argv.slice(2);
if (!deviceDir || !backendUrl || (mode !== "stay" && mode !== "exit")) {
  throw new Error("usage: launchChild.ts DEVICE_DIR BACKEND_URL stay|exit");
}
(globalThis as Record<string, unknown>).__TALLYROAM_SETTINGS__ = { backendBaseUrl: backendUrl };

const say = (line: string) => process.stdout.write(`${line}\n`);
const note = (line: string) => process.stderr.write(`${line}\n`);

// The settings module reads the global above when it loads, so the app's modules come after it.
const { openPreferences } = await import("../../src/host/services/preferences.ts");
const { closeHttpService, httpService } = await import("../../src/host/services/http.ts");
const { dispatchPlatformCall } = await import("../../src/platform/channel.ts");
const { FakePlatform } = await import("../../src/platform/client/fakePlatform.ts");
const { setUpCiphers } = await import("../../src/backend/cipher.ts");
const { bindLog, flushLogs } = await import("../../src/core/log.ts");
const { buildServices } = await import("../../src/shell/buildServices.ts");
const { runLaunchDecision } = await import("../../src/shell/launchDecision.ts");
const { PlatformEvents } = await import("../../src/platform/client/events.ts");
type Platform = import("../../src/platform/types.ts").Platform;

const preferences = await openPreferences(deviceDir, (line) => note(`host: ${line}`));
const http = httpService();
const fake = new FakePlatform();
const host: Platform = {
  ...fake,
  preferences: preferences.service,
  http,
  log: {
    device: async (lines) => {
      for (const line of lines) note(`device: ${line}`);
    },
    records: async (records) => {
      for (const record of records) note(`record: ${record.message}`);
    },
  },
} as Platform;

const overTheChannel = new Proxy({} as Platform, {
  get: (_target, service: string) =>
    new Proxy(
      {},
      {
        get:
          (_inner, method: string) =>
          async (...args: unknown[]) => {
            const call = JSON.parse(JSON.stringify({ service, method, args }));
            const answer = await dispatchPlatformCall(host, call);
            return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
          },
      },
    ),
});

bindLog(overTheChannel.log);
let busy = false;
const feedback = {
  showToast: (text: string) => say(`toast ${text}`),
  showBusy: async () => {
    busy = true;
  },
  hideBusy: async () => {
    busy = false;
  },
  isBusyShown: () => busy,
};
const page = (route: string) => () => {
  say(`route ${route}`);
  return createElement("div");
};
const navigation = {
  routes: { "/home": page("/home"), "/login": page("/login") },
  initialPage: createElement("div"),
  animate: false,
};

const services = await buildServices({
  platform: overTheChannel,
  events: new PlatformEvents(),
  feedback,
  navigation,
});
setUpCiphers();

const token = services.session.currentMainUser()?.token;
const digest = token ? createHash("sha256").update(token, "utf8").digest("hex") : "-";
say(`start ${services.session.isSignedIn()} ${digest}`);
say(`end ${await runLaunchDecision(services)}`);

if (mode === "exit") {
  await flushLogs();
  await preferences.close();
  await closeHttpService(http);
  process.exit(0);
}
setInterval(() => {}, 60_000);
