// AES-256-CBC with PKCS#7 padding and standard Base64, as the app's backend client speaks it.
// Written against node:crypto on its own so that it checks the app's cipher rather than sharing it.
import { createCipheriv, createDecipheriv } from "node:crypto";

export interface CipherKey {
  /** 32 characters whose UTF-8 bytes are the AES-256 key. */
  key: string;
  /** 16 characters whose UTF-8 bytes are the CBC IV. */
  iv: string;
}

// With the length a multiple of four, at most two "=" at the end are the padding of the last group.
// No repeated group: such a pattern recurses per group and overflows the stack on long texts.
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function encryptText(text: string, { key, iv }: CipherKey): string {
  const cipher = createCipheriv("aes-256-cbc", Buffer.from(key, "utf8"), Buffer.from(iv, "utf8"));
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

/** Throws on text that is not standard Base64, on bad padding and on bytes that are not UTF-8. */
export function decryptText(base64: string, { key, iv }: CipherKey): string {
  if (base64.length === 0 || base64.length % 4 !== 0 || !STANDARD_BASE64.test(base64)) {
    throw new Error("not Base64");
  }
  const decipher = createDecipheriv("aes-256-cbc", Buffer.from(key, "utf8"), Buffer.from(iv, "utf8"));
  const bytes = Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]);
  return strictUtf8.decode(bytes);
}
