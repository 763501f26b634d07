// The preferences journal's bytes: a header, then sealed records, each encrypted and authenticated
// on its own (AES-256-GCM, a fresh IV per record).
//   header: "TRPJ" | version 1 | journal id (16 random bytes)
//   record: length (u32, of what follows) | iv (12) | tag (16) | ciphertext
// A record's associated data is the header, its sequence number and its length, so a record cannot
// be moved, dropped from the middle, or spliced in from another journal without failing to open.
// A record's plaintext is a list of changes: "set key to value" or "remove key".

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { PrefValue } from "../../platform/types.ts";

const MAGIC = Buffer.from("TRPJ", "ascii");
const VERSION = 1;
const ID_BYTES = 16;
export const HEADER_BYTES = MAGIC.length + 1 + ID_BYTES;
const LENGTH_BYTES = 4;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** What a sealed record adds to its plaintext. */
export const FRAME_BYTES = LENGTH_BYTES + IV_BYTES + TAG_BYTES;
/** Sequence numbers are 32-bit; a journal this long is rewritten well before they run out. */
export const MAX_SEQUENCE = 0xffff_0000;

/**
 * A text value as a record holds it, its UTF-8 bytes and its length in UTF-16 units, made into a
 * string only when it is read: a long-kept store opens without converting every value.
 */
export class EncodedText {
  constructor(
    /** The record's plaintext, and where in it the text's bytes are. */
    private readonly source: Buffer,
    private readonly start: number,
    private readonly end: number,
    readonly units: number,
  ) {}

  get byteLength(): number {
    return this.end - this.start;
  }

  copyTo(target: Buffer, at: number): void {
    this.source.copy(target, at, this.start, this.end);
  }

  /** Fails as a malformed record would have at the open, had the text been converted then. */
  text(): string {
    const value = this.source.toString("utf8", this.start, this.end);
    if (value.length !== this.units) throw new JournalFormatError("a record's changes are malformed");
    return value;
  }
}

/** A key and its new value; `undefined` removes the key. */
export type Change = readonly [key: string, value: PrefValue | EncodedText | undefined];

const Kind = { Remove: 0, Text: 1, True: 2, False: 3, Number: 4 } as const;

export function newHeader(): Buffer {
  return Buffer.concat([MAGIC, Buffer.from([VERSION]), randomBytes(ID_BYTES)]);
}

/** The record as the buffers to write one after the other (frame, then ciphertext). */
export function sealRecord(key: Buffer, header: Buffer, sequence: number, plaintext: Buffer): Buffer[] {
  const iv = randomBytes(IV_BYTES);
  const frame = Buffer.allocUnsafe(FRAME_BYTES);
  frame.writeUInt32BE(IV_BYTES + TAG_BYTES + plaintext.length, 0);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(header, sequence, frame));
  const body = cipher.update(plaintext);
  const tail = cipher.final();
  iv.copy(frame, LENGTH_BYTES);
  cipher.getAuthTag().copy(frame, LENGTH_BYTES + IV_BYTES);
  return tail.length === 0 ? [frame, body] : [frame, body, tail];
}

function associatedData(header: Buffer, sequence: number, frame: Buffer): Buffer {
  const data = Buffer.allocUnsafe(header.length + 8);
  header.copy(data, 0);
  data.writeUInt32BE(sequence, header.length);
  frame.copy(data, header.length + 4, 0, LENGTH_BYTES);
  return data;
}

export interface JournalRead {
  header: Buffer;
  /** Every record that opened, in order, with its place (1-based, among all records) and where it ends. */
  records: { plaintext: Buffer; record: number; end: number }[];
  /**
   * Records whose frame reads but whose seal fails, each followed by a record that opens (so the
   * walk stayed in step with the frames): their place (1-based, among all records) and bytes.
   */
  skipped: { record: number; start: number; end: number }[];
  /** Records read, opened or skipped: the sequence number of the next one. */
  frames: number;
  /** Where the readable part ends. */
  validEnd: number;
  /** What follows the readable part: nothing, a record cut off by a crash, or bytes that do not open. */
  tail:
    | { kind: "none" }
    | { kind: "torn"; bytes: number }
    | { kind: "damaged"; bytes: number; reason: string };
}

export class JournalFormatError extends Error {
  override name = "JournalFormatError";
}

/**
 * Fails when the file is not a journal at all; otherwise answers what could be read and what could
 * not. Each record is sealed on its own, so one that does not open costs only itself: the walk goes
 * on by its frame's length, and it counts as skipped once a later record opens. Records that do not
 * open up to the end, or up to a frame that cannot be read, are the damaged tail.
 */
export function readJournal(key: Buffer, bytes: Buffer): JournalRead {
  if (bytes.length < HEADER_BYTES) throw new JournalFormatError("shorter than a journal header");
  if (!bytes.subarray(0, MAGIC.length).equals(MAGIC))
    throw new JournalFormatError("not a preferences journal");
  if (bytes[MAGIC.length] !== VERSION) {
    throw new JournalFormatError(`journal version ${bytes[MAGIC.length]} is not known`);
  }
  const header = bytes.subarray(0, HEADER_BYTES);
  const records: JournalRead["records"] = [];
  const skipped: JournalRead["skipped"] = [];
  /** Records that did not open and that no later record has vouched for yet. */
  let unopened: JournalRead["skipped"] = [];
  let sequence = 0;
  let offset = HEADER_BYTES;
  const end = (tail: JournalRead["tail"]): JournalRead => {
    const first = unopened[0];
    if (!first) return { header, records, skipped, frames: sequence, validEnd: offset, tail };
    const reason =
      records.length === 0 && skipped.length === 0
        ? "wrong key or damaged"
        : `record ${first.record} does not open`;
    return {
      header,
      records,
      skipped,
      frames: first.record - 1,
      validEnd: first.start,
      tail: { kind: "damaged", bytes: bytes.length - first.start, reason },
    };
  };
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < FRAME_BYTES) return end({ kind: "torn", bytes: left });
    const length = bytes.readUInt32BE(offset);
    if (length < IV_BYTES + TAG_BYTES) return end({ kind: "damaged", bytes: left, reason: "bad length" });
    if (LENGTH_BYTES + length > left) return end({ kind: "torn", bytes: left });
    const recordEnd = offset + LENGTH_BYTES + length;
    const frame = bytes.subarray(offset, offset + FRAME_BYTES);
    const iv = frame.subarray(LENGTH_BYTES, LENGTH_BYTES + IV_BYTES);
    const tag = frame.subarray(LENGTH_BYTES + IV_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(header, sequence, frame));
    decipher.setAuthTag(tag);
    try {
      const body = bytes.subarray(offset + FRAME_BYTES, recordEnd);
      const plaintext = Buffer.concat([decipher.update(body), decipher.final()]);
      records.push({ plaintext, record: sequence + 1, end: recordEnd });
      skipped.push(...unopened);
      unopened = [];
    } catch {
      unopened.push({ record: sequence + 1, start: offset, end: recordEnd });
    }
    sequence += 1;
    offset = recordEnd;
  }
  return end({ kind: "none" });
}

/**
 * Encodes changes as a table (per change: kind, then each text's length in UTF-16 units and in
 * bytes, or the number) followed by all texts as one UTF-8 run. The run is sized for the worst case
 * (three bytes per UTF-16 unit) and written in one pass; `sized` hears the bytes each change took
 * (a measure of the live data).
 */
export function encodeChanges(list: readonly Change[], sized?: (key: string, bytes: number) => void): Buffer {
  let table = 4;
  let bound = 0;
  for (const [key, value] of list) {
    table += 9;
    bound += key.length * 3;
    if (typeof value === "string") {
      table += 8;
      bound += value.length * 3;
    } else if (value instanceof EncodedText) {
      table += 8;
      bound += value.byteLength;
    } else if (typeof value === "number") table += 8;
  }
  const out = Buffer.allocUnsafe(table + bound);
  out.writeUInt32BE(list.length, 0);
  let at = 4;
  let run = table;
  const text = (value: string) => {
    const bytes = out.write(value, run, "utf8");
    out.writeUInt32BE(value.length, at);
    out.writeUInt32BE(bytes, at + 4);
    at += 8;
    run += bytes;
    return bytes;
  };
  const encoded = (value: EncodedText) => {
    value.copyTo(out, run);
    out.writeUInt32BE(value.units, at);
    out.writeUInt32BE(value.byteLength, at + 4);
    at += 8;
    run += value.byteLength;
    return value.byteLength;
  };
  for (const [key, value] of list) {
    const start = at;
    const kind =
      value === undefined
        ? Kind.Remove
        : typeof value === "string" || value instanceof EncodedText
          ? Kind.Text
          : typeof value === "number"
            ? Kind.Number
            : value
              ? Kind.True
              : Kind.False;
    out[at] = kind;
    at += 1;
    let bytes = text(key);
    if (kind === Kind.Text) bytes += value instanceof EncodedText ? encoded(value) : text(value as string);
    else if (kind === Kind.Number) at = out.writeDoubleBE(value as number, at);
    sized?.(key, at - start + bytes);
  }
  return out.subarray(0, run);
}

/**
 * The changes of one record, each with the bytes it took; fails on a malformed record. With
 * `encodedText`, text values stay as the record holds them (EncodedText, sharing its bytes).
 */
export function decodeChanges(
  plaintext: Buffer,
): { key: string; value: PrefValue | undefined; bytes: number }[];
export function decodeChanges(
  plaintext: Buffer,
  options: { encodedText: true },
): { key: string; value: PrefValue | EncodedText | undefined; bytes: number }[];
export function decodeChanges(
  plaintext: Buffer,
  { encodedText = false }: { encodedText?: boolean } = {},
): { key: string; value: PrefValue | EncodedText | undefined; bytes: number }[] {
  const fail = (): never => {
    throw new JournalFormatError("a record's changes are malformed");
  };
  if (plaintext.length < 4) fail();
  const count = plaintext.readUInt32BE(0);
  // First the table: kinds, numbers, and the length of every text.
  const kinds: number[] = [];
  const numbers: number[] = [];
  const units: number[] = [];
  const byteLengths: number[] = [];
  const sizes: number[] = [];
  let at = 4;
  let runBytes = 0;
  const text = () => {
    if (at + 8 > plaintext.length) fail();
    const length = plaintext.readUInt32BE(at);
    const bytes = plaintext.readUInt32BE(at + 4);
    units.push(length);
    byteLengths.push(bytes);
    runBytes += bytes;
    at += 8;
    return bytes;
  };
  for (let i = 0; i < count; i += 1) {
    const start = at;
    if (at >= plaintext.length) fail();
    const kind = plaintext[at]!;
    at += 1;
    let bytes = text();
    if (kind === Kind.Text) bytes += text();
    else if (kind === Kind.Number) {
      if (at + 8 > plaintext.length) fail();
      const value = plaintext.readDoubleBE(at);
      if (!Number.isFinite(value)) fail();
      numbers.push(value);
      at += 8;
    } else if (kind !== Kind.Remove && kind !== Kind.True && kind !== Kind.False) fail();
    kinds.push(kind);
    sizes.push(at - start + bytes);
  }
  if (at + runBytes !== plaintext.length) fail();
  // Then the texts, each converted on its own: flat strings make cheaper keys than cuts of one long one.
  const changes: { key: string; value: PrefValue | EncodedText | undefined; bytes: number }[] = new Array(
    count,
  );
  let nextText = 0;
  let nextNumber = 0;
  const next = () => {
    const end = at + byteLengths[nextText]!;
    const value = plaintext.toString("utf8", at, end);
    if (value.length !== units[nextText]) fail();
    nextText += 1;
    at = end;
    return value;
  };
  const later = () => {
    const end = at + byteLengths[nextText]!;
    const value = new EncodedText(plaintext, at, end, units[nextText]!);
    nextText += 1;
    at = end;
    return value;
  };
  for (let i = 0; i < count; i += 1) {
    const kind = kinds[i];
    const key = next();
    const value =
      kind === Kind.Remove
        ? undefined
        : kind === Kind.Text
          ? encodedText
            ? later()
            : next()
          : kind === Kind.Number
            ? numbers[nextNumber++]!
            : kind === Kind.True;
    changes[i] = { key, value, bytes: sizes[i]! };
  }
  return changes;
}
