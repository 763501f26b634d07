// The device host's command line: `npm start -- [flags]`.

import { existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { isatty } from "node:tty";
import { parseArgs } from "node:util";
import { PHONE_HEADER } from "../../devbackend/identity.ts";
import { errorMessage } from "../platform/errorText.ts";
import type { BackendOverride } from "../platform/types.ts";
import { isLoopbackHttpUrl, REFERENCE_BACKEND_PORT, resolveSettings } from "../settings/settings.ts";
import { findChromium } from "./browser/chromium.ts";
import { saveDriverCompileCache } from "./browser/driver.ts";
import { finishClearingAppData } from "./device/appData.ts";
import { defaultDeviceDir, prepareDeviceDir } from "./device/deviceDir.ts";
import { type DeviceFolderLock, lockDeviceFolder } from "./device/deviceLock.ts";
import { loadProfile, profilePathFor } from "./device/profile.ts";
import { checkDevtoolsPort, devtoolsPortTaken, notTheScreenAt } from "./devtoolsPort.ts";
import { newPhoneId, type PhoneTag } from "./network/phoneTag.ts";
import { repoRoot } from "./node/repoRoot.ts";
import { readSettingsOverrides } from "./node/settingsOverrides.ts";
import type { SmsFeed } from "./overlays/sms/smsNotification.ts";
import type { Phone } from "./phone.ts";
import { launchPhoneBrowser } from "./phoneBrowser.ts";
import {
  type BackendPortState,
  backendOverrideFor,
  checkBackendPort,
  type ReferenceBackend,
  referenceSmsFeed,
  sharedReferenceBackend,
  startReferenceBackend,
} from "./referenceBackend.ts";
import { APP_PACKAGE_NAME } from "./services/package.ts";
import { smsCodeFeed } from "./smsCodeFeed.ts";
import { KEYS_HINT, listenToKeys } from "./terminalKeys.ts";
import { webSourceFor } from "./webSource.ts";

const usage = `Usage: npm start -- [flags]
  --device DIR        device data folder (default: ${defaultDeviceDir()})
  --profile FILE|NAME device profile JSON, or a bundled one by name: sdk28, sdk30, sdk34,
                      no-wechat, no-qq (default: the reference phone)
  --headless          run the screen without a window
  --screenshot FILE   write a PNG of the screen once the first page has drawn
  --backend-port N    development only: run the reference backend on port N (default
                      ${REFERENCE_BACKEND_PORT}), or use the one another phone runs there; the app
                      talks to it there, without a rebuild
  --offline           start in airplane mode (the network off for the app and the web view)
  --network slow|offline
                      start on a weak network (latency, little throughput), or in airplane mode
  --dark              start with the system dark mode on (the web view's pages see it)
  --reset             clear the app's data first (preferences, web view, permissions, cache,
                      its own folder); shared folders and accounts stay: a first start
  --route NAME        development only: open this route instead of the splash page
  --web DIR|URL       development only: run around the web app in DIR instead of the packaged
                      sample (changed files are served at once and reload the web view), or
                      around a dev server on this machine (http://localhost:5173/): the content
                      server passes every request on to it, hot module replacement included
  --devtools-port N   Chromium remote debugging on 127.0.0.1:N (chrome://inspect, connectOverCDP);
                      prints the screen's and the web view's inspector addresses;
                      a port another program holds stops the start
  --bridge-log        show each bridge call of the web page here (handler, arguments, answer or
                      refusal, time); the developer log has them always
  --help              show this text
On a terminal, single keys act on the phone: press h for help.`;

const repo = repoRoot;

const BRIDGE_LOG_ON = 'Bridge log on: each bridge call of the web page is shown here as a "bridge: " line';

function parsePort(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${flag} needs a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** Where the `s` key puts a screenshot: the phone's own screenshot folder. */
function screenshotPath(deviceDir: string, now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}` +
    `_${String(now.getMilliseconds()).padStart(3, "0")}`;
  return join(deviceDir, "storage", "emulated", "0", "Pictures", "Screenshots", `Screenshot_${stamp}.png`);
}

/** The terminal's keys, while stdin is a terminal; nothing reads stdin otherwise. */
function terminalKeys(phone: Phone, quit: () => Promise<void>): (() => void) | null {
  if (!isatty(0) || !process.stdin.isTTY) return null;
  const print = (line: string) => console.log(line);
  return listenToKeys(
    process.stdin,
    {
      reload: async () => {
        print(
          (await phone.reloadWebView())
            ? "Web view reloaded"
            : "No web view to reload: the app shows no web page",
        );
      },
      screenshot: async () => {
        const path = screenshotPath(phone.dirs.root);
        mkdirSync(dirname(path), { recursive: true });
        await phone.screenshot(path);
        print(`Screenshot written to ${path}`);
      },
      toggleNetwork: () => phone.airplaneMode.set(!phone.airplaneMode.on()),
      back: () => phone.back(),
      toggleBridgeLog: async () => {
        phone.bridgeLog.set(!phone.bridgeLog.on());
        print(phone.bridgeLog.on() ? BRIDGE_LOG_ON : "Bridge log off");
      },
      quit,
    },
    print,
  );
}

let compileCacheSaved = false;
function saveCompileCache(): void {
  if (compileCacheSaved) return;
  compileCacheSaved = true;
  for (const problem of saveDriverCompileCache()) console.log(`host: no code cache for ${problem}`);
}

const flagOptions = {
  device: { type: "string" },
  profile: { type: "string" },
  headless: { type: "boolean", default: false },
  screenshot: { type: "string" },
  "backend-port": { type: "string" },
  offline: { type: "boolean", default: false },
  network: { type: "string" },
  dark: { type: "boolean", default: false },
  reset: { type: "boolean", default: false },
  route: { type: "string" },
  web: { type: "string" },
  "devtools-port": { type: "string" },
  "bridge-log": { type: "boolean", default: false },
  help: { type: "boolean", default: false },
} as const;

const parseFlags = () => parseArgs({ options: flagOptions, strict: true }).values;

/** The flags checked and what they name read, before anything is created or locked. */
function readFlags(values: ReturnType<typeof parseFlags>) {
  const devtoolsPort = parsePort("--devtools-port", values["devtools-port"]);
  const network = values.network;
  if (network !== undefined && network !== "slow" && network !== "offline") {
    throw new Error(`--network needs slow or offline, not "${network}"`);
  }
  const backendPort = parsePort("--backend-port", values["backend-port"]);
  const overrides = readSettingsOverrides(process.env);
  const deviceDir = resolve(values.device ?? defaultDeviceDir());
  const web = values.web === undefined ? null : webSourceFor(values.web);
  // A bad profile or device path stops the start before anything is created or locked.
  const profile = values.profile ? loadProfile(profilePathFor(values.profile)) : loadProfile();
  if (existsSync(deviceDir) && !statSync(deviceDir).isDirectory()) {
    throw new Error(`--device ${deviceDir}: not a folder (the device data folder must be a directory)`);
  }
  return {
    values,
    devtoolsPort,
    network,
    backendPort,
    overrides,
    settings: resolveSettings(overrides),
    deviceDir,
    web,
    profile,
  };
}

type Flags = ReturnType<typeof readFlags>;

/**
 * The device folder's lock, taken before the backend's files beside the folder, and anything in it,
 * are touched; a reset that was cut off is finished before anything reads the folder (the browser
 * launched next opens the web view's profile in it). What the finish did goes to the phone's log.
 */
function takeDeviceFolder(deviceDir: string): { folderLock: DeviceFolderLock; startLines: string[] } {
  const folderLock = lockDeviceFolder(deviceDir);
  const startLines: string[] = [];
  try {
    finishClearingAppData({
      deviceDir,
      lock: folderLock,
      packageName: APP_PACKAGE_NAME,
      log: (line) => startLines.push(line),
    });
  } catch (error) {
    folderLock.release();
    throw error;
  }
  return { folderLock, startLines };
}

/** The backend this phone talks to, and how it names itself and hears of its codes there. */
interface PhoneBackend {
  /** The reference backend this start runs or found; null for a backend configured elsewhere. */
  started: Promise<ReferenceBackend | null>;
  backendOverride: BackendOverride | null;
  phoneTag: PhoneTag | undefined;
  smsFeed: SmsFeed | undefined;
}

/**
 * With no backend configured, or with --backend-port, the app talks to the reference backend on
 * loopback. It starts beside the phone (the browser launch is the long pole of start-up), once
 * its port is known to be free; a reference backend already there (another phone's) is used as it
 * is, and a port another program holds stops the start here.
 */
async function startPhoneBackend(flags: Flags): Promise<PhoneBackend> {
  const { backendPort, devtoolsPort, settings, deviceDir } = flags;
  const runsReference = backendPort !== undefined || flags.overrides.backendBaseUrl === undefined;
  const port = backendPort ?? REFERENCE_BACKEND_PORT;
  const fromFlag = backendPort !== undefined;
  let portState: BackendPortState = "free";
  if (runsReference) portState = await checkBackendPort(port, fromFlag);
  // Chromium starts without its debugging server on a port it cannot have, and says so only on
  // its own output: a debugger would attach to whatever holds the port.
  if (devtoolsPort !== undefined) await checkDevtoolsPort(devtoolsPort, runsReference ? port : null);
  const referenceStart: Promise<ReferenceBackend> | null = !runsReference
    ? null
    : portState === "reference"
      ? Promise.resolve(sharedReferenceBackend(port))
      : startReferenceBackend({
          port,
          fromFlag,
          settings,
          usersFile: join(dirname(deviceDir), "reference-backend", "users.json"),
          log: (line) => console.log(`backend: ${line}`),
        });
  const started: Promise<ReferenceBackend | null> = referenceStart ?? Promise.resolve(null);
  // Reported where it is awaited; the phone's start goes on meanwhile.
  started.catch(() => undefined);
  return {
    started,
    backendOverride: backendPort !== undefined ? backendOverrideFor(settings, backendPort) : null,
    ...phoneNaming(settings, { runsReference, port, referenceStart, started }),
  };
}

/**
 * This phone names itself to the reference backend, which sends each code to the phone that asked
 * for it: to ours once it runs or is found, to one configured on loopback once its feed answers
 * as the reference backend (and while it does).
 */
function phoneNaming(
  settings: Flags["settings"],
  backend: {
    runsReference: boolean;
    port: number;
    referenceStart: Promise<ReferenceBackend> | null;
    started: Promise<ReferenceBackend | null>;
  },
): Pick<PhoneBackend, "phoneTag" | "smsFeed"> {
  const { runsReference, port, referenceStart } = backend;
  const phoneId = newPhoneId();
  let answersAsReference = false;
  const onAnswer = (reference: boolean) => {
    answersAsReference = reference;
  };
  void backend.started.then(
    (started) => started && onAnswer(true),
    () => undefined,
  );
  const configuredLoopback = !runsReference && isLoopbackHttpUrl(settings.backendBaseUrl);
  const phoneTag: PhoneTag | undefined =
    runsReference || configuredLoopback
      ? {
          header: PHONE_HEADER,
          id: phoneId,
          port: runsReference ? port : Number(new URL(settings.backendBaseUrl).port || 80),
          confirmed: () => answersAsReference,
        }
      : undefined;
  // The codes of the reference backend this phone uses, or of one elsewhere on this machine.
  const smsFeed: SmsFeed | undefined = referenceStart
    ? referenceSmsFeed(referenceStart, { phone: phoneId, onAnswer })
    : (smsCodeFeed({
        backendBaseUrl: settings.backendBaseUrl,
        phone: phoneId,
        onAnswer,
        log: (line) => console.log(line),
      }) ?? undefined);
  return { phoneTag, smsFeed };
}

/** Headless as asked, or because there is no display to show a window on. */
function headlessFor(asked: boolean): boolean {
  if (asked || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return asked;
  console.log(
    "No display found: the screen runs headless. Use --screenshot FILE to see it, " +
      "or run under a virtual display: xvfb-run npm start",
  );
  return true;
}

/**
 * The browser is the long pole of a start: Chromium starts now, before the rest of the host (the
 * phone, the browser driver) has loaded, and they load while it starts. A reset clears the
 * browser's profile first, so there the phone launches it the same way once the app's data is gone.
 */
async function startPhone(
  flags: Flags,
  folder: ReturnType<typeof takeDeviceFolder>,
  backend: PhoneBackend,
): Promise<Phone> {
  const { values, network, settings, deviceDir, web, profile, devtoolsPort } = flags;
  const headless = headlessFor(values.headless);
  const chromiumPath = findChromium();
  const phoneModule = import("./phone.ts");
  const launched = values.reset
    ? undefined
    : launchPhoneBrowser(
        {
          dirs: prepareDeviceDir(deviceDir),
          profile,
          chromiumPath,
          headless,
          devtoolsPort,
          log: (line) => console.log(line),
        },
        // The phone's modules first: its files and servers get going while the driver loads.
        phoneModule,
      );
  const { Phone } = await phoneModule;
  return Phone.start({
    chromiumPath,
    launched,
    deviceDir,
    profile,
    headless,
    screenshot: values.screenshot ? resolve(values.screenshot) : undefined,
    route: values.route ?? null,
    distDir: appBundle,
    webRoot: web && "folder" in web ? web.folder : resolve(repo, "assets/web"),
    webDevelopment: web !== null && "folder" in web,
    webServer: web && "devServer" in web ? web.devServer : undefined,
    codePrefix: settings.appCodePrefix,
    bridgeObjectName: settings.bridgeObjectName,
    folderLock: folder.folderLock,
    wechatOAuthBaseUrl: settings.wechatOauthBaseUrl,
    devtoolsPort,
    smsFeed: backend.smsFeed,
    phoneTag: backend.phoneTag,
    backendOverride: backend.backendOverride,
    airplaneMode: values.offline || network === "offline",
    weakNetwork: network === "slow",
    darkMode: values.dark,
    resetAppData: values.reset,
    bridgeLog: values["bridge-log"],
    startLines: folder.startLines,
  });
}

/** The phone and its backend once both have started; whichever failed, the other is let go of. */
async function bothStarted(
  phoneStart: Promise<Phone>,
  backendStart: Promise<ReferenceBackend | null>,
  folderLock: DeviceFolderLock,
): Promise<{ phone: Phone; backend: ReferenceBackend | null }> {
  const [backendOutcome, phoneOutcome] = await Promise.allSettled([backendStart, phoneStart]);
  if (backendOutcome.status === "fulfilled" && phoneOutcome.status === "fulfilled") {
    return { phone: phoneOutcome.value, backend: backendOutcome.value };
  }
  if (phoneOutcome.status === "fulfilled") await phoneOutcome.value.close();
  else folderLock.release();
  // A shared backend is another phone's: it stays.
  const started = backendOutcome.status === "fulfilled" ? backendOutcome.value : null;
  if (started?.owned) await started.handle.close();
  throw backendOutcome.status === "rejected"
    ? backendOutcome.reason
    : (phoneOutcome as PromiseRejectedResult).reason;
}

/** Runs the started phone until its screen closes, Ctrl-C or the `q` key. */
async function run(phone: Phone, backend: ReferenceBackend | null, devtoolsPort: number | undefined) {
  if (devtoolsPort !== undefined) {
    // Printed once it is known to be this phone's browser that answers there.
    const other = await notTheScreenAt(devtoolsPort, phone.screen.appOrigin);
    if (other !== null) {
      await phone.close();
      if (backend?.owned) await backend.handle.close();
      throw devtoolsPortTaken(devtoolsPort, other);
    }
    console.log(`DevTools: http://127.0.0.1:${devtoolsPort} (chrome://inspect, or connectOverCDP)`);
  }
  if (backend?.owned) console.log(`Reference backend running on ${backend.url}`);
  else if (backend) {
    console.log(`Reference backend already running on ${backend.url} (another phone's): this phone uses it`);
  }
  console.log(`Device data folder: ${phone.dirs.root}`);
  let stopKeys: (() => void) | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      stopKeys?.();
      await phone.close();
      // Only a backend this phone runs: another phone's goes on serving the phones that use it.
      if (backend?.owned) await backend.handle.close();
      process.exit(0);
    })());
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  stopKeys = terminalKeys(phone, stop);
  // Node counts performance.now() from the start of this process.
  void phone.firstFrame.then(() => {
    console.log(`Splash drawn ${Math.round(performance.now())} ms after this process started`);
    if (stopKeys) console.log(KEYS_HINT);
    // The start is done: where it had no code cache for the browser driver, the next start gets one.
    setImmediate(saveCompileCache);
  });
  process.once("exit", saveCompileCache);
  await phone.closed;
  await stop();
}

const appBundle = resolve(repo, "dist/app");

async function main(): Promise<void> {
  const values = parseFlags();
  if (values.help) {
    console.log(usage);
    return;
  }
  if (!existsSync(resolve(appBundle, "index.html"))) {
    throw new Error("The app bundle is missing: run `npm run build` first (npm start does it for you).");
  }
  const flags = readFlags(values);
  const folder = takeDeviceFolder(flags.deviceDir);
  let backend: PhoneBackend;
  try {
    backend = await startPhoneBackend(flags);
  } catch (error) {
    folder.folderLock.release();
    throw error;
  }
  const phoneStart = startPhone(flags, folder, backend);
  const { phone, backend: started } = await bothStarted(phoneStart, backend.started, folder.folderLock);
  await run(phone, started, flags.devtoolsPort);
}

/** A flag the command line cannot read: the message says where the flags are listed. */
const isUsageError = (error: unknown): boolean =>
  String((error as { code?: unknown } | null)?.code ?? "").startsWith("ERR_PARSE_ARGS_");

main().catch((error: unknown) => {
  console.error(
    isUsageError(error)
      ? `${errorMessage(error)} (npm start -- --help lists the flags)`
      : errorMessage(error),
  );
  process.exit(1);
});
