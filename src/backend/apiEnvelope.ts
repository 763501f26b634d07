// The decoded answer of the backend, how an answer is judged, the masked text of the response log
// line, and the errors a failed call ends with.

import type { TransportReason } from "./apiClient.ts";
import { MASK, maskPhoneMembers, memberMask } from "./logMasks.ts";

/** A passed answer: `code` is 1000 or 0. */
export interface ApiEnvelope {
  code: number;
  message: string | undefined;
  data: unknown;
}

export const SUCCESS_CODES: readonly number[] = [1000, 0];

/** The text of every transport failure, as the caller sees it. */
export const TRANSPORT_ERROR_TEXT = "连接超时";

/** Members whose values never reach the log, wherever they occur in an answer. */
export const ANSWER_SECRET_KEYS: ReadonlySet<string> = new Set([
  "token",
  "imSign",
  "wechatAppSecret",
  "qqAppKey",
]);

export class UnreadableAnswerError extends Error {
  override name = "UnreadableAnswerError";
}

export type JudgedAnswer =
  | { passed: true; envelope: ApiEnvelope }
  | { passed: false; envelope: Record<string, unknown>; message: string };

/** The parsed JSON value of a decrypted answer, or the reason it is not JSON. */
export type ParsedAnswer = { json: true; value: unknown } | { json: false; error: unknown };

export function parseAnswer(text: string): ParsedAnswer {
  try {
    // An answer that decrypts to nothing reads as an empty object.
    return { json: true, value: JSON.parse(text === "" ? "{}" : text) };
  } catch (error) {
    return { json: false, error };
  }
}

const SECRET_MEMBER = /"(token|imSign|wechatAppSecret|qqAppKey)"(\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]*)/g;

const answerMask = memberMask(ANSWER_SECRET_KEYS);

/** The decrypted text for the log, with the secret members and phone numbers masked at any depth. */
export function maskAnswerText(text: string, parsed: ParsedAnswer): string {
  if (text === "") return "";
  if (parsed.json) {
    return JSON.stringify(parsed.value, (key, value) => (key === "" ? value : answerMask(key, value)));
  }
  // Not JSON: mask what still looks like a secret member or a number, keep the rest as it came.
  return maskPhoneMembers(text.replace(SECRET_MEMBER, `"$1"$2"${MASK}"`));
}

/**
 * Success is the number 1000 or 0 (the text "1000" is not). A refusal needs a text message to show;
 * without one, or when the answer is no JSON object or its message is not a text, it is unreadable.
 */
export function judgeAnswer(parsed: ParsedAnswer): JudgedAnswer {
  // The parser's message would quote the decrypted answer, tokens included.
  if (!parsed.json) throw new UnreadableAnswerError("the answer is not JSON");
  const value = parsed.value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new UnreadableAnswerError("the answer is not a JSON object");
  }
  const answer = value as Record<string, unknown>;
  const { code, message } = answer;
  if (message !== undefined && message !== null && typeof message !== "string") {
    throw new UnreadableAnswerError("the answer's message is not a text");
  }
  if (typeof code === "number" && SUCCESS_CODES.includes(code)) {
    return { passed: true, envelope: { code, message: message ?? undefined, data: answer.data ?? null } };
  }
  if (typeof message !== "string") throw new UnreadableAnswerError("a refusal without a message");
  return { passed: false, envelope: answer, message };
}

export type ApiErrorKind = "refusal" | "transport" | "unreadable";

/** What the answer's HTTP exchange left, when there was an answer at all. */
export interface FailedResponse {
  status?: number;
  body?: string;
}

/** The one error type a failed `post` ends with; endpoint operations only notice that it failed. */
export class ApiError extends Error {
  override name = "ApiError";

  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    /** The refusing answer (refusals only). */
    readonly envelope?: Record<string, unknown>,
    readonly response?: FailedResponse,
    /** Why a transport failure happened (transport failures only). */
    readonly reason?: TransportReason,
  ) {
    super(message);
  }

  /** No answer, a time-out or an HTTP error status: the network, not the request or the backend's verdict. */
  get onNetwork(): boolean {
    return (
      this.kind === "transport" &&
      (this.reason === "connect" ||
        this.reason === "timeout" ||
        this.reason === "network" ||
        this.reason === "status")
    );
  }
}
