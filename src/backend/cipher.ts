// The backend ciphers: AES-256-CBC with PKCS#7 padding under a fixed key and IV per direction,
// carried as standard Base64. Requests are sealed with the request key, answers opened with the
// response key; both come from the build's settings.

import { cbc } from "@noble/ciphers/aes.js";
import { processWide } from "../core/processState.ts";
import { settings } from "../core/settings.ts";
import { decodeBase64, encodeBase64 } from "./base64.ts";

export interface CipherSettings {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

const utf8 = new TextEncoder();
// Malformed UTF-8 in an answer becomes U+FFFD instead of an error.
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false });

/** One direction's key and IV; a fresh CBC instance per message, since the IV never changes. */
export class AesCbcCipher {
  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;

  constructor(key: string, iv: string) {
    this.key = utf8.encode(key);
    this.iv = utf8.encode(iv);
    if (this.key.length !== 32) throw new Error("an AES-256 key needs 32 bytes");
    if (this.iv.length !== 16) throw new Error("a CBC IV needs 16 bytes");
  }

  encrypt(plain: Uint8Array): Uint8Array {
    return cbc(this.key, this.iv).encrypt(plain);
  }

  /** Throws on a length that is not whole blocks and on bad padding. */
  decrypt(sealed: Uint8Array): Uint8Array {
    if (sealed.length === 0) throw new Error("no cipher blocks");
    return cbc(this.key, this.iv).decrypt(sealed);
  }
}

export class RequestCipher extends AesCbcCipher {}
export class ResponseCipher extends AesCbcCipher {}

const installed = processWide<{ request: RequestCipher; response: ResponseCipher } | null>(() => null);

/** Builds both ciphers; start-up runs it once before the first request. */
export function setUpCiphers(source: CipherSettings = settings): void {
  installed.set({
    request: new RequestCipher(source.requestKey, source.requestIv),
    response: new ResponseCipher(source.responseKey, source.responseIv),
  });
}

function ciphers(): { request: RequestCipher; response: ResponseCipher } {
  const current = installed.get();
  if (!current) {
    throw new Error("the ciphers are not set up: start-up runs setUpCiphers before any request");
  }
  return current;
}

/** UTF-8 text → AES (request key) → standard Base64. */
export function encryptRequest(text: string): string {
  return encodeBase64(ciphers().request.encrypt(utf8.encode(text)));
}

/** Standard Base64 → AES (response key) → UTF-8 text. Throws on bad Base64 and bad padding. */
export function decryptResponse(text: string): string {
  return lenientUtf8.decode(ciphers().response.decrypt(decodeBase64(text)));
}
