// The signature of an SMS code request: upper-case hex MD5 of the four signature labels interleaved
// with the request's own values. The backend computes the same text with the same labels.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export const COUNTRY_CODE = "86";

export function smsSignature(
  labels: readonly [string, string, string, string],
  phone: string,
  randStr: string,
  time: number,
): string {
  const [a, b, c, d] = labels;
  const signed = `${a}${phone}${b}${randStr}${c}${String(time)}${d}${COUNTRY_CODE}`;
  return bytesToHex(md5(utf8ToBytes(signed))).toUpperCase();
}
