/*
 * Runs one sample record type through parse, parseJson and toJson, and through a write followed by
 * a read. The sample holds one member for each kind of reader, so a case passes just the member it
 * exercises and leaves the rest absent, which the sample type accepts. Refusals must surface as
 * RecordError whether the JSON parser, the object check or a member's schema fails, and the last
 * table also pins down what their messages may contain.
 */
import { describe, expect, it } from "vitest";
import { boolean, integer, listOf, opaqueObject, RecordError, recordType, text } from "./jsonRecord.ts";

interface Inner {
  name?: string;
}
interface Sample {
  id?: number;
  label?: string;
  on?: boolean;
  tags?: string[];
  marks?: Record<string, never>[];
  inner?: Inner;
}

/**
 * The required list makes {} unreadable for the inner type, while the sample type, which has none,
 * reads {} as an empty record.
 */
const innerType = recordType<Inner>({ name: text }, ["name"]);
const sampleType = recordType<Sample>({
  id: integer,
  label: text,
  on: boolean,
  tags: listOf(text),
  marks: listOf(opaqueObject),
  inner: innerType.member,
});

describe("JSON records", () => {
  // Truncation takes -2.7 to -2, where rounding down would give -3. toEqual treats an undefined
  // member like a missing one, so the first row shows that null is gone, not that the key is.
  it.each([
    ["missing and null members are absent", { label: null }, {}],
    ["integers keep their integer part", { id: 1.9 }, { id: 1 }],
    ["negative numbers truncate toward zero", { id: -2.7 }, { id: -2 }],
    ["unknown members are ignored", { extra: [1], on: true }, { on: true }],
    ["opaque objects are kept as {}", { marks: [{ a: 1 }, { b: 2 }] }, { marks: [{}, {}] }],
    ["nested records are read", { inner: { name: "n" } }, { inner: { name: "n" } }],
  ])("%s", (_label, input, expected) => {
    expect(sampleType.parse(input)).toEqual(expected);
  });

  // A null element needs the list's own check, because the element schema alone would turn null
  // into undefined and accept it.
  it.each([
    ["a text member that is a number", { label: 5 }],
    ["an integer member that is a string", { id: "5" }],
    ["a list element of the wrong type", { tags: ["a", 1] }],
    ["a null list element", { tags: [null] }],
    ["an opaque element that is not an object", { marks: ["x"] }],
    ["a nested record without its required member", { inner: {} }],
    ["an array instead of an object", []],
    ["null", null],
  ])("rejects %s", (_label, input) => {
    expect(() => sampleType.parse(input)).toThrow(RecordError);
  });

  it("writes every member in order, absent as null", () => {
    // The input names on before id, yet the text follows the order of the shape. The false value
    // must survive, since only undefined and null are written as null.
    expect(sampleType.toJson({ on: false, id: 3, marks: [{}] })).toBe(
      '{"id":3,"label":null,"on":false,"tags":null,"marks":[{}],"inner":null}',
    );
  });

  it("reads back what it wrote", () => {
    const record: Sample = { id: 7, label: "旅行", tags: ["a"], inner: { name: "x" } };
    expect(sampleType.parseJson(sampleType.toJson(record))).toEqual(record);
  });

  // The first text fails in JSON.parse; the other two are valid JSON and are refused because they
  // hold no object.
  it.each(["not json", "[1]", "3"])("refuses the JSON text %s", (json) => {
    expect(() => sampleType.parseJson(json)).toThrow(RecordError);
  });

  // Record texts hold tokens and secrets; a refusal names where it failed, never the value.
  it.each([
    ["a number in a text member", () => sampleType.parse({ label: 7319046 }), /^label: .*number$/],
    ["a text in an integer member", () => sampleType.parse({ id: "tok-7319046" }), /^id: .*string$/],
    ["a text instead of a nested record", () => sampleType.parse({ inner: "tok-7319046" }), /string$/],
    ["JSON cut off inside a value", () => sampleType.parseJson('{"label":"tok-7319046'), /^not JSON/],
    ["JSON with a bare word", () => sampleType.parseJson('{"label":tok-7319046}'), /^not JSON/],
  ])("refuses %s without quoting the value", (_label, read, message) => {
    // Stays undefined when the read does not throw, so the instance check below fails instead of
    // the test passing silently.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RecordError);
    expect((caught as Error).message).toMatch(message);
    // Matches short fragments because a parser message may quote only a piece of the text.
    expect((caught as Error).message).not.toMatch(/7319|tok-/);
  });
});
