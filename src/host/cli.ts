// The device host's command line: `npm start -- [flags]`.

import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { BackendHandle } from "../../devbackend/backend.ts";
import { repoRoot } from "../node/repoRoot.ts";
import { readSettingsOverrides } from "../node/settingsOverrides.ts";
import { REFERENCE_BACKEND_PORT, resolveSettings, type Settings } from "../settings/settings.ts";
import { findChromium } from "./browser/chromium.ts";
import { saveDriverCompileCache } from "./browser/driver.ts";
import { launchScreenBrowser } from "./browser/screenBrowser.ts";
import { defaultDeviceDir, prepareDeviceDir, webViewProfileFor } from "./device/deviceDir.ts";
import { lockDeviceFolder } from "./device/deviceLock.ts";
import { loadProfile, profilePathFor } from "./device/profile.ts";
import type { SmsFeed } from "./overlays/sms/smsNotification.ts";

const usage = `Usage: npm start -- [flags]
  --device DIR        device data folder (default: ${defaultDeviceDir()})
  --profile FILE|NAME device profile JSON, or a bundled one by name: sdk28, sdk30, sdk34,
                      no-wechat, no-qq (default: the reference phone)
  --headless          run the screen without a window
  --screenshot FILE   write a PNG of the screen once the first page has drawn
  --route NAME        development only: open this route instead of the splash page
  --web DIR           development only: run around the web app in DIR instead of the packaged
                      sample; changed files are served at once and reload the web view
  --devtools-port N   Chromium remote debugging on 127.0.0.1:N (chrome://inspect, connectOverCDP)
  --help              show this text`;

const repo = repoRoot;

async function startReferenceBackend(settings: Settings, usersFile: string): Promise<BackendHandle | null> {
  try {
    // Loaded on demand: its modules need not be read before the browser launch has begun.
    const { startBackend } = await import("../../devbackend/backend.ts");
    const backend = await startBackend({
      port: REFERENCE_BACKEND_PORT,
      settings,
      usersFile,
      log: (line) => console.log(`backend: ${line}`),
    });
    console.log(`Reference backend running on ${backend.url}`);
    return backend;
  } catch (error) {
    console.log(
      `Reference backend not started (${(error as Error).message}); ` +
        `the app expects one at ${settings.backendBaseUrl}`,
    );
    return null;
  }
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`--devtools-port needs a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** The reference backend's code messages reach this phone once the backend runs. */
function backendSmsFeed(backendStart: Promise<BackendHandle | null>): SmsFeed {
  return {
    subscribe: (listener) => {
      let stopped = false;
      let off = () => {};
      void backendStart.then((backend) => {
        if (!backend || stopped) return;
        off = backend.smsCodes.subscribe(({ sender, text }) => listener({ sender, text }));
      });
      return () => {
        stopped = true;
        off();
      };
    },
  };
}

let compileCacheSaved = false;
function saveCompileCache(): void {
  if (compileCacheSaved) return;
  compileCacheSaved = true;
  for (const problem of saveDriverCompileCache()) console.log(`host: no code cache for ${problem}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      device: { type: "string" },
      profile: { type: "string" },
      headless: { type: "boolean", default: false },
      screenshot: { type: "string" },
      route: { type: "string" },
      web: { type: "string" },
      "devtools-port": { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const distDir = resolve(repo, "dist/app");
  if (!existsSync(resolve(distDir, "index.html"))) {
    throw new Error("The app bundle is missing: run `npm run build` first (npm start does it for you).");
  }
  const devtoolsPort = parsePort(values["devtools-port"]);
  const overrides = readSettingsOverrides(process.env);
  const settings = resolveSettings(overrides);
  const deviceDir = resolve(values.device ?? defaultDeviceDir());
  if (values.web !== undefined && !existsSync(resolve(values.web, "index.html"))) {
    throw new Error(`--web ${values.web}: the folder has no index.html`);
  }
  // A bad profile or device path stops the start before anything is created or locked.
  const profile = values.profile ? loadProfile(profilePathFor(values.profile)) : loadProfile();
  if (existsSync(deviceDir) && !statSync(deviceDir).isDirectory()) {
    throw new Error(`--device ${deviceDir}: not a folder (the device data folder must be a directory)`);
  }
  const chromiumPath = findChromium();
  // Before the backend's files beside the folder, and before anything in it, are touched.
  const folderLock = lockDeviceFolder(deviceDir);
  let headless = values.headless;
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    headless = true;
    console.log(
      "No display found: the screen runs headless. Use --screenshot FILE to see it, " +
        "or run under a virtual display: xvfb-run npm start",
    );
  }
  // The browser is the long pole of a start: Chromium starts now, before the rest of the host
  // (the device, the backend, the browser driver) has loaded, and they load while it starts.
  const webViewProfile = webViewProfileFor(prepareDeviceDir(deviceDir), (line) => console.log(line));
  const deviceModule = import("./device.ts");
  const browser = launchScreenBrowser(
    { chromiumPath, userDataDir: webViewProfile.path, headless, screen: profile.screen, devtoolsPort },
    // The device's modules first: its files and servers get going while the driver loads.
    deviceModule,
  );
  // A launch that fails is reported where the device awaits it.
  browser.catch(() => undefined);
  // With no backend configured, the app talks to the reference backend on loopback.
  const backendStart =
    overrides.backendBaseUrl === undefined
      ? startReferenceBackend(settings, join(dirname(deviceDir), "reference-backend", "users.json"))
      : Promise.resolve(null);
  const { startDevice } = await deviceModule;
  const devicePromise = startDevice({
    deviceDir,
    profile,
    headless,
    screenshot: values.screenshot ? resolve(values.screenshot) : undefined,
    route: values.route ?? null,
    distDir,
    webRoot: values.web ? resolve(values.web) : resolve(repo, "assets/web"),
    webDevelopment: values.web !== undefined,
    codePrefix: settings.appCodePrefix,
    bridgeObjectName: settings.bridgeObjectName,
    folderLock,
    chromiumPath,
    launched: { browser, webViewProfile },
    wechatOAuthBaseUrl: settings.wechatOauthBaseUrl,
    devtoolsPort,
    smsFeed: overrides.backendBaseUrl === undefined ? backendSmsFeed(backendStart) : undefined,
  });
  if (devtoolsPort !== undefined) {
    console.log(`DevTools: http://127.0.0.1:${devtoolsPort} (chrome://inspect, or connectOverCDP)`);
  }
  const [backend, device] = await Promise.all([backendStart, devicePromise]);
  console.log(`Device data folder: ${device.dirs.root}`);
  // Node counts performance.now() from the start of this process.
  void device.firstFrame.then(() => {
    console.log(`Splash drawn ${Math.round(performance.now())} ms after this process started`);
    // The start is done: where it had no code cache for the browser driver, the next start gets one.
    setImmediate(saveCompileCache);
  });
  process.once("exit", saveCompileCache);
  const stop = async () => {
    await device.close();
    await backend?.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  await device.closed;
  await stop();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
