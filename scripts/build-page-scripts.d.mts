/**
 * Declares the types of build-page-scripts.mjs for TypeScript importers such as knip.config.ts.
 */
export const pageScriptEntries: Record<string, string>;
export const pageScriptDir: string;
export function buildPageScripts(): void;
