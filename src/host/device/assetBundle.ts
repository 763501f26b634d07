// The app's asset bundle: the bytes of a packaged asset by its key ("assets/image/wl.png"). Only the
// packaged folders are readable; a key that would leave them (dot segments, absolute paths,
// backslashes, encoded separators, links pointing out) gets a failure value.

import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { errorMessage } from "../../platform/errorText.ts";
import type { AssetResult } from "../../platform/types.ts";

export interface AssetMount {
  /** Key prefix with its trailing "/", e.g. "assets/web/". */
  prefix: string;
  dir: string;
  /** True when only the folder's own files are packaged, not its sub-folders. */
  flat?: boolean;
}

/** Larger assets are not packaged images; refusing them keeps a stray file from filling memory. */
export const MAX_ASSET_BYTES = 32 * 1024 * 1024;

const invalid = (key: unknown, why: string): AssetResult => ({
  ok: false,
  error: "invalidKey",
  message: `Invalid asset key ${JSON.stringify(String(key))}: ${why}`,
});

const notFound = (key: string): AssetResult => ({
  ok: false,
  error: "notFound",
  message: `Asset not found: ${key}`,
});

/** The mount and path segments of a key, or why the key is refused. */
export function parseAssetKey(
  key: unknown,
  mounts: readonly AssetMount[],
): { mount: AssetMount; segments: string[] } | AssetResult {
  if (typeof key !== "string" || key.length === 0) return invalid(key, "not a text");
  if (key.length > 1024) return invalid(key, "too long");
  if (key.startsWith("/")) return invalid(key, "an absolute path");
  if (/[\\\0]/.test(key)) return invalid(key, "a backslash or NUL character");
  if (/%(2f|5c|2e|00)/i.test(key)) return invalid(key, "an encoded separator, dot or NUL");
  const segments = key.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".."))
    return invalid(key, "an empty or dot segment");
  const mount = mounts.find((m) => key.startsWith(m.prefix));
  if (!mount) return notFound(key);
  const rest = key.slice(mount.prefix.length).split("/");
  if (mount.flat && rest.length !== 1) return notFound(key);
  return { mount, segments: rest };
}

export function assetBundle(mounts: readonly AssetMount[]): (key: string) => Promise<AssetResult> {
  return async (key: string): Promise<AssetResult> => {
    const parsed = parseAssetKey(key, mounts);
    if ("ok" in parsed) return parsed;
    const k = key as string;
    try {
      const base = await realpath(parsed.mount.dir);
      const real = await realpath(join(base, ...parsed.segments));
      if (!real.startsWith(base + sep)) return notFound(k);
      const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) return notFound(k);
        if (stat.size > MAX_ASSET_BYTES) {
          return { ok: false, error: "unreadable", message: `Asset too large: ${k}` };
        }
        return { ok: true, base64: (await handle.readFile()).toString("base64") };
      } finally {
        await handle.close();
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return notFound(k);
      return {
        ok: false,
        error: "unreadable",
        message: `Asset unreadable: ${k}: ${errorMessage(error)}`,
      };
    }
  };
}
