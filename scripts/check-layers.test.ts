import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkFile, folderCycles, importsOf } from "./check-layers.ts";

const src = fileURLToPath(new URL("../src/", import.meta.url));
const at = (path: string) => `${src}${path}`;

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
    ["platform/types.ts", 'import type { X } from "../host/device.ts";', "platform", "host"],
  ])(
    "refuses %s importing across a missing arrow, naming both folders and the rule",
    (file, source, from, to) => {
      const [violation, ...more] = checkFile(at(file), source);
      expect(more).toEqual([]);
      expect(violation).toMatchObject({ from, to });
      expect(violation!.rule).toMatch(from === "backend" && to === "test" ? /test files only/ : `${from}/`);
    },
  );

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
    ['import { BRIDGE_TAG } from "../../platform/bridgeProtocol.ts";', 1],
    ['import "../../platform/bridgeProtocol.ts";', 1],
    ['import type { BridgeCallMessage } from "../../platform/bridgeProtocol.ts";', 0],
  ])("lets scripts run inside pages import types only: %s", (source, count) => {
    const found = checkFile(at("host/page/overlay.ts"), source);
    expect(found).toHaveLength(count);
    if (count) expect(found[0]!.rule).toMatch(/import types only/);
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
    expect(importsOf(source)).toEqual(["./a.ts", "./b.ts", "./c.ts", "./d.css", "./e.ts", "./f.ts"]);
  });

  it("names a folder cycle", () => {
    const edges = new Map([
      ["shell", new Set(["webhost", "core"])],
      ["webhost", new Set(["shell", "core"])],
      ["core", new Set(["ui"])],
    ]);
    expect(folderCycles(edges)).toEqual(["shell/ ⇄ webhost/"]);
  });
});
