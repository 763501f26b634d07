// The "gallery" service: saves images into the phone's Pictures folder, answering what a phone's
// gallery saver answers. The bytes are kept as they are, under the given name with the extension of
// their image type; bytes that are no image are refused. An image from an address is downloaded
// here, through the phone's HTTP file cache, straight to a file: its bytes never cross to the app.

import { createWriteStream } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import pLimit from "p-limit";
import { errorMessage } from "../../platform/errorText.ts";
import type { GalleryDownloadResult, GallerySaveResult, GalleryService } from "../../platform/types.ts";
import { removeStaleTemps, tempName } from "../disk/durableFiles.ts";
import type { Download } from "../network/fileCache.ts";
import { imageExtension } from "../network/imageTypes.ts";
import { decodeBase64, type ExternalStorage, PHONE_STORAGE_ROOT } from "./files.ts";

export const PICTURES_DIR = `${PHONE_STORAGE_ROOT}/Pictures`;

/** The bytes an image type is told by: the longest signature `imageExtension` reads, and one more. */
const HEAD_BYTES = 16;

/** A name the gallery takes: one plain file-name component. */
function validName(name: string): boolean {
  return name.length > 0 && name.length <= 200 && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

const failure = (errorMessage: string): GallerySaveResult => ({
  isSuccess: false,
  filePath: null,
  errorMessage,
});

/**
 * Why the gallery refuses a name before it looks at any bytes; null when it takes it. The quality
 * (1–100) is the contract's to check.
 */
function refusal(name: string): GallerySaveResult | null {
  return validName(name) ? null : failure("The image name must be one plain file name");
}

/**
 * Writes a download to a new file as it arrives; its size and its first bytes. Like a phone's
 * gallery saver, it leaves the flush to the disk to the system: a stop of the host loses nothing
 * written, and a flush of a 20 MiB picture would take longer than its download.
 */
async function writeDownload(
  file: string,
  body: AsyncIterable<Buffer>,
): Promise<{ size: number; head: Buffer }> {
  let size = 0;
  let head = Buffer.alloc(0);
  await pipeline(
    body,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        if (head.length < HEAD_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        size += chunk.byteLength;
        yield chunk;
      }
    },
    createWriteStream(file, { flags: "wx", mode: 0o600 }),
  );
  return { size, head };
}

export interface GalleryOptions {
  storage: ExternalStorage;
  /** Whether the app may write to the gallery (a phone at SDK 28 or below needs the storage permission). */
  mayWrite?: () => boolean;
  /** How an image from an address is downloaded: the phone's HTTP file cache. */
  download?: Download;
  /** A folder of the device's own where a download lands before it is moved into the gallery. */
  downloadDir?: string;
  log?: (line: string) => void;
}

export function galleryService(options: GalleryOptions): GalleryService {
  const { storage } = options;
  // One image at a time takes its name, so two of the same name cannot both take the same free one.
  const naming = pLimit(1);
  const permitted = () => !options.mayWrite || options.mayWrite();

  /** Puts an image under the first free "<name>[_n].<extension>"; `place` writes it at that phone path. */
  const keep = (name: string, extension: string, place: (phonePath: string) => Promise<void>) =>
    naming(async (): Promise<GallerySaveResult> => {
      try {
        await mkdir(storage.localPath(PICTURES_DIR), { recursive: true, mode: 0o700 });
        // Never replace an earlier picture that happens to have the same name.
        let fileName = `${name}.${extension}`;
        for (let n = 1; await storage.service.exists(`${PICTURES_DIR}/${fileName}`); n += 1) {
          fileName = `${name}_${n}.${extension}`;
        }
        const phonePath = `${PICTURES_DIR}/${fileName}`;
        await place(phonePath);
        return { isSuccess: true, filePath: `file://${phonePath}`, errorMessage: null };
      } catch (error) {
        return failure(errorMessage(error));
      }
    });

  // Made on the first download; a download left behind by a host that stopped half-way goes then.
  // A folder that could not be made is tried again by the next download.
  let downloads: Promise<string> | undefined;
  const downloadFolder = (dir: string): Promise<string> => {
    if (downloads === undefined) {
      const made = mkdir(dir, { recursive: true, mode: 0o700 })
        .then(() => removeStaleTemps(dir))
        .then(() => dir);
      downloads = made;
      made.catch(() => {
        if (downloads === made) downloads = undefined;
      });
    }
    return downloads;
  };

  const saveFromUrl = async (url: string, name: string): Promise<GalleryDownloadResult> => {
    const refused = refusal(name);
    if (refused) return { ok: true, result: refused };
    if (!options.download || !options.downloadDir) {
      return { ok: false, error: "network", message: "This device has no HTTP file cache" };
    }
    let temp: string | null = null;
    try {
      temp = join(await downloadFolder(options.downloadDir), tempName());
      const file = temp;
      const downloaded = await options.download(url, (body) => writeDownload(file, body));
      if (!downloaded.ok) return downloaded;
      const { size, head } = downloaded.value;
      if (size === 0) return { ok: false, error: "empty", message: `The answer of ${url} has no bytes` };
      if (!permitted()) return { ok: true, result: failure("Permission denied") };
      const extension = imageExtension(head);
      if (extension === null) return { ok: true, result: failure("The data is not an image") };
      const result = await keep(name, extension, async (phonePath) => {
        await storage.moveIn(file, phonePath);
        temp = null;
      });
      return { ok: true, result };
    } catch (error) {
      // Writing the download failed (a full disk, say): the gallery's own failure.
      return { ok: true, result: failure(errorMessage(error)) };
    } finally {
      if (temp !== null)
        await unlink(temp).catch((error: NodeJS.ErrnoException) => {
          // None was written when the download failed before its first byte.
          if (error.code !== "ENOENT") options.log?.(`host: a download left in ${temp}: ${error.message}`);
        });
    }
  };

  return {
    async saveImage(base64: string, name: string): Promise<GallerySaveResult> {
      const refused = refusal(name);
      if (refused) return refused;
      if (!permitted()) return failure("Permission denied");
      let bytes: Buffer;
      try {
        bytes = decodeBase64(base64);
      } catch (error) {
        return failure(errorMessage(error));
      }
      const extension = imageExtension(bytes);
      if (extension === null) return failure("The data is not an image");
      return keep(name, extension, (phonePath) => storage.service.writeFile(phonePath, base64));
    },
    saveImageFromUrl: (url: string, name: string) => saveFromUrl(url, name),
  };
}
