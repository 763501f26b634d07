// The app's settings: the build's overrides over the defaults, and for one run (development only)
// the reference backend's addresses the device hands over at launch.

import type { BackendOverride } from "../platform/types.ts";
import { resolveSettings, type Settings, withBackendOverride } from "../settings/settings.ts";
import { onProcessReset } from "./processState.ts";

const built: Settings = resolveSettings(__TALLYROAM_SETTINGS__);

/** Read where a value is needed, not copied at load: a launch's override replaces members in place. */
export const settings: Settings = { ...built };

const overridable = ["backendBaseUrl", "agreementHost", "wechatOauthBaseUrl"] as const;
let overridden = false;

// A new process starts on the build's addresses again.
onProcessReset(() => {
  if (!overridden) return;
  for (const key of overridable) settings[key] = built[key];
  overridden = false;
});

/**
 * Puts a launch's development backend addresses in place of the build's, before any backend call.
 * Answers why an override was refused (it must point at loopback), or null.
 */
export function applyBackendOverride(override: BackendOverride | null): string | null {
  if (override === null) return null;
  try {
    const next = withBackendOverride(built, override);
    for (const key of overridable) settings[key] = next[key];
    overridden = true;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}
