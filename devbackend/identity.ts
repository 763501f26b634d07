// Who is who on this machine: the reference backend answers as itself, so that a second phone can
// tell it from another program on its port; and a phone names itself on its requests, so that a
// code goes to the phone that asked for it when several phones share one backend. A phone's id
// is never logged.
import type { IncomingMessage, ServerResponse } from "node:http";

/** The header by which the reference backend answers as itself, and its value. */
export const REFERENCE_BACKEND_HEADER = "x-tallyroam-backend";
export const REFERENCE_BACKEND_NAME = "reference";

/** A short answer that says only that this is the reference backend. */
export const IDENTITY_PATH = "/__identity";

/** The header a phone's host adds to its requests to a reference backend on this machine. */
export const PHONE_HEADER = "x-tallyroam-phone";
/** The SMS feed's query parameter naming the phone whose codes it carries. */
export const PHONE_PARAM = "phone";

/** What a phone id may be: a host makes 22 URL-safe characters; anything else names no phone. */
const PHONE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The phone id a request names in its header; undefined without one, or with one of another form. */
export function phoneIdOf(req: IncomingMessage): string | undefined {
  const value = req.headers[PHONE_HEADER];
  return typeof value === "string" && PHONE_ID.test(value) ? value : undefined;
}

/** The phone id of a feed's query: undefined for none, null for one that cannot be a phone id. */
export function feedPhoneId(query: URLSearchParams): string | undefined | null {
  const value = query.get(PHONE_PARAM);
  if (value === null) return undefined;
  return PHONE_ID.test(value) ? value : null;
}

export function serveIdentity(req: IncomingMessage, res: ServerResponse): string {
  req.resume();
  const body = JSON.stringify({ backend: REFERENCE_BACKEND_NAME });
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    [REFERENCE_BACKEND_HEADER]: REFERENCE_BACKEND_NAME,
  });
  res.end(req.method === "HEAD" ? undefined : body);
  return "→ HTTP 200";
}
