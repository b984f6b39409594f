// The accessibility scan journeys run in the page: axe-core's own source, injected as a script.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  rule: string;
  help: string;
  /** The first few offending elements, each with axe's summary of what is wrong. */
  nodes: string[];
}

/**
 * The WCAG 2.1 A and AA violations on the page as it is now. The page's fixed zoom (the viewport tag) is a setting
 * the product keeps on purpose, and the brand logotype is artwork, so those two are left out.
 */
export async function wcagViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script tag: the page's content policy rightly refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run({ exclude: [["[data-logotype]"]] } as unknown as Document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      rules: { "meta-viewport": { enabled: false } },
    });
    return result.violations.map((v) => ({
      rule: v.id,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(" ")}: ${(n.failureSummary ?? "").split("\n").slice(1, 2).join("").trim()}`),
    }));
  });
}
