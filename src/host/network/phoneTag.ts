// This phone's name on its requests to the reference backend on this machine. Several phones may
// share one reference backend, and their requests are alike (encrypted, and the same facts on the
// same profile): one header with a random id per host lets the backend send each SMS code to the
// phone that asked for it. Only plain http to a loopback host on the backend's port carries it;
// no other address ever sees the id.

import { randomBytes } from "node:crypto";

export interface PhoneTag {
  /** The header's name, and this phone's id as its value. */
  header: string;
  id: string;
  /** The reference backend's port on this machine. */
  port: number;
  /** False while the server on that port has not answered as the reference backend. */
  confirmed(): boolean;
}

/** A new phone id: 16 random bytes, URL-safe (it also goes in the SMS feed's query). */
export function newPhoneId(): string {
  return randomBytes(16).toString("base64url");
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The header for a request to `url`: present only for the reference backend of the tag. */
export function phoneTagHeaders(tag: PhoneTag | undefined, url: string): Record<string, string> | undefined {
  if (!tag) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const port = parsed.port === "" ? 80 : Number(parsed.port);
  if (parsed.protocol !== "http:" || !LOOPBACK_HOST.test(parsed.hostname) || port !== tag.port) {
    return undefined;
  }
  return tag.confirmed() ? { [tag.header]: tag.id } : undefined;
}
