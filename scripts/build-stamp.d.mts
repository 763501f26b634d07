/**
 * Types build-stamp.mjs for TypeScript importers; root defaults to the working folder, env to
 * process.env.
 */
export const STAMP_FILE: string;
export function buildFingerprint(root?: string, env?: Record<string, string | undefined>): string;
export function buildIsCurrent(root?: string, env?: Record<string, string | undefined>): boolean;
export function writeStamp(fingerprint: string, root?: string): void;
