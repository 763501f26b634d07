// What the request and response log lines hide: one-time codes, session tokens and secrets in
// full; a phone number all but its first three and last four digits ("138****8000").

export const MASK = "***";

/** Members that hold a phone number. */
const PHONE_KEY = "phone";

/** A number with its middle four digits hidden; anything but an eleven-character text reads as the mask. */
export function maskPhone(value: unknown): string {
  return typeof value === "string" && value.length === 11
    ? `${value.slice(0, 3)}****${value.slice(7)}`
    : MASK;
}

/** How a log line shows one member of a JSON object, at any depth: its value, or what stands for it. */
export type MemberMask = (key: string, value: unknown) => unknown;

/** Hides the `secretKeys` members and the phone numbers. */
export function memberMask(secretKeys: ReadonlySet<string>): MemberMask {
  return (key, value) => {
    if (secretKeys.has(key)) return MASK;
    // A "phone" object is walked into instead, so that the numbers inside it are found.
    if (key === PHONE_KEY && (typeof value !== "object" || value === null)) return maskPhone(value);
    return value;
  };
}

const PHONE_MEMBER = /"phone"(\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]*)/g;

/** The same for a text that is not JSON: what still looks like a phone member. */
export function maskPhoneMembers(text: string): string {
  return text.replace(PHONE_MEMBER, (_member, colon: string, value: string) => {
    const complete = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
    return `"phone"${colon}"${maskPhone(complete ? value.slice(1, -1) : undefined)}"`;
  });
}
