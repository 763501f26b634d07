// Reading and writing the backend's JSON records: every member optional (missing or null is
// absent), integers from any JSON number (integer part), a text member that is not a string
// makes the whole object unreadable; written back as compact JSON with every member present,
// in a fixed order, absent as null.

import * as v from "valibot";

export class RecordError extends Error {
  override name = "RecordError";
}

/** One member's reader (valibot schema, absent → undefined) and writer. */
export interface Member<T> {
  schema: v.GenericSchema<unknown, T | undefined>;
  write(value: T): unknown;
}

const optional = <T>(schema: v.GenericSchema<unknown, T>) =>
  v.pipe(
    v.optional(v.nullable(schema)),
    v.transform((value) => (value === null ? undefined : value)),
  ) as unknown as v.GenericSchema<unknown, T | undefined>;

export const text: Member<string> = { schema: optional(v.string()), write: (value) => value };
export const boolean: Member<boolean> = { schema: optional(v.boolean()), write: (value) => value };
const integerSchema = v.pipe(v.number(), v.finite(), v.transform(Math.trunc));
export const integer: Member<number> = { schema: optional(integerSchema), write: (value) => value };

export function listOf<T>(element: Member<T>): Member<T[]> {
  const required = v.pipe(
    v.unknown(),
    v.check((value) => value !== null && value !== undefined, "a list element may not be null"),
    element.schema,
  ) as v.GenericSchema<unknown, T>;
  return { schema: optional(v.array(required)), write: (list) => list.map((item) => element.write(item)) };
}

export type Shape<T> = { [K in keyof T]-?: Member<NonNullable<T[K]>> };

/** A record type: the member table in writing order. */
export interface RecordType<T> {
  member: Member<T>;
  parse(value: unknown): T;
  parseJson(json: string): T;
  toPlain(record: T): Record<string, unknown>;
  toJson(record: T): string;
}

export function recordType<T extends object>(shape: Shape<T>, required: (keyof T)[] = []): RecordType<T> {
  const entries = Object.entries(shape) as [string, Member<unknown>][];
  const objectSchema = v.pipe(
    v.looseObject(Object.fromEntries(entries.map(([name, m]) => [name, m.schema]))),
    v.check(
      (value) => required.every((name) => (value as Record<string, unknown>)[name as string] !== undefined),
      `missing a required member (${required.join(", ")})`,
    ),
  );
  const parse = (value: unknown): T => {
    if (Array.isArray(value)) throw new RecordError("a list where an object belongs");
    const result = v.safeParse(objectSchema, value);
    if (!result.success) {
      const issue = result.issues[0];
      const path = issue.path?.map((p) => String(p.key)).join(".") ?? "";
      const text = issueText(issue);
      throw new RecordError(path ? `${path}: ${text}` : text);
    }
    const out: Record<string, unknown> = {};
    for (const [name] of entries) {
      const member = (result.output as Record<string, unknown>)[name];
      if (member !== undefined) out[name] = member;
    }
    return out as T;
  };
  const toPlain = (record: T): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, m] of entries) {
      const value = (record as Record<string, unknown>)[name];
      out[name] = value === undefined || value === null ? null : m.write(value);
    }
    return out;
  };
  const member: Member<T> = {
    schema: optional(
      v.pipe(
        v.unknown(),
        v.transform((value) => parse(value)),
      ),
    ) as v.GenericSchema<unknown, T | undefined>,
    write: (record) => toPlain(record),
  };
  return {
    member,
    parse,
    parseJson: (json) => {
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch (error) {
        // The parser's message quotes the text around the fault, which may hold a token or a secret.
        const position = /at position (\d+)/.exec((error as Error).message)?.[1];
        throw new RecordError(
          position === undefined ? "not JSON" : `not JSON (fault at position ${position})`,
        );
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        throw new RecordError("not a JSON object");
      }
      return parse(value);
    },
    toPlain,
    toJson: (record) => JSON.stringify(toPlain(record)),
  };
}

/** The issue's message naming the offending value's type only: the value may be a secret. */
function issueText(issue: v.BaseIssue<unknown>): string {
  const shown = `eceived ${issue.received}`;
  if (!issue.message.endsWith(shown)) return issue.message;
  const input = issue.input;
  const kind = input === null ? "null" : Array.isArray(input) ? "array" : typeof input;
  return `${issue.message.slice(0, -shown.length)}eceived ${kind}`;
}

/** An object whose members the app keeps none of: read as any object, written as {}. */
export const opaqueObject: Member<Record<string, never>> = {
  schema: optional(
    v.pipe(
      v.custom<object>(
        (value) => typeof value === "object" && value !== null && !Array.isArray(value),
        "not an object",
      ),
      v.transform(() => ({}) as Record<string, never>),
    ),
  ),
  write: () => ({}),
};
