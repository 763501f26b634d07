/**
 * Left as unknown values; settings.ts passes them through resolveSettings before use.
 */
declare const __TALLYROAM_SETTINGS__: Record<string, unknown>;
