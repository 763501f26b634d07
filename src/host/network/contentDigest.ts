// Digests of the HTTP file cache's content, taken on the thread pool: hashed on the host's own
// thread, a 20 MiB image would hold everything else up for the time of its digest, once on its way
// into the cache and again on its way out.

import { webcrypto } from "node:crypto";

/** The digests of the integrity texts the cache writes and has written, by their names there. */
const ALGORITHMS: Readonly<Record<string, string>> = {
  sha256: "SHA-256",
  sha384: "SHA-384",
  sha512: "SHA-512",
};

/** What new content is hashed with. */
const WRITTEN = "sha256";

async function digest(name: string, bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest(ALGORITHMS[name]!, bytes)).toString("base64");
}

/** The subresource-integrity text of the bytes ("sha256-…"), as the cache's index keeps it. */
export async function integrityOf(bytes: Uint8Array): Promise<string> {
  return `${WRITTEN}-${await digest(WRITTEN, bytes)}`;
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
