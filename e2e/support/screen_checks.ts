import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { pageTraffic } from "./page_activity.ts";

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
 * Waits until the page is settled: the pointer is away (no hover, no tooltip it opened) and the page is
 * drawn. A tooltip that stays open after that is one a test keeps open on purpose (by focus) and is
 * judged as it is.
 */
export async function settled(page: Page): Promise<void> {
  await page.mouse.move(-1, -1);
  await drawn(page);
}

/** Quiet rounds after which calls still pending are taken as waiting on the person (a dialog's choice). */
const WAITING_ON_PERSON_ROUNDS = 3;

/**
 * Waits, leaving the pointer where it is, until the page is drawn: no request or bridge call of the page
 * is pending, and while the page drew two frames nothing was sent or received, nothing in it changed
 * and no transition ran. Calls that stay pending through rounds of such quiet wait on the person (a
 * dialog's choice) and are let be. Endless animations (progress bars) never end and are left running.
 */
export async function drawn(page: Page): Promise<void> {
  let quietRounds = 0;
  for (;;) {
    const before = pageTraffic(page);
    const changed = await page.evaluate(changedWithinTwoFrames);
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    const after = pageTraffic(page);
    const quiet = !changed && after.events === before.events;
    quietRounds = quiet ? quietRounds + 1 : 0;
    if (quiet && (after.pending === 0 || quietRounds >= WAITING_ON_PERSON_ROUNDS)) return;
  }
}

/** Runs in the page: whether its document changed while it drew the next two frames. */
function changedWithinTwoFrames(): Promise<boolean> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {});
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const changed = observer.takeRecords().length > 0;
        observer.disconnect();
        resolve(changed);
      }),
    );
  });
}

/** How often a run that found violations while the screen changed under it is repeated on the settled screen. */
const MOVING_SCREEN_RUNS = 5;

/**
 * Runs axe-core on the settled page and expects no serious or critical violation; `exclude` names parts
 * (CSS selectors) that the test does not answer for. A run that found violations while the page changed
 * under it (a render, a transition) judged no screen a person sees: it is repeated once the page settled.
 */
export async function expectNoSeriousViolations(page: Page, exclude: readonly string[] = []): Promise<void> {
  let found: AxeRun = { violations: [], changed: false };
  for (let run = 0; run < MOVING_SCREEN_RUNS; run++) {
    await settled(page);
    // Evaluated rather than added as a script tag, so that a page's content security policy does not stop it.
    await page.evaluate(axeSource);
    found = await page.evaluate(runAxe, exclude);
    if (found.violations.length === 0 || !found.changed) break;
  }
  expect(found.violations).toEqual([]);
}

interface AxeRun {
  readonly violations: readonly string[];
  /** The page changed while axe read it. */
  readonly changed: boolean;
}

/** Runs in the page: axe's serious and critical violations, and whether the page changed meanwhile. */
async function runAxe(excluded: readonly string[]): Promise<AxeRun> {
  interface AxeViolation {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: string[]; html: string; failureSummary?: string }[];
  }
  const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
  const moving = () => document.getAnimations().some((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
  let changed = false;
  const observer = new MutationObserver(() => {
    changed = true;
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // A transition may start and end within a long run (a loaded machine), leaving no mutation behind.
  const started = () => {
    changed = true;
  };
  const events = ["transitionrun", "animationstart"] as const;
  for (const event of events) document.addEventListener(event, started, true);
  const result = await axe.run(excluded.length === 0 ? document : { include: [["html"]], exclude: excluded.map((selector) => [selector]) });
  for (const event of events) document.removeEventListener(event, started, true);
  changed = changed || observer.takeRecords().length > 0 || moving();
  observer.disconnect();
  const violations = result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => {
      const nodes = violation.nodes.map((node) => `${node.target.join(" ")} ${node.html.slice(0, 160)} ${node.failureSummary ?? ""}`);
      return `${violation.id} (${violation.help}): ${nodes.join(" | ")}`;
    });
  return { violations, changed };
}

/** How big a control a finger presses must be, both ways, in CSS pixels. */
export const TOUCH_TARGET = 44;

/**
 * The shown controls inside `root` (a CSS selector; every match counts) that a finger presses and that
 * are smaller than a fingertip, as "name: width×height". A checkbox or switch counts by its own pressable
 * box, not by the label row around it; a text field by its field. `except` names controls left out.
 */
export async function smallTargets(page: Page, root: string, except: readonly string[] = []): Promise<string[]> {
  return page.locator(root).evaluateAll(
    (roots, [touch, left]) => {
      const selector =
        "button, a[href], [role=button], [role=combobox], [role=tab], [role=switch], [role=checkbox], [role=menuitem], [role=option], input, textarea";
      const small: string[] = [];
      for (const element of roots.flatMap((part) => [...part.querySelectorAll(selector)])) {
        if (element.matches("input[type=hidden], textarea[aria-hidden=true]") || left.some((selector) => element.matches(selector))) continue;
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false }) || element.closest("[inert], [aria-hidden=true]") !== null) continue;
        const target = element.matches("input:not([type=checkbox]):not([type=radio]), textarea") ? (element.closest(".MuiInputBase-root") ?? element) : element;
        const box = target.getBoundingClientRect();
        if (box.width + 0.5 < touch || box.height + 0.5 < touch) {
          const name = element.getAttribute("data-testid") ?? element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? element.tagName;
          small.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      return small;
    },
    [TOUCH_TARGET, except] as const,
  );
}

/** Shown buttons, toggles and tabs whose label the page sets in capitals rather than as written. */
export function capitalisedLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("button, [role=button], [role=tab], a[href]")]
      .filter((element) => element.checkVisibility({ visibilityProperty: true }) && getComputedStyle(element).textTransform === "uppercase")
      .map((element) => element.textContent?.trim() ?? "")
      .filter((text) => text !== ""),
  );
}

/** Saves a picture of the page into MORVALEN_SCREENSHOT_DIR when it is set; otherwise does nothing. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.MORVALEN_SCREENSHOT_DIR;
  if (folder === undefined || folder === "") return;
  await page.screenshot({ path: path.join(folder, `${name}.png`), animations: "disabled" });
}
