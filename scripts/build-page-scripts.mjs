// The scripts the host runs inside the screen's pages (src/host/**/*.page.ts) are bundled here,
// each into dist/page/<name>.js: a self-contained script that defines `__pageScript` with the
// module's exports. The host wraps one in a strict function that calls its `main(config)`.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Script name → its entry module. */
export const pageScriptEntries = {
  webViewBridge: "src/host/browser/webViewBridge.page.ts",
  systemUi: "src/host/overlays/systemUi/systemUi.page.ts",
  smsNotification: "src/host/overlays/sms/smsNotification.page.ts",
  systemScreens: "src/host/overlays/systemScreens/systemScreens.page.ts",
  otherApps: "src/host/overlays/otherApps/otherApps.page.ts",
  quickSettings: "src/host/overlays/quickSettings/quickSettings.page.ts",
  keyboard: "src/host/overlays/keyboard/keyboard.page.ts",
};

export const pageScriptDir = join(root, "dist", "page");

export function buildPageScripts() {
  mkdirSync(pageScriptDir, { recursive: true });
  for (const [name, entry] of Object.entries(pageScriptEntries)) {
    buildSync({
      entryPoints: [join(root, entry)],
      outfile: join(pageScriptDir, `${name}.js`),
      bundle: true,
      format: "iife",
      globalName: "__pageScript",
      target: "es2022",
      platform: "browser",
      legalComments: "none",
      logLevel: "warning",
    });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) buildPageScripts();
