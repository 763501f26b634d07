// One-time SMS codes of the development backend, and the signature a code request must carry.
import { createHash, randomInt, timingSafeEqual } from "node:crypto";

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

/** How long a code signs in, and how many tries it allows, as an SMS gateway's codes do. */
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_CODE_ATTEMPTS = 5;

/** What a sign-in attempt made of a code: it signed in, it was wrong, or the code is past use. */
export type CodeCheck = "accepted" | "wrong" | "spent";

interface IssuedCode {
  code: string;
  issuedAt: number;
  wrongAttempts: number;
}

/**
 * The last code sent to each phone number. A code is used up by the sign-in it allows, by its fifth
 * wrong try, or by age. Issuing a code "sends" its message to the subscribers of the simulated
 * phone that asked for it (this development backend's stand-in for the SMS gateway): several
 * phones on one machine may share this backend, and each shows only its own codes. A code asked
 * for by no phone in particular goes to the subscribers that name no phone.
 */
export class SmsCodes {
  private readonly codes = new Map<string, IssuedCode>();
  /** Each subscriber, with the phone whose codes it takes (undefined: the codes asked for by none). */
  private readonly subscribers = new Map<(message: SmsMessage) => void, string | undefined>();

  /** `now` is the backend's clock, which tests move by hand; `draw` makes a new code. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly draw: () => string = () => String(randomInt(0, 1_000_000)).padStart(6, "0"),
  ) {}

  /** `requester`: the simulated phone whose request asked for the code, when it named itself. */
  issue(phone: string, requester?: string): string {
    const now = this.now();
    // Codes past their time are never accepted; drop them so the map holds live codes only.
    for (const [number, issued] of this.codes) {
      if (now - issued.issuedAt >= SMS_CODE_TTL_MS) this.codes.delete(number);
    }
    const code = this.draw();
    this.codes.set(phone, { code, issuedAt: now, wrongAttempts: 0 });
    const message: SmsMessage = { to: phone, sender: SMS_SENDER, text: smsCodeText(code) };
    for (const [subscriber, phoneId] of [...this.subscribers]) {
      if (phoneId === requester) subscriber(message);
    }
    return code;
  }

  /**
   * Every message sent from now on for the phone `phoneId` (without one: for requests that named no
   * phone) reaches `subscriber`, until the returned call.
   */
  subscribe(subscriber: (message: SmsMessage) => void, phoneId?: string): () => void {
    this.subscribers.set(subscriber, phoneId);
    return () => this.subscribers.delete(subscriber);
  }

  /** The code that would sign `phone` in now, if any. */
  last(phone: string): string | undefined {
    const issued = this.codes.get(phone);
    return issued && this.usable(issued) ? issued.code : undefined;
  }

  /**
   * Checks `code` against the last one sent to `phone`. An accepted code cannot be used again; a
   * wrong one counts against the code, which is spent after its fifth wrong try.
   */
  consume(phone: string, code: string): CodeCheck {
    const issued = this.codes.get(phone);
    if (!issued) return "wrong";
    if (!this.usable(issued)) return "spent";
    if (!sameCode(issued.code, code)) {
      issued.wrongAttempts += 1;
      return "wrong";
    }
    this.codes.delete(phone);
    return "accepted";
  }

  clear(): void {
    this.codes.clear();
  }

  private usable(issued: IssuedCode): boolean {
    return issued.wrongAttempts < SMS_CODE_ATTEMPTS && this.now() - issued.issuedAt < SMS_CODE_TTL_MS;
  }
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
