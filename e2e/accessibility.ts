// The accessibility audit of a screen: axe-core run in the screen's main frame (the app and the
// open shadow roots of what the host draws over it) and in the web view's own document.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  rule: string;
  impact: string;
  /** Where: the frame ("screen" or "web view") and the element's selector. */
  where: string;
  html: string;
  /** For colour contrast: the foreground and background colours axe measured. */
  colours?: { foreground: string; background: string };
}

interface AxeNode {
  target: unknown[];
  html: string;
  impact?: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact?: string;
  nodes: AxeNode[];
}

async function auditFrame(frame: Frame, label: string): Promise<Finding[]> {
  const present = await frame.evaluate(() => "axe" in window);
  if (!present) await frame.evaluate(axeSource);
  const violations = (await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: unknown[] };
    return result.violations;
  })) as AxeViolation[];
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = node.any.find((check) => check.data?.fgColor)?.data;
      return {
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? "unknown",
        where: `${label} ${JSON.stringify(node.target)}`,
        html: node.html.slice(0, 160),
        ...(data?.fgColor && data.bgColor
          ? { colours: { foreground: data.fgColor, background: data.bgColor } }
          : {}),
      };
    }),
  );
}

/** Every finding on the screen as it is now, in the app's screen and in the web view if it is up. */
export async function auditScreen(page: Page): Promise<Finding[]> {
  const findings = await auditFrame(page.mainFrame(), "screen");
  const webView = page
    .frames()
    .find((f) => f.parentFrame() === page.mainFrame() && f.url().endsWith("/index.html"));
  if (webView) findings.push(...(await auditFrame(webView, "web view")));
  return findings;
}

interface Allowed {
  foreground: string;
  background: string;
  /** The element, as its markup shows it. */
  element: RegExp;
  why: string;
}

/** Colour-contrast findings on colours the design fixes: each names the colour and the element. */
export const contrastAllowlist: Allowed[] = [
  {
    foreground: "#999999",
    background: "#ffffff",
    element: /data-run="text"/,
    why: "the agreement texts' plain runs are grey #FF999999 (consent dialog, login page)",
  },
  {
    foreground: "#9e9e9e",
    background: "#ffffff",
    element: /class="tr-tap" role="button"/,
    why: "the grey outlined buttons (#FF9E9E9E): 不同意, 取消, 退出, 注销",
  },
  {
    foreground: "#888888",
    background: "#ffffff",
    element: /class="tr-tap" role="button"/,
    why: "the save sheet's 拒绝 (#FF888888 outline and label)",
  },
];

/** A finding that fails the audit: serious or critical, and not on the allowlist. */
export const blocking = (finding: Finding): boolean => {
  if (finding.impact !== "serious" && finding.impact !== "critical") return false;
  if (finding.rule !== "color-contrast" || !finding.colours) return true;
  const { foreground, background } = finding.colours;
  return !contrastAllowlist.some(
    (allowed) =>
      allowed.foreground === foreground.toLowerCase() &&
      allowed.background === background.toLowerCase() &&
      allowed.element.test(finding.html),
  );
};
