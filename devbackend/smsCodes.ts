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

/** A text message as the SMS gateway delivers it to a phone. */
export interface SmsMessage {
  to: string;
  sender: string;
  text: string;
}

/** The service number the code messages come from. */
export const SMS_SENDER = "106920630000";

export function smsCodeText(code: string): string {
  return `【Tallyroam】您的登录验证码是${code}，请勿泄露给他人。如非本人操作，请忽略本短信。`;
}

/** Number with its middle four digits hidden, for log lines. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : "***";
}

/**
 * The last code sent to each phone number; a code is used up by the sign-in it allows. Issuing a code
 * "sends" its message to every subscriber: this development backend's stand-in for the SMS gateway.
 */
export class SmsCodes {
  private readonly codes = new Map<string, string>();
  private readonly subscribers = new Set<(message: SmsMessage) => void>();

  issue(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(phone, code);
    const message: SmsMessage = { to: phone, sender: SMS_SENDER, text: smsCodeText(code) };
    for (const subscriber of [...this.subscribers]) subscriber(message);
    return code;
  }

  /** Every message sent from now on reaches `subscriber`, until the returned call. */
  subscribe(subscriber: (message: SmsMessage) => void): () => void {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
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
