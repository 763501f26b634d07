// Hides secrets in the backend's log lines: one-time codes, session tokens and app secrets; phone
// numbers show only their first three and last four digits.

const SECRET_KEYS = new Set(["code", "token", "imSign", "secret", "wechatAppSecret", "qqAppKey"]);

export const MASK = "***";

/** Members that hold a phone number. */
const PHONE_KEY = "phone";

/** A number with its middle four digits hidden ("138****8000"); anything else reads as the mask. */
export function maskPhone(phone: unknown): string {
  return typeof phone === "string" && phone.length === 11
    ? `${phone.slice(0, 3)}****${phone.slice(7)}`
    : MASK;
}

function maskMember(key: string, member: unknown, depth: number): unknown {
  if (SECRET_KEYS.has(key)) return MASK;
  if (key === PHONE_KEY && (typeof member !== "object" || member === null)) return maskPhone(member);
  return maskSecrets(member, depth);
}

/** The app's parameters are flat; a log line shows this many levels of nesting, then NESTED. */
const LOGGED_DEPTH = 8;
export const NESTED = "…";

/**
 * A copy of a JSON value for a log line: secret members read as the mask, at any depth shown, and
 * values nested deeper than a log line shows read as NESTED, so no request can exhaust the stack.
 */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth >= LOGGED_DEPTH) return NESTED;
  if (Array.isArray(value)) return value.map((member) => maskSecrets(member, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, maskMember(key, member, depth + 1)]),
  );
}

/** A query text with its secret parameters masked. */
export function maskQuery(query: URLSearchParams): string {
  const masked = new URLSearchParams();
  for (const [key, value] of query) {
    masked.append(key, SECRET_KEYS.has(key) ? MASK : key === PHONE_KEY ? maskPhone(value) : value);
  }
  return masked.toString();
}
