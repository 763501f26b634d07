// The app's settings: the build's overrides over the defaults.

import { resolveSettings, type Settings } from "../settings/settings.ts";

export const settings: Settings = resolveSettings(__TALLYROAM_SETTINGS__);
