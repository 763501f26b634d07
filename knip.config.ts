// Unused files, exports and dependencies fail `npm run check`. Knip follows the imports from these
// entry points; it finds the tests (and their set-up files) through the Vitest configuration and
// the reference backend's command line through the package scripts. An export used in its own
// file only is not reported: only code that nothing uses is.

import type { KnipConfig } from "knip";
import { pageScriptEntries } from "./scripts/build-page-scripts.mjs";

const config: KnipConfig = {
  entry: [
    "src/main.tsx",
    "src/host/cli.ts",
    "scripts/*.{ts,mjs}",
    "bench/**/*.{ts,mjs}",
    // Processes the tests start by path.
    "src/**/*.child.ts",
    "e2e/support/launchChild.ts",
    "src/host/testing/fakeChromium.mjs",
    // Checked by the compiler only: the web team's copy of the bridge contract against its schemas.
    "src/platform/bridgeCopyCheck.ts",
    // The sample web app: its page script and the declarations its type check reads.
    "assets/web/app.js",
    "assets/web/*.d.ts",
    // The scripts the host bundles into pages.
    ...Object.values(pageScriptEntries),
  ],
  project: [
    "src/**/*.{ts,tsx,mjs}",
    "devbackend/**/*.ts",
    "scripts/**/*.{ts,mjs}",
    "bench/**/*.{ts,mjs}",
    "e2e/**/*.ts",
    "assets/web/*.{js,ts}",
  ],
  ignoreExportsUsedInFile: true,
  // A module a test writes into a temporary folder before requiring it.
  ignoreUnresolved: ["./small.js"],
  // System tools, not packages: the set-up installs Chromium, the fonts and the bench's wrk with apt-get; tests mount
  // folders and ask fontconfig.
  ignoreBinaries: ["apt-get", "dpkg-query", "fc-match", "mount", "script", "umount", "wrk"],
  // Read as a file and injected into the screen's pages by the accessibility audit.
  ignoreDependencies: ["axe-core"],
};

export default config;
