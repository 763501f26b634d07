// The "gallery" service: saves images into the phone's Pictures folder, answering what a phone's
// gallery saver answers. The bytes are kept as they are, under the given name with the extension of
// their image type; bytes that are no image are refused.

import { mkdir } from "node:fs/promises";
import { errorMessage } from "../../platform/errorText.ts";
import type { GallerySaveResult, GalleryService } from "../../platform/types.ts";
import { imageExtension } from "../network/imageTypes.ts";
import { decodeBase64, type ExternalStorage, PHONE_STORAGE_ROOT } from "./files.ts";

export const PICTURES_DIR = `${PHONE_STORAGE_ROOT}/Pictures`;

/** A name the gallery takes: one plain file-name component. */
function validName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    name.length <= 200 &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name)
  );
}

const failure = (errorMessage: string): GallerySaveResult => ({
  isSuccess: false,
  filePath: null,
  errorMessage,
});

export interface GalleryOptions {
  storage: ExternalStorage;
  /** Whether the app may write to the gallery (a phone at SDK 28 or below needs the storage permission). */
  mayWrite?: () => boolean;
}

export function galleryService(options: GalleryOptions): GalleryService {
  const { storage } = options;
  // One save at a time, so two images of the same name cannot both take the same free file name.
  let queue: Promise<unknown> = Promise.resolve();
  const save = async (base64: string, name: string, quality: number): Promise<GallerySaveResult> => {
    if (!validName(name)) return failure("The image name must be one plain file name");
    if (typeof quality !== "number" || !(quality >= 1 && quality <= 100)) {
      return failure("The quality must be a number from 1 to 100");
    }
    if (options.mayWrite && !options.mayWrite()) return failure("Permission denied");
    let bytes: Buffer;
    try {
      bytes = decodeBase64(base64);
    } catch (error) {
      return failure(errorMessage(error));
    }
    const extension = imageExtension(bytes);
    if (extension === null) return failure("The data is not an image");
    try {
      const dir = storage.localPath(PICTURES_DIR);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Never replace an earlier picture that happens to have the same name.
      let fileName = `${name}.${extension}`;
      for (let n = 1; await storage.service.exists(`${PICTURES_DIR}/${fileName}`); n += 1) {
        fileName = `${name}_${n}.${extension}`;
      }
      const phonePath = `${PICTURES_DIR}/${fileName}`;
      await storage.service.writeFile(phonePath, base64);
      return { isSuccess: true, filePath: `file://${phonePath}`, errorMessage: null };
    } catch (error) {
      return failure(errorMessage(error));
    }
  };
  return {
    saveImage(base64: string, name: string, quality: number): Promise<GallerySaveResult> {
      const run = queue.then(() => save(base64, name, quality));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
