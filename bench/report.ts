// How every benchmark states its goals: the figure beside its baseline from the same run, the
// ratio, and a verdict worded one way — "(goal ≤ 2 ×: met)" or "(goal ≤ 2 ×: MISSED)". Each goal
// judged is remembered, and `printGoalSummary` ends the report with the goals missed.

export type Goal = { atMost: number } | { atLeast: number } | { below: number };

const judged: { label: string; met: boolean }[] = [];

export function meets(value: number, goal: Goal): boolean {
  if ("atMost" in goal) return value <= goal.atMost;
  if ("atLeast" in goal) return value >= goal.atLeast;
  return value < goal.below;
}

export function goalText(goal: Goal, unit: string): string {
  const [sign, bound] =
    "atMost" in goal ? ["≤", goal.atMost] : "atLeast" in goal ? ["≥", goal.atLeast] : ["<", goal.below];
  return `${sign} ${bound}${unit === "" ? "" : ` ${unit}`}`;
}

/** Judges `value` against the goal, remembers it under `label`, and answers "(goal ≤ 2 ×: met)". */
export function judge(label: string, value: number, goal: Goal, unit = "×"): string {
  const met = meets(value, goal);
  judged.push({ label, met });
  return `(goal ${goalText(goal, unit)}: ${met ? "met" : "MISSED"})`;
}

/** "1.42 × baseline (goal ≤ 2 ×: met)" for a figure against its baseline. */
export function ratioVerdict(label: string, figure: number, baseline: number, goal: Goal): string {
  const ratio = figure / baseline;
  return `${ratio.toFixed(2)} × baseline ${judge(label, ratio, goal)}`;
}

export function printGoalSummary(): void {
  const missed = judged.filter((goal) => !goal.met).map((goal) => goal.label);
  console.log(
    missed.length === 0
      ? `All ${judged.length} goals met.`
      : `Goals MISSED (${missed.length} of ${judged.length}): ${missed.join("; ")}`,
  );
}

/** The middle value of a run's samples (the upper one of an even count). */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
