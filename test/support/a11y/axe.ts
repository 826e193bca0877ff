/**
 * Test support: runs axe-core inside a journey's page (its script injected from
 * node_modules, no network) and answers the serious and critical violations, each
 * with the elements it found, so a failing journey says what to fix. Only tests import it.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeNode {
  target: string;
  html: string;
  summary: string;
}

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

export interface AxeRun {
  /** Serious and critical violations only. */
  serious: AxeViolation[];
  /** Every violation, whatever its impact (for reports). */
  all: AxeViolation[];
}

/**
 * Runs axe on the whole page as it stands, with its default rules and, always,
 * "label-content-name-mismatch" (older axe releases ship it switched off): a control
 * whose accessible name leaves out its visible text cannot be called by that text by voice.
 */
export async function runAxe(page: Page): Promise<AxeRun> {
  await transitionsDone(page);
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const all = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<any> } }).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    return (result.violations as any[]).map((v) => ({
      id: String(v.id),
      impact: String(v.impact ?? ""),
      help: String(v.help),
      nodes: (v.nodes as any[]).map((n) => ({
        target: (n.target as unknown[]).map(String).join(" "),
        html: String(n.html).slice(0, 300),
        summary: String(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 300),
      })),
    }));
  });
  return { all, serious: all.filter((v) => v.impact === "serious" || v.impact === "critical") };
}

/**
 * Waits until no finite animation or transition runs (a button fading to its pressed
 * colour would be measured half-way); spinners, which never end, are left running.
 */
async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

/** The serious and critical violations on the page as it stands. */
export async function seriousAxeViolations(page: Page): Promise<AxeViolation[]> {
  return (await runAxe(page)).serious;
}

/** One readable line per violation and element, for a failing assertion's message. */
export function describeViolations(where: string, violations: AxeViolation[]): string {
  return violations
    .flatMap((v) => v.nodes.map((n) => `${where}: [${v.impact}] ${v.id} (${v.help}) at ${n.target}: ${n.summary} ${n.html}`))
    .join("\n");
}
