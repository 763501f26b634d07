// The single encrypted preferences file of earlier versions (now only read, to migrate it):
// AES-256-GCM with a fresh IV on every write.
//   "TRPF" | version 1 | iv (12 bytes) | tag (16 bytes) | ciphertext
// The header is authenticated as associated data, so a changed version or magic fails to open.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const KEY_BYTES = 32;
const MAGIC = Buffer.from("TRPF", "ascii");
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = Buffer.concat([MAGIC, Buffer.from([VERSION])]);
const PREFIX_BYTES = HEADER.length + IV_BYTES + TAG_BYTES;

export class SealedPayloadError extends Error {
  override name = "SealedPayloadError";
}

export function newKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

export function seal(key: Buffer, plaintext: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(HEADER);
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
}

/** Fails with SealedPayloadError when the bytes are not ours, are cut short or were sealed with another key. */
export function unseal(key: Buffer, sealed: Buffer): string {
  if (sealed.length < PREFIX_BYTES || !sealed.subarray(0, HEADER.length).equals(HEADER)) {
    throw new SealedPayloadError("not an encrypted preferences file");
  }
  const iv = sealed.subarray(HEADER.length, HEADER.length + IV_BYTES);
  const tag = sealed.subarray(HEADER.length + IV_BYTES, PREFIX_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(HEADER);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(PREFIX_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new SealedPayloadError("wrong key or damaged file");
  }
}
