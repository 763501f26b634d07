// A phone whose store an earlier version wrote (src/host/preferences/fixtures/earlier-device): the web
// page finds every entry it had stored, and the first write moves the one record of who wrote them
// into the records that replace it, keeping every writer.

import { cpSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownerShareKey } from "../src/storage/sharedStorageOwners.ts";
import { repo, startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";
import { tempDirs } from "./tempFolders.ts";

const fixture = resolve(repo, "src/host/preferences/fixtures/earlier-device");
/**
 * The fixture's whole store as one JSON object, read as the expected side of each comparison
 * below; the phone itself starts from the `preferences` folder beside it.
 */
const earlier = JSON.parse(readFileSync(join(fixture, "entries.json"), "utf8")) as Record<string, unknown>;
const PREFIX = "shared_web_storage_";
const BRIDGE = "tallyroamBridge";

describe("a store of the earlier version", () => {
  const dirs = tempDirs("tallyroam-e2e-earlier-");
  let t: TestDevice | undefined;
  // The phone stops before its folder goes. Its own `stop` leaves a folder it was handed in place,
  // so `removeAll` has to clear it.
  afterEach(async () => {
    await t?.stop();
    t = undefined;
    dirs.removeAll();
  });

  it("gives the page every entry it stored, and keeps every writer when the first write moves their record", async () => {
    const deviceDir = dirs.fresh();
    // The phone writes to its store, so it gets a copy, made before the start; the fixture stays
    // as it was for the next run.
    cpSync(join(fixture, "preferences"), join(deviceDir, "preferences"), { recursive: true });
    t = await startTestDevice({
      deviceDir,
      route: "/home",
      webRoot: resolve(repo, "e2e/fixtures/bridge-web"),
    });
    const web = await webViewFrame(t.device);
    const page = (await web.evaluate(async (name) => {
      const bridge = (
        window as unknown as Record<string, { callHandler(...a: unknown[]): Promise<unknown> }>
      )[name]!;
      const keys = (await bridge.callHandler("getSharedStorageKeys")) as string[];
      const values: Record<string, unknown> = {};
      for (const key of keys) values[key] = await bridge.callHandler("getSharedStorage", key);
      return values;
    }, BRIDGE)) as Record<string, unknown>;
    // What the page should see: only entries under the prefix, named without it, so
    // `shared_web_storage_a` is expected as `a`. An entry stored as an empty string is expected to
    // read as null.
    const stored = Object.fromEntries(
      Object.entries(earlier)
        .filter(([key]) => key.startsWith(PREFIX))
        .map(([key, value]) => [key.slice(PREFIX.length), value === "" ? null : value]),
    );
    expect(page).toEqual(stored);

    await web.evaluate(
      (name) =>
        (window as unknown as Record<string, { callHandler(...a: unknown[]): Promise<unknown> }>)[
          name
        ]!.callHandler("setSharedStorage", "新的一笔", "1"),
      BRIDGE,
    );
    // The old record is itself JSON text inside the JSON file, hence a second parse.
    const writers = JSON.parse(String(earlier.shared_storage_owners)) as Record<string, number>;
    // Polled, so the old record may disappear some time after the page's call has answered; the
    // store is read for the checks only then.
    await expect
      .poll(async () => Object.hasOwn(await t!.device.preferences().loadAll(), "shared_storage_owners"))
      .toBe(false);
    const after = await t.device.preferences().loadAll();
    // Joins the replacing records into one map. The trailing underscore in the prefix keeps the
    // old record's own key out.
    const moved = Object.assign(
      {},
      ...Object.entries(after)
        .filter(([key]) => key.startsWith("shared_storage_owners_"))
        .map(([, text]) => JSON.parse(String(text))),
    );
    // The device facts are written anew at every start (the phone's profile, not the fixture's).
    const facts = [
      "sdk_version",
      "os_version",
      "device_model",
      "udid",
      "package_name",
      "app_version",
      "mingcheng",
    ];
    const rest = Object.fromEntries(
      Object.entries(earlier).filter(([key]) => key !== "shared_storage_owners" && !facts.includes(key)),
    );
    // Exact equality: a writer lost, changed or added in the move fails here, apart from the one
    // new entry.
    expect(moved).toEqual({ ...writers, 新的一笔: 100001 });
    expect(after[ownerShareKey("新的一笔")]).toContain('"新的一笔":100001');
    // Every other entry as the earlier version left it.
    expect(Object.fromEntries(Object.entries(after).filter(([key]) => key in rest))).toEqual(rest);
  });
});
