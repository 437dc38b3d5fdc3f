/*
 * Checks the pane-width arithmetic, the layout object with its notifications, and the rules for
 * work messages and model pickers. The functions and the class are called directly with plain
 * values, without rendering, and the tables put the inputs first and the expected result last.
 * Each layout test builds its own `WorkspaceLayout`, so no state passes between tests. The
 * expected widths are literals worked out from the layout constants, so changing a constant means
 * recalculating rows here.
 */
import { describe, expect, it } from "vitest";
import {
  WorkspaceLayout,
  currentModelEntry,
  draggedNavigationWidth,
  effortLabel,
  isPublicWorkMessage,
  isWideWorkspace,
  largestNavigationWidth,
  modelChoice,
  modelEfforts,
  navigationPaneWidth,
  phoneWorkKey,
  sidebarDrawerWidth,
  visibleModels,
} from "./workspace_layout.ts";

describe("navigation pane widths", () => {
  // On 800 the largest is 800 - 420 - 14 = 366, so a stored 380 is drawn at 366. On 600 it is 166,
  // below the minimum, yet the pane is drawn at 200. On 1200 the cap of 380 applies, and a stored
  // 150 is raised to 200.
  it.each([
    [1000, 380, 380, 380],
    [800, 380, 366, 366],
    [800, 240, 366, 240],
    [600, 380, 166, 200],
    [600, 240, 166, 200],
    [1200, 150, 380, 200],
  ])("on a row of %d a stored %d: largest %d, drawn at %d", (available, stored, largest, drawn) => {
    expect(largestNavigationWidth(available)).toBe(largest);
    expect(navigationPaneWidth(stored, available)).toBe(drawn);
  });

  // In the third row a stored 380 is drawn at 366, so -20 gives 346; counting from the stored
  // width would give 360. In the fourth row the largest is raised to 200, so both bounds meet and
  // the drag has no effect.
  it.each([
    ["+50 from a stored 380 on 800 stops at the largest", 380, 800, 50, 366],
    ["-300 from 240 stops at the minimum", 240, 1000, -300, 200],
    ["a drag starts from the drawn width, not the stored one", 380, 800, -20, 346],
    ["on a row too narrow for the pane it stays at 200", 300, 600, 40, 200],
    ["+24 from 240 on a wide row", 240, 1200, 24, 264],
  ])("%s", (_name, stored, available, delta, result) => {
    expect(draggedNavigationWidth(stored, available, delta)).toBe(result);
  });

  it.each([
    [899, false],
    [900, true],
  ])("a width of %d is wide: %s", (width, wide) => {
    expect(isWideWorkspace(width)).toBe(wide);
  });

  // 200 * 0.86 = 172 is raised to 240, 320 * 0.86 = 275.2 lies within the range, and 899 * 0.86 =
  // 773.14 is cut to 320.
  it.each([
    [200, 240],
    [320, 275.2],
    [899, 320],
  ])("the drawer on a width of %d is %d wide", (width, drawer) => {
    // The width is a floating-point product, so it is compared closely rather than exactly.
    expect(sidebarDrawerWidth(width)).toBeCloseTo(drawer);
  });
});

describe("workspace layout", () => {
  // Counts listener calls, so a test can prove that an operation notifies once and that a read
  // does not notify.
  function counted() {
    const layout = new WorkspaceLayout();
    const counter = { notified: 0 };
    layout.addListener(() => counter.notified++);
    return { layout, counter };
  }

  it("starts from the initial values whenever it is made", () => {
    expect(new WorkspaceLayout().snapshot).toEqual({
      navigationWidth: 240,
      secondaryWidth: 260,
      navigationCollapsed: false,
      secondaryCollapsed: true,
      focus: false,
    });
  });

  // The stored width is held to the fixed 200..380 whatever the row's width. NaN would pass
  // through `Math.min` and `Math.max` unchanged, so it is refused beforehand and the initial 240
  // stays.
  it.each([
    [150, 200],
    [1000, 380],
    [300, 300],
    [Number.NaN, 240],
  ])("resizing to %d stores %d", (width, stored) => {
    const { layout } = counted();
    layout.resizeNavigation(width);
    expect(layout.navigationWidth).toBe(stored);
  });

  it("leaving focus mode through the chat-list toggle shows the pane even when it was collapsed", () => {
    const { layout, counter } = counted();
    layout.toggleNavigation();
    layout.toggleFocus();
    expect(layout.snapshot).toMatchObject({ focus: true, navigationCollapsed: true });
    // In focus mode this toggle sets both flags to false instead of flipping the collapse, so the
    // pane collapsed earlier comes back.
    layout.toggleNavigation();
    expect(layout.snapshot).toMatchObject({ focus: false, navigationCollapsed: false });
    layout.toggleNavigation();
    expect(layout.navigationCollapsed).toBe(true);
    // Four toggles, four notifications: leaving focus changes two fields but notifies once.
    expect(counter.notified).toBe(4);
  });

  it("leaving focus mode through the project-pane toggle shows that pane", () => {
    const { layout } = counted();
    layout.toggleFocus();
    // The project pane starts collapsed, so a toggle that only left focus mode would fail the next
    // check.
    layout.toggleSecondary();
    expect(layout.snapshot).toMatchObject({ focus: false, secondaryCollapsed: false });
    layout.toggleSecondary();
    expect(layout.secondaryCollapsed).toBe(true);
  });

  it("toggling a conversation's work twice gives the flag back and keeps raising the generation", () => {
    const { layout, counter } = counted();
    // A conversation never toggled reads as the default record.
    expect(layout.workFor(phoneWorkKey("h", "p"))).toEqual({ collapsed: false, generation: 0 });
    layout.toggleWork(phoneWorkKey("h", "p"));
    // A key made apart with equal parts finds the same record.
    expect(layout.workFor(["phone", "h", "p"])).toEqual({ collapsed: true, generation: 1 });
    layout.toggleWork(phoneWorkKey("h", "p"));
    expect(layout.workFor(phoneWorkKey("h", "p"))).toEqual({ collapsed: false, generation: 2 });
    expect(layout.workFor(phoneWorkKey("h", "q"))).toEqual({ collapsed: false, generation: 0 });
    // The key is the JSON of the whole tuple, so a host id holding a separator cannot run together
    // with the project id and match another conversation.
    expect(layout.workFor(phoneWorkKey("h|p", null))).toEqual({ collapsed: false, generation: 0 });
    // Only the two toggles notify; the lookups do not.
    expect(counter.notified).toBe(2);
  });

  it("keeps one snapshot object until the next change", () => {
    const { layout } = counted();
    const before = layout.snapshot;
    expect(layout.snapshot).toBe(before);
    layout.toggleFocus();
    expect(layout.snapshot).not.toBe(before);
    // A change replaces the frozen snapshot, so one held from before keeps its old values.
    expect(before.focus).toBe(false);
    const focused = layout.snapshot;
    // Work records are not among the snapshot's fields, yet toggling one must still replace the
    // object, or views that compare snapshots would miss it.
    layout.toggleWork(phoneWorkKey("h", "p"));
    expect(layout.snapshot).not.toBe(focused);
  });
});

describe("work messages", () => {
  it.each([
    [{ role: "assistant", phase: "commentary" }, true],
    [{ role: "assistant", phase: "partial_answer" }, true],
    [{ role: "assistant", phase: "final_answer" }, false],
    [{ role: "user", phase: "commentary" }, false],
    [{ role: "assistant" }, false],
  ])("%j is public work: %s", (message, work) => {
    expect(isPublicWorkMessage(message)).toBe(work);
  });
});

describe("model controls rules", () => {
  // `gpt-a` mixes valid efforts with a number, a bare string and null, which are skipped. `gpt-c`
  // has the string "true" as `hidden`, and only the boolean true hides an entry.
  const models = [
    {
      model: "gpt-a",
      displayName: "A",
      defaultReasoningEffort: "medium",
      supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: 5 }, "high", null, { reasoningEffort: "xhigh" }],
    },
    { model: "gpt-hidden", hidden: true, defaultReasoningEffort: "high", supportedReasoningEfforts: [{ reasoningEffort: "high" }] },
    { model: "gpt-b", supportedReasoningEfforts: [] },
    { model: "gpt-c", hidden: "true", defaultReasoningEffort: 3 },
  ];

  it("offers every entry that is not hidden", () => {
    expect(visibleModels(models).map((entry) => entry.model)).toEqual(["gpt-a", "gpt-b", "gpt-c"]);
  });

  it("the host's current model that is hidden has no current entry", () => {
    expect(currentModelEntry(models, "gpt-hidden")).toBeNull();
    expect(currentModelEntry(models, "gpt-b")?.model).toBe("gpt-b");
    expect(currentModelEntry(models, null)).toBeNull();
  });

  it.each([
    ["text efforts of map elements, in order", models[0], ["low", "xhigh"]],
    ["an empty list", models[2], []],
    ["no list", models[3], []],
    ["no entry", null, []],
  ])("efforts: %s", (_name, entry, efforts) => {
    expect(modelEfforts(entry)).toEqual(efforts);
  });

  // `gpt-hidden` has a default effort of "high", but the lookup covers visible entries only, so
  // the model is still asked for, with a null effort.
  it.each([
    ["gpt-a", { model: "gpt-a", effort: "medium" }],
    ["gpt-c", { model: "gpt-c", effort: null }],
    ["gpt-hidden", { model: "gpt-hidden", effort: null }],
  ])("choosing %s asks for %j", (model, choice) => {
    expect(modelChoice(models, model)).toEqual(choice);
  });

  // An effort without a label reads as itself. "constructor" guards the lookup: on a plain object
  // it would find an inherited member, on a Map it finds nothing.
  it.each([
    ["none", "Без рассуждения"],
    ["minimal", "Минимальный"],
    ["low", "Быстрый"],
    ["medium", "Обычный"],
    ["high", "Глубокий"],
    ["xhigh", "Очень глубокий"],
    ["max", "Максимальный"],
    ["ultra", "ultra"],
    ["constructor", "constructor"],
  ])("the effort %s reads %s", (effort, label) => {
    expect(effortLabel(effort)).toBe(label);
  });
});
