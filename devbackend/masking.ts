// Hides secrets in the backend's log lines: one-time codes, session tokens and app secrets.

const SECRET_KEYS = new Set(["code", "token", "imSign", "secret", "wechatAppSecret", "qqAppKey"]);

export const MASK = "***";

/** A copy of a JSON value whose secret members, at any depth, read as the mask. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, SECRET_KEYS.has(key) ? MASK : maskSecrets(member)]),
  );
}

/** A query text with its secret parameters masked. */
export function maskQuery(query: URLSearchParams): string {
  const masked = new URLSearchParams();
  for (const [key, value] of query) masked.append(key, SECRET_KEYS.has(key) ? MASK : value);
  return masked.toString();
}
