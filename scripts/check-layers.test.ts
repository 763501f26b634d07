/*
 * Runs the layer check on made-up sources: each case passes a path and a line of code to
 * checkFile, which takes the importing folder from the path and the target from the import
 * resolved against it. No source file is read, so the paths need not exist, but the cases do rest
 * on the real layer table and change with it. The tables go from the app's folders to the host's,
 * then to page scripts; importsOf and folderCycles are tested on their own at the end.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkFile, folderCycles, importsOf } from "./check-layers.ts";

const src = fileURLToPath(new URL("../src", import.meta.url));
/**
 * Paths are relative to src/, so "../devbackend/cli.ts" reaches the reference backend beside it.
 */
const at = (path: string) => resolve(src, path);

describe("layer check", () => {
  it.each([
    [
      "webhost/Page.tsx",
      'import { localhostServer } from "../shell/localhostServer.ts";',
      "webhost",
      "shell",
    ],
    ["ui/toast.tsx", 'import { logPrint } from "../core/log.ts";', "ui", "core"],
    ["storage/keys.ts", 'export { ApiService } from "../backend/apiService.ts";', "storage", "backend"],
    ["core/log.ts", 'const m = await import("../storage/storageService.ts");', "core", "storage"],
    ["backend/apiService.ts", 'import "../test/setup.ts";', "backend", "test"],
    ["platform/types.ts", 'import type { X } from "../host/phone.ts";', "platform", "host"],
  ])(
    "refuses %s importing across a missing arrow, naming both folders and the rule",
    (file, source, from, to) => {
      // Taking the first violation and expecting no others asks for exactly one; with none, the
      // match below fails on undefined.
      const [violation, ...more] = checkFile(at(file), source);
      expect(more).toEqual([]);
      expect(violation).toMatchObject({ from, to });
      // Importing test support is refused by a rule of its own before the table is asked. The
      // other rows get the reason of the importing folder's row, which names that folder, as in
      // "ui/".
      expect(violation!.rule).toMatch(from === "backend" && to === "test" ? /test files only/ : `${from}/`);
    },
  );

  // Several rows pass for reasons other than an arrow: a test file may use test support, a
  // *.backend.test.ts file may use the host, the image resolves outside src/, and the last row
  // imports a sibling while its cross-folder path stands in a comment.
  it.each([
    ["shell/routes.tsx", 'import { WebHostPage } from "../webhost/WebHostPage.tsx";'],
    ["signin/LoginPage.tsx", 'import { ConsentDialog } from "../consent/ConsentDialog.tsx";'],
    ["backend/apiInterceptor.ts", 'import { userStorageManager } from "../storage/userStorageManager.ts";'],
    ["identity/deviceIdentity.ts", 'import { StorageService } from "../storage/storageService.ts";'],
    ["webhost/Page.test.tsx", 'import { installFakePlatform } from "../test/fakeDevice.ts";'],
    ["backend/api.backend.test.ts", 'import { httpService } from "../host/services/http.ts";'],
    ["shell/SplashPage.tsx", 'import startBg from "../../assets/image/start_bg.png";'],
    ["webhost/mainHandler.ts", 'import { x } from "./sibling.ts"; // from "../shell/commented.ts"'],
  ])("allows %s", (file, source) => {
    expect(checkFile(at(file), source)).toEqual([]);
  });

  it.each([
    ["host/services/http.ts", 'import { Phone } from "../phone.ts";', "host/services", "host"],
    [
      "host/device/profile.ts",
      'import { httpService } from "../services/http.ts";',
      "host/device",
      "host/services",
    ],
    [
      "host/overlays/sms/smsNotification.ts",
      'import { systemUi } from "../systemUi/systemUi.ts";',
      "host/overlays/sms",
      "host/overlays/systemUi",
    ],
    [
      "host/browser/screen.ts",
      'import { x } from "../../../devbackend/backend.ts";',
      "host/browser",
      "devbackend",
    ],
    [
      "../devbackend/cli.ts",
      'import { lockDeviceFolder } from "../src/host/device/deviceLock.ts";',
      "devbackend",
      "host/device",
    ],
    [
      "host/browser/screen.ts",
      'import { unbuiltPlatform } from "../testing/testSupport.ts";',
      "host/browser",
      "host/testing",
    ],
    [
      "host/disk/folderLock.ts",
      'import { DeviceFolderInUseError } from "../device/deviceLock.ts";',
      "host/disk",
      "host/device",
    ],
    [
      "host/network/fileCache.ts",
      'import { replaceFile } from "../disk/durableFiles.ts";',
      "host/network",
      "host/disk",
    ],
  ])("refuses %s importing across a missing arrow of the host's table", (file, source, from, to) => {
    const [violation, ...more] = checkFile(at(file), source);
    expect(more).toEqual([]);
    expect(violation).toMatchObject({ from, to });
  });

  it.each([
    ["host/services/hostServices.ts", 'import { systemUi } from "../overlays/systemUi/systemUi.ts";'],
    [
      "host/overlays/sms/smsNotification.ts",
      'import { injectPageScript } from "../../browser/pageScripts.ts";',
    ],
    ["host/cli.ts", 'import type { BackendHandle } from "../../devbackend/backend.ts";'],
    ["host/services/otherApps.test.ts", 'import { startBackend } from "../../../devbackend/backend.ts";'],
    [
      "../devbackend/cli.ts",
      'import { readSettingsOverrides } from "../src/host/node/settingsOverrides.ts";',
    ],
    ["host/preferences/preferencesStore.ts", 'import { takeFolderLock } from "../disk/folderLock.ts";'],
    ["host/device/deviceLock.ts", 'import { takeFolderLock } from "../disk/folderLock.ts";'],
  ])("allows %s", (file, source) => {
    expect(checkFile(at(file), source)).toEqual([]);
  });

  // The last value says whether the import is refused. The final two rows differ only in `type`: a
  // type import is erased, while a value import would pull browser code into Node.
  it.each([
    [
      "host/overlays/sms/sms.page.ts",
      'import { BRIDGE_TAG } from "../../../platform/bridgeProtocol.ts";',
      false,
    ],
    [
      "host/overlays/sms/sms.page.ts",
      'import { publishControls } from "../../browser/hostControls.page.ts";',
      false,
    ],
    ["host/overlays/sms/sms.page.ts", 'import { repoPath } from "../../node/repoRoot.ts";', true],
    ["host/overlays/sms/sms.page.ts", 'import { join } from "node:path";', true],
    ["host/overlays/sms/sms.ts", 'import type { SmsConfig } from "./sms.page.ts";', false],
    ["host/overlays/sms/sms.ts", 'import { main } from "./sms.page.ts";', true],
  ])("keeps page scripts and host code apart: %s %s", (file, source, refused) => {
    // A refused import may break two rules at once: repoRoot.ts is neither a page script nor in a
    // folder an overlay may import. So the rules are joined and only the one on page scripts is
    // looked for.
    const found = checkFile(at(file), source);
    expect(found.length > 0).toBe(refused);
    if (refused) expect(found.map((v) => v.rule).join("\n")).toMatch(/page scripts/);
  });

  it("finds every kind of import", () => {
    const source = [
      'import a from "./a.ts";',
      'import type { B } from "./b.ts";',
      'export { c } from "./c.ts";',
      'import "./d.css";',
      'const e = import("./e.ts");',
      'declare module "./f.ts" {}',
      '/* import g from "./g.ts"; */',
    ].join("\n");
    // Specifiers come in source order, packages and styles included; g.ts is missing because
    // comments are stripped before matching.
    expect(importsOf(source)).toEqual(["./a.ts", "./b.ts", "./c.ts", "./d.css", "./e.ts", "./f.ts"]);
  });

  it("names a folder cycle", () => {
    const edges = new Map([
      ["shell", new Set(["webhost", "core"])],
      ["webhost", new Set(["shell", "core"])],
      ["core", new Set(["ui"])],
    ]);
    // Only shell and webhost reach each other. core leads to ui, which has no entry in the map and
    // counts as importing nothing; groups of one folder are dropped.
    expect(folderCycles(edges)).toEqual(["shell/ ⇄ webhost/"]);
  });

  it("names a cycle through three folders, and none where the arrows only go down", () => {
    const edges = new Map([
      ["host/browser", new Set(["host/overlays/sms", "platform"])],
      ["host/overlays/sms", new Set(["host/services"])],
      ["host/services", new Set(["host/browser", "platform"])],
    ]);
    // The path starts at the group's alphabetically first folder and returns to it, so the text
    // does not depend on the map's order; platform leads nowhere and stays out.
    expect(folderCycles(edges)).toEqual([
      "host/browser/ → host/overlays/sms/ → host/services/ → host/browser/",
    ]);
    // Without this one arrow the other two only go down, so the same map has no cycle left.
    edges.get("host/services")!.delete("host/browser");
    expect(folderCycles(edges)).toEqual([]);
  });
});
