// The phone's HTTP stack: undici, loaded on first use, and its errors as the failures the platform
// answers ("connect", "timeout", "network").

import type { HttpResponse } from "../../platform/types.ts";

export type Failure = Extract<HttpResponse, { ok: false }>;

let undici: Promise<typeof import("undici")> | undefined;
/**
 * undici takes a noticeable share of a start to load, so it is loaded on first use; the device
 * asks for it early (`loadHttpClient`) so that it loads while the browser starts.
 */
export function loadHttpClient(): Promise<typeof import("undici")> {
  undici ??= import("undici");
  return undici;
}

const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
const TIMEOUT_CODES = new Set([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ETIMEDOUT",
]);

/** Every error code in an error, its causes and the members of an aggregate (several addresses tried). */
function errorCodes(error: unknown, seen = new Set<unknown>()): string[] {
  if (typeof error !== "object" || error === null || seen.has(error)) return [];
  seen.add(error);
  const codes: string[] = [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === "string") codes.push(code);
  codes.push(...errorCodes(cause, seen));
  if (Array.isArray(errors)) for (const inner of errors) codes.push(...errorCodes(inner, seen));
  return codes;
}

export function failureOf(error: unknown): Failure {
  const codes = errorCodes(error);
  const message = error instanceof Error ? error.message || String(codes[0] ?? error) : String(error);
  if (codes.some((code) => TIMEOUT_CODES.has(code))) return { ok: false, error: "timeout", message };
  if (codes.some((code) => CONNECT_CODES.has(code))) return { ok: false, error: "connect", message };
  return { ok: false, error: "network", message };
}
