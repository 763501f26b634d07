/**
 * Types the plain-JavaScript Chromium finder for its TypeScript callers.
 */
export declare const CHROMIUM_NAMES: readonly string[];
/**
 * At most one member is set; neither means none found.
 */
export declare function locateChromium(env?: NodeJS.ProcessEnv): { path?: string; configured?: string };
