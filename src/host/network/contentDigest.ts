// Digests of the HTTP file cache's content read back, checked on the thread pool: hashed whole on
// the host's own thread, a 20 MiB image would hold everything else up for the time of its digest.

import { webcrypto } from "node:crypto";

/** The digests of the integrity texts the cache writes and has written, by their names there. */
const ALGORITHMS: Readonly<Record<string, string>> = {
  sha256: "SHA-256",
  sha384: "SHA-384",
  sha512: "SHA-512",
};

/** What new content is hashed with: collision-resistant as the cache's default (sha512) is, and faster here. */
export const CONTENT_DIGEST = "sha256";

async function digest(name: string, bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest(ALGORITHMS[name]!, bytes)).toString("base64");
}

/**
 * Whether the bytes are those an integrity text names: every digest in it that this knows must
 * match. Null when it names none this knows.
 */
export async function matchesIntegrity(bytes: Uint8Array, integrity: string): Promise<boolean | null> {
  const known = integrity
    .trim()
    .split(/\s+/)
    .map((token) => /^([a-z0-9]+)-([A-Za-z0-9+/]+={0,2})(?:\?.*)?$/.exec(token))
    .filter((match) => match !== null && Object.hasOwn(ALGORITHMS, match[1]!)) as RegExpExecArray[];
  if (known.length === 0) return null;
  for (const [, name, expected] of known) if ((await digest(name!, bytes)) !== expected) return false;
  return true;
}
