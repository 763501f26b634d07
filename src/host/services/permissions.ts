// The "permissions" service: the app's storage permission as the phone keeps it. Its state lives in
// the device folder (permissions.json, per app), starting from the device profile. A request while
// the permission is denied shows the system prompt; a second denial makes it permanently denied, as
// phones do. The app's page in the system settings grants or withdraws it.

import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import * as v from "valibot";
import { errorMessage } from "../../platform/errorText.ts";
import type { Permission, PermissionStatus, PermissionsService } from "../../platform/types.ts";
import { permissionStatus } from "../../platform/valueSchemas.ts";
import { replaceFile } from "../disk/durableFiles.ts";
import type { PromptAnswer } from "../overlays/systemScreens/systemScreens.page.ts";

export const PERMISSIONS_FILE = "permissions.json";

export type { PromptAnswer };

interface StorageState {
  status: PermissionStatus;
  /** Denials in the prompt since the permission was last granted. */
  denials: number;
}

type StateFile = Record<string, { storage?: StorageState }>;

export interface PermissionsOptions {
  /** The state file (the device folder's permissions.json). */
  file: string;
  packageName: string;
  /** The profile's starting status ("denied" when the profile has none). */
  initial: unknown;
  /** Shows the system permission prompt over the app and answers what the person chose. */
  prompt(): Promise<PromptAnswer>;
  log(line: string): void;
}

export interface PermissionsHandle {
  service: PermissionsService;
  storage(): PermissionStatus;
  /** The person's switch on the app's settings page. */
  setFromSettings(granted: boolean): Promise<PermissionStatus>;
}

// The profile and the state file are read from disk, not through the channel: their statuses are checked here.
const isStatus = (value: unknown): value is PermissionStatus => v.is(permissionStatus, value);

export async function openPermissions(options: PermissionsOptions): Promise<PermissionsHandle> {
  const { file, packageName, log } = options;
  let initial: PermissionStatus = "denied";
  if (options.initial !== undefined) {
    if (isStatus(options.initial)) initial = options.initial;
    else
      log(
        `host: the device profile's storage permission "${String(options.initial)}" is unknown; using denied`,
      );
  }

  let all: StateFile = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) all = parsed as StateFile;
    else throw new Error("not a JSON object");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log(`host: ${file} is unreadable (${errorMessage(error)}); permissions start from the profile`);
    }
  }
  const stored = all[packageName]?.storage;
  let state: StorageState =
    stored && isStatus(stored.status) && Number.isInteger(stored.denials)
      ? { status: stored.status, denials: stored.denials }
      : { status: initial, denials: 0 };

  const save = async (): Promise<void> => {
    all = { ...all, [packageName]: { ...all[packageName], storage: state } };
    try {
      await replaceFile(
        dirname(file),
        PERMISSIONS_FILE,
        Buffer.from(`${JSON.stringify(all, null, 2)}\n`),
        0o600,
      );
    } catch (error) {
      log(`host: permissions not saved: ${errorMessage(error)}`);
    }
  };
  await save();

  // Requests made while the prompt is up share its answer, as on a phone.
  let pending: Promise<PermissionStatus> | null = null;

  const ask = async (): Promise<PermissionStatus> => {
    let answer: PromptAnswer;
    try {
      answer = await options.prompt();
    } catch (error) {
      log(`host: permission prompt failed: ${errorMessage(error)}`);
      answer = "dismiss";
    }
    if (answer === "allow") state = { status: "granted", denials: 0 };
    else if (answer === "deny") {
      const denials = state.denials + 1;
      state = { status: denials >= 2 ? "permanentlyDenied" : "denied", denials };
    }
    await save();
    return state.status;
  };

  const service: PermissionsService = {
    // The only permission the contract lets through is the storage permission.
    async status(_permission: Permission): Promise<PermissionStatus> {
      return state.status;
    },
    async request(_permission: Permission): Promise<PermissionStatus> {
      if (state.status !== "denied") return state.status;
      pending ??= ask().finally(() => {
        pending = null;
      });
      return pending;
    },
  };

  return {
    service,
    storage: () => state.status,
    async setFromSettings(granted: boolean): Promise<PermissionStatus> {
      // A permission fixed by the device's policy cannot be changed by the person.
      if (state.status === "restricted") return state.status;
      // Withdrawn in the settings, the permission may be asked for once more before it is permanently denied.
      state = granted ? { status: "granted", denials: 0 } : { status: "denied", denials: 1 };
      await save();
      return state.status;
    },
  };
}
