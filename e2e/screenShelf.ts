// Every screen of the book (e2e/screenBook.ts), walked on the real host: each looks as its
// committed picture in docs/screens/ shows it, and axe-core finds no serious or critical problem
// in it, but for the colours the app's design fixes (the allowlist in accessibility.ts). Each shelf
// of the book is a test file of its own (screens.*.test.ts), so that they run side by side.

import { relative } from "node:path";
import { describe, expect, it } from "vitest";
import { auditScreen, blocking } from "./accessibility.ts";
import { repo } from "./harness.ts";
import { type BookShelf, capture, journeys, walkJourney } from "./screenBook.ts";
import { compareScreen } from "./screenCompare.ts";

/** The journeys of one shelf of the book, each its own test. */
export function describeShelf(shelf: BookShelf): void {
  describe(`the screen book, ${shelf}`, () => {
    it.each(
      journeys
        .filter((journey) => journey.shelf === shelf)
        .map((journey) => [journey.title, journey] as const),
    )(
      "%s: every screen as pictured, and accessible",
      async (_title, journey) => {
        const changed: string[] = [];
        const problems: string[] = [];
        await walkJourney(journey, async (entry, ctx) => {
          const result = compareScreen(entry.name, await capture(ctx.page, entry));
          if (result.kind === "new") changed.push(`${entry.name}: no committed picture (npm run screens)`);
          if (result.kind === "changed") {
            const line = `${entry.name}: ${result.differentPixels} pixels differ; new ${relative(repo, result.newPath)}, diff ${relative(repo, result.diffPath)}`;
            console.log(`screen book: ${line}`);
            changed.push(line);
          }
          for (const finding of (await auditScreen(ctx.page)).filter(blocking)) {
            problems.push(
              `${entry.name}: ${finding.rule} (${finding.impact}) at ${finding.where}: ${finding.html}`,
            );
          }
        });
        expect(problems).toEqual([]);
        expect(changed).toEqual([]);
      },
      180_000,
    );
  });
}
