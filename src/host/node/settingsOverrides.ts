// Reads setting overrides for a build: a JSON file (TALLYROAM_SETTINGS_FILE, default
// ./tallyroam.settings.json when present), then TALLYROAM_<NAME> environment variables.
import { existsSync, readFileSync } from "node:fs";
import { defaultSettings, resolveSettings, type SettingsOverrides } from "../../settings/settings.ts";

function envName(key: string): string {
  return `TALLYROAM_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

export function readSettingsOverrides(env: NodeJS.ProcessEnv): SettingsOverrides {
  const file = env.TALLYROAM_SETTINGS_FILE ?? "tallyroam.settings.json";
  const overrides: SettingsOverrides = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  for (const key of Object.keys(defaultSettings) as (keyof typeof defaultSettings)[]) {
    const value = env[envName(key)];
    if (value === undefined) continue;
    overrides[key] = Array.isArray(defaultSettings[key]) ? value.split(",") : value;
  }
  resolveSettings(overrides); // fail the build early on a bad value
  return overrides;
}

export { envName };
