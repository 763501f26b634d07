// One-time SMS codes of the development backend, and the signature a code request must carry.
import { createHash, randomInt } from "node:crypto";

/** The country code the app signs with; the only one it sends. */
export const SIGNED_COUNTRY_CODE = "86";

/** Upper-case hex MD5 of the four labels interleaved with the request's own values. */
export function smsSignature(
  labels: readonly [string, string, string, string],
  phone: string,
  randStr: string,
  time: number,
): string {
  const [a, b, c, d] = labels;
  const signed = `${a}${phone}${b}${randStr}${c}${String(time)}${d}${SIGNED_COUNTRY_CODE}`;
  return createHash("md5").update(signed, "utf8").digest("hex").toUpperCase();
}

/** The last code sent to each phone number; a code is used up by the sign-in it allows. */
export class SmsCodes {
  private readonly codes = new Map<string, string>();

  issue(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(phone, code);
    return code;
  }

  last(phone: string): string | undefined {
    return this.codes.get(phone);
  }

  /** True when `code` is the last one sent to `phone`; it cannot be used again. */
  consume(phone: string, code: string): boolean {
    if (this.codes.get(phone) !== code) return false;
    this.codes.delete(phone);
    return true;
  }

  clear(): void {
    this.codes.clear();
  }
}
