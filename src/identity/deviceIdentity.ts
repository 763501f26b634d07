// Collects the device and package facts into the key-value store on every launch, where the
// request envelope reads them. Neither step fails its caller: a failure is logged and the
// entries keep what an earlier launch stored.

import { logRecord } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { DeviceFacts, Platform } from "../platform/types.ts";
import type { StorageService } from "../storage/storageService.ts";

/** Where the facts come from and where they go. */
export interface IdentityDeps {
  platform: Platform;
  storage: StorageService;
}

/** From this SDK level on the build identifier names the device; below it, the serial number. */
const BUILD_ID_SDK_LEVEL = 26;

function textFact(facts: Partial<DeviceFacts>, name: "release" | "model" | "id" | "serialNumber"): string {
  const value = facts[name];
  if (typeof value !== "string") throw new Error(`the device information has no "${name}"`);
  return value;
}

function sdkLevel(facts: Partial<DeviceFacts>): number {
  const value = facts.sdkInt;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new Error('the device information has no integer "sdkInt"');
  }
  return value;
}

export async function loadDeviceInfo({ platform, storage }: IdentityDeps): Promise<void> {
  try {
    const facts: Partial<DeviceFacts> = (await platform.device.info()) ?? {};
    // Stored one by one in this order, so what came before a missing fact stays stored.
    const sdk = sdkLevel(facts);
    void storage.setSdkVersion(sdk);
    void storage.setString("os_version", textFact(facts, "release"));
    void storage.setString("device_model", textFact(facts, "model"));
    const buildId = textFact(facts, "id");
    const serial = textFact(facts, "serialNumber");
    void storage.setString("udid", sdk >= BUILD_ID_SDK_LEVEL ? buildId : serial);
  } catch (error) {
    logRecord(`loadDeviceInfo error: ${errorText(error)}`);
  }
}

export async function loadPackageInfo({ platform, storage }: IdentityDeps): Promise<void> {
  try {
    const facts = (await platform.package.info()) ?? {};
    void storage.setString("package_name", facts.packageName ?? "");
    void storage.setString("app_version", facts.version ?? "");
    void storage.setString("mingcheng", facts.appName ?? "");
  } catch (error) {
    logRecord(`loadPackageInfo error: ${errorText(error)}`);
  }
}
