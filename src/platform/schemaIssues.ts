// Schema failures as one short line: where, what was expected, and the kind of value found. The
// value itself is never quoted, since it may be a code, a token or the page's data.

import type * as v from "valibot";

const kindOf = (value: unknown): string => {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  const type = typeof value;
  return type === "object" ? "an object" : `a ${type}`;
};

/**
 * "name must be string, not a number". The subject is the issue's path, its first key shown as
 * `nameOf` gives it (an argument's name for its position); "the value" when there is no path.
 */
export function describeIssue(
  issue: v.BaseIssue<unknown>,
  nameOf: (key: unknown) => string = String,
): string {
  const keys = (issue.path ?? []).map((item) => item.key);
  const subject = keys.length === 0 ? "the value" : [nameOf(keys[0]), ...keys.slice(1).map(String)].join(".");
  // An object's missing member: the issue names the key it expected, not the member's type.
  if (issue.type === "object" && issue.input === undefined && keys.length > 0) return `${subject} is missing`;
  if (issue.kind !== "schema") return `${subject} is not ${issue.expected ?? issue.type}`;
  return `${subject} must be ${issue.expected ?? issue.type}, not ${kindOf(issue.input)}`;
}
