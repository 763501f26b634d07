// The device host's command line: `npm start -- [flags]`.

import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type BackendHandle, startBackend } from "../../devbackend/backend.ts";
import { readSettingsOverrides } from "../../scripts/settings-overrides.ts";
import { REFERENCE_BACKEND_PORT, resolveSettings } from "../settings/settings.ts";
import { startDevice } from "./device.ts";
import { defaultDeviceDir } from "./deviceDir.ts";

const usage = `Usage: npm start -- [flags]
  --device DIR        device data folder (default: ${defaultDeviceDir()})
  --profile FILE      device profile JSON (default: the reference phone)
  --headless          run the screen without a window
  --screenshot FILE   write a PNG of the screen once the first page has drawn
  --route NAME        development only: open this route instead of the splash page
  --help              show this text`;

const repo = fileURLToPath(new URL("../../", import.meta.url));

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      device: { type: "string" },
      profile: { type: "string" },
      headless: { type: "boolean", default: false },
      screenshot: { type: "string" },
      route: { type: "string" },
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
  const overrides = readSettingsOverrides(process.env);
  const settings = resolveSettings(overrides);
  const deviceDir = resolve(values.device ?? defaultDeviceDir());
  // With no backend configured, the app talks to the reference backend on loopback.
  let backend: BackendHandle | null = null;
  if (overrides.backendBaseUrl === undefined) {
    try {
      backend = await startBackend({
        port: REFERENCE_BACKEND_PORT,
        settings,
        usersFile: join(dirname(deviceDir), "reference-backend", "users.json"),
        log: (line) => console.log(`backend: ${line}`),
      });
      console.log(`Reference backend running on ${backend.url}`);
    } catch (error) {
      console.log(
        `Reference backend not started (${(error as Error).message}); ` +
          `the app expects one at ${settings.backendBaseUrl}`,
      );
    }
  }
  let headless = values.headless;
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    headless = true;
    console.log(
      "No display found: the screen runs headless. Use --screenshot FILE to see it, " +
        "or run under a virtual display: xvfb-run npm start",
    );
  }
  const device = await startDevice({
    deviceDir,
    profilePath: values.profile ? resolve(values.profile) : undefined,
    headless,
    screenshot: values.screenshot ? resolve(values.screenshot) : undefined,
    route: values.route ?? null,
    distDir,
    webRoot: resolve(repo, "assets/web"),
    codePrefix: settings.appCodePrefix,
    bridgeObjectName: settings.bridgeObjectName,
  });
  console.log(`Device data folder: ${device.dirs.root}`);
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
