import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { expect } from "vitest";
import type { Page } from "playwright-core";

/** "red", "green" or "other": enough of a CSS "rgb(r, g, b)" colour to tell an error line from a success line. */
export function hueOf(css: string): "red" | "green" | "other" {
  const [red, green, blue] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number) as [number, number, number];
  if (red > green + 40 && red > blue + 40) return "red";
  if (green > red + 20 && green >= blue) return "green";
  return "other";
}

export interface PageStructure {
  /** Shown `main` landmarks. */
  readonly mains: number;
  /** Texts of the shown level-one headings. */
  readonly levelOneHeadings: readonly string[];
  /** Shown headings that skip a level after the one before them, as "h1 → h3". */
  readonly skippedLevels: readonly string[];
}

/** The landmarks and headings a screen reader meets on the page as it is shown now. */
export function pageStructure(page: Page): Promise<PageStructure> {
  return page.evaluate(() => {
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    const mains = [...document.querySelectorAll("main, [role=main]")].filter(shown).length;
    const headings = [...document.querySelectorAll("h1, h2, h3, h4, h5, h6, [role=heading]")].filter(shown).map((element) => ({
      level: Number(element.getAttribute("aria-level") ?? element.tagName.slice(1)),
      text: element.textContent?.trim() ?? "",
    }));
    const skippedLevels: string[] = [];
    headings.forEach((heading, index) => {
      const previous = index === 0 ? 0 : headings[index - 1]!.level;
      if (heading.level > previous + 1) skippedLevels.push(`h${previous} → h${heading.level}`);
    });
    return { mains, levelOneHeadings: headings.filter((heading) => heading.level === 1).map((heading) => heading.text), skippedLevels };
  });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Runs axe-core on the page as shown and expects no serious or critical violation; `exclude` names
 * parts (CSS selectors) that the test does not answer for.
 */
export async function expectNoSeriousViolations(page: Page, exclude: readonly string[] = []): Promise<void> {
  // A tooltip that the last click's hover opened fades in on its own timer; the screen is judged without it.
  await page.mouse.move(-1, -1);
  await page
    .waitForFunction(() => document.querySelector(".MuiTooltip-popper") === null, undefined, { timeout: 2_000 })
    // A tooltip a test keeps open on purpose is judged as it is.
    .catch(() => undefined);
  // Colours are read as drawn: a transition still under way (a theme just chosen) is let finish first;
  // endless ones (progress bars) never do and are left running.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // Evaluated rather than added as a script tag, so that a page's content security policy does not stop it.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async (excluded) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[]; html: string; failureSummary?: string }[];
    }
    const result = await axe.run(excluded.length === 0 ? document : { include: [["html"]], exclude: excluded.map((selector) => [selector]) });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => {
        const nodes = violation.nodes.map((node) => `${node.target.join(" ")} ${node.html.slice(0, 160)} ${node.failureSummary ?? ""}`);
        return `${violation.id} (${violation.help}): ${nodes.join(" | ")}`;
      });
  }, exclude);
  expect(violations).toEqual([]);
}

/** Saves a picture of the page into MORVALEN_SCREENSHOT_DIR when it is set; otherwise does nothing. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.MORVALEN_SCREENSHOT_DIR;
  if (folder === undefined || folder === "") return;
  await page.screenshot({ path: path.join(folder, `${name}.png`), animations: "disabled" });
}
