// The "files" service: the phone's external storage, kept in the device folder under
// storage/emulated/0. The app sees the phone's own paths ("/storage/emulated/0/Download/…"); every
// path is mapped into the device folder and anything that would leave it is refused, symbolic
// links included.

import { copyFile, lstat, mkdir, realpath, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, posix, sep } from "node:path";
import type { FilesService } from "../../platform/types.ts";
import { replaceFile, tempName } from "../disk/durableFiles.ts";

/** Where the phone mounts its external storage. */
export const PHONE_STORAGE_ROOT = "/storage/emulated/0";

export class StoragePathError extends Error {
  override name = "StoragePathError";
}

export interface ExternalStorageOptions {
  /** The device folder's storage/emulated/0. */
  root: string;
  packageName: string;
  /** False for a device without external storage. */
  available?: boolean;
  /**
   * Whether the app may write outside its own directory (a phone at SDK 28 or below needs the storage
   * permission for that).
   */
  mayWritePublic?: () => boolean;
}

const ALPHABET = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  ALPHABET[c.charCodeAt(0)] = 1;

/**
 * Whole groups of four alphabet characters, the last ending in at most two "=". One pass over the
 * text: a pattern with a repeated group recurses once per group and overflows on a file of a few MB.
 */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const end = text.length - (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0);
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 128 || ALPHABET[code] === 0) return false;
  }
  return true;
}

/** Decodes standard base64 (RFC 4648), refusing anything else. */
export function decodeBase64(text: string): Buffer {
  if (!isBase64(text)) throw new Error("The data is not valid base64");
  return Buffer.from(text, "base64");
}

export interface ExternalStorage {
  service: FilesService;
  /** The device-folder path of a phone path inside external storage; throws for any other path. */
  localPath(phonePath: string): string;
  /** The phone path of a device-folder path inside external storage. */
  phonePath(localPath: string): string;
  /**
   * Moves a finished file of the device's own (a download) to a phone path, checked as `writeFile`
   * checks its target; the file is moved, not copied, and a link at the target is replaced. Unlike
   * `writeFile`, it does not wait for the disk.
   */
  moveIn(file: string, path: string): Promise<void>;
}

export function externalStorage(options: ExternalStorageOptions): ExternalStorage {
  const { root, packageName } = options;
  const appDir = `${PHONE_STORAGE_ROOT}/Android/data/${packageName}/files`;
  let rootReal: string | undefined;

  const localPath = (phonePath: string): string => {
    if (phonePath.length === 0) throw new StoragePathError("A path must be a non-empty text");
    if (phonePath.includes("\0")) throw new StoragePathError("A path must not hold a NUL character");
    if (!phonePath.startsWith("/")) throw new StoragePathError(`Not an absolute path: ${phonePath}`);
    let normal = posix.normalize(phonePath);
    if (normal.length > 1 && normal.endsWith("/")) normal = normal.slice(0, -1);
    if (normal !== PHONE_STORAGE_ROOT && !normal.startsWith(`${PHONE_STORAGE_ROOT}/`)) {
      throw new StoragePathError(`Path outside the device's storage: ${phonePath}`);
    }
    const rest = normal.slice(PHONE_STORAGE_ROOT.length).split("/").filter(Boolean);
    return join(root, ...rest);
  };

  const phonePath = (local: string): string => {
    const rest = local.slice(root.length).split(sep).filter(Boolean);
    return [PHONE_STORAGE_ROOT, ...rest].join("/");
  };

  const realRoot = async (): Promise<string> => {
    rootReal ??= await realpath(root);
    return rootReal;
  };

  const inside = async (real: string): Promise<boolean> => {
    const base = await realRoot();
    return real === base || real.startsWith(base + sep);
  };

  /** The real path of the nearest existing ancestor (or the path itself), checked to be inside. */
  const checkedExisting = async (local: string, original: string): Promise<string> => {
    for (let current = local; ; current = dirname(current)) {
      try {
        const real = await realpath(current);
        if (!(await inside(real)))
          throw new StoragePathError(`Path outside the device's storage: ${original}`);
        return real;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" || current === root) throw error;
      }
    }
  };

  const requireAvailable = (): void => {
    if (options.available === false) throw new Error("This device has no external storage");
  };

  const checkWriteAllowed = (phone: string): void => {
    const own = phone === appDir || phone.startsWith(`${appDir}/`);
    if (!own && options.mayWritePublic && !options.mayWritePublic()) {
      throw new Error(`${phone}: open failed: EACCES (Permission denied)`);
    }
  };

  const service: FilesService = {
    async externalStorageDirectory(): Promise<string | null> {
      if (options.available === false) return null;
      // As on a phone, asking for the directory creates it.
      await mkdir(localPath(appDir), { recursive: true, mode: 0o700 });
      return appDir;
    },

    async exists(path: string): Promise<boolean> {
      requireAvailable();
      const local = localPath(path);
      try {
        return await inside(await realpath(local));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
    },

    async createDirectory(path: string): Promise<void> {
      requireAvailable();
      const local = localPath(path);
      const phone = phonePath(local);
      await checkedExisting(local, path);
      checkWriteAllowed(phone);
      await mkdir(local, { recursive: true, mode: 0o700 });
      // A link swapped in while the folders were made must still not lead out.
      const real = await checkedExisting(local, path);
      if (!(await lstat(real)).isDirectory()) throw new Error(`Not a directory: ${phone}`);
    },

    async writeFile(path: string, base64: string): Promise<void> {
      const bytes = decodeBase64(base64);
      const { parent, name } = await writableTarget(path);
      // A temp file renamed into place: a failed write never leaves half a file, and a link at the
      // target is replaced rather than followed.
      await replaceFile(parent, name, bytes, 0o600);
    },
  };

  /** The real folder and the name a file at the phone path is written as, once writing there is allowed. */
  async function writableTarget(path: string): Promise<{ parent: string; name: string }> {
    requireAvailable();
    const local = localPath(path);
    const phone = phonePath(local);
    if (local === root) throw new Error(`Is a directory: ${phone}`);
    let parent: string;
    try {
      parent = await realpath(dirname(local));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        throw new Error(`${phone}: open failed: ENOENT (No such file or directory)`);
      }
      throw error;
    }
    if (!(await inside(parent))) throw new StoragePathError(`Path outside the device's storage: ${path}`);
    checkWriteAllowed(phone);
    const name = basename(local);
    const existing = await lstat(join(parent, name)).catch(() => null);
    if (existing?.isDirectory()) throw new Error(`${phone}: open failed: EISDIR (Is a directory)`);
    return { parent, name };
  }

  const moveIn = async (file: string, path: string): Promise<void> => {
    const { parent, name } = await writableTarget(path);
    try {
      await rename(file, join(parent, name));
    } catch (error) {
      // The device's own folders may sit on another file system than its storage.
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
      const temp = join(parent, tempName());
      try {
        await copyFile(file, temp);
        await rename(temp, join(parent, name));
      } catch (copyError) {
        await unlink(temp).catch(() => {});
        throw copyError;
      }
      await unlink(file);
    }
  };

  return { service, localPath, phonePath, moveIn };
}
