import { ChangeNotifier } from "../../core/observable.ts";

// The conversation screen's pane layout and work switches, and the rules the panels and the model
// pickers draw by. Nothing of the layout is saved: every screen starts from the initial values.

export const NAVIGATION_WIDTH = 240;
export const SECONDARY_WIDTH = 260;
export const MIN_NAVIGATION_WIDTH = 200;
export const MAX_NAVIGATION_WIDTH = 380;
/** The conversation keeps at least this much beside the pane. */
export const MIN_CONVERSATION_WIDTH = 420;
export const DIVIDER_WIDTH = 14;
/** One arrow key or accessibility step of the divider. */
export const DIVIDER_STEP = 24;
/** From this available width on, the chat list is a side pane; below it, a drawer. */
export const WIDE_WORKSPACE_WIDTH = 900;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function isWideWorkspace(availableWidth: number): boolean {
  return availableWidth >= WIDE_WORKSPACE_WIDTH;
}

/** The drawer of a narrow screen: 0.86 of the width, within 240..320. */
export function sidebarDrawerWidth(availableWidth: number): number {
  return clamp(availableWidth * 0.86, 240, 320);
}

/** The widest the pane may be drawn on a row of `availableWidth`; may fall below the minimum. */
export function largestNavigationWidth(availableWidth: number): number {
  return Math.min(MAX_NAVIGATION_WIDTH, availableWidth - MIN_CONVERSATION_WIDTH - DIVIDER_WIDTH);
}

/** The width the pane is drawn at: never below 200, so on a narrow row the conversation gives way. */
export function navigationPaneWidth(storedWidth: number, availableWidth: number): number {
  const largest = Math.max(MIN_NAVIGATION_WIDTH, largestNavigationWidth(availableWidth));
  return clamp(storedWidth, MIN_NAVIGATION_WIDTH, largest);
}

/** The width to store after dragging the divider by `delta` from what is drawn now. */
export function draggedNavigationWidth(storedWidth: number, availableWidth: number, delta: number): number {
  const largest = Math.max(MIN_NAVIGATION_WIDTH, largestNavigationWidth(availableWidth));
  return clamp(Math.min(storedWidth, largest) + delta, MIN_NAVIGATION_WIDTH, largest);
}

/** The per-conversation switch of the agent's work messages. */
export interface WorkRecord {
  readonly collapsed: boolean;
  /** Raised by every toggle, so that cards keyed by it start afresh. */
  readonly generation: number;
}

/** A conversation's work key: the phone uses ("phone", host id, project id). */
export type WorkKey = readonly [owner: string, hostId: string | null, projectId: string | null];

export function phoneWorkKey(hostId: string | null | undefined, projectId: string | null | undefined): WorkKey {
  return ["phone", hostId ?? null, projectId ?? null];
}

const NO_WORK: WorkRecord = Object.freeze({ collapsed: false, generation: 0 });

/** The layout fields a view draws from. */
export interface WorkspaceLayoutSnapshot {
  readonly navigationWidth: number;
  readonly secondaryWidth: number;
  readonly navigationCollapsed: boolean;
  readonly secondaryCollapsed: boolean;
  readonly focus: boolean;
}

/** The observable layout of one conversation screen; every operation notifies once. */
export class WorkspaceLayout extends ChangeNotifier {
  #snapshot: WorkspaceLayoutSnapshot = Object.freeze({
    navigationWidth: NAVIGATION_WIDTH,
    secondaryWidth: SECONDARY_WIDTH,
    navigationCollapsed: false,
    secondaryCollapsed: true,
    focus: false,
  });
  // Keyed by the JSON of the key tuple, so that equal keys made apart find one record.
  readonly #work = new Map<string, WorkRecord>();

  /** The present fields; the same object until the next change. */
  get snapshot(): WorkspaceLayoutSnapshot {
    return this.#snapshot;
  }

  get navigationWidth(): number {
    return this.#snapshot.navigationWidth;
  }

  get secondaryWidth(): number {
    return this.#snapshot.secondaryWidth;
  }

  get navigationCollapsed(): boolean {
    return this.#snapshot.navigationCollapsed;
  }

  get secondaryCollapsed(): boolean {
    return this.#snapshot.secondaryCollapsed;
  }

  get focus(): boolean {
    return this.#snapshot.focus;
  }

  workFor(key: WorkKey): WorkRecord {
    return this.#work.get(JSON.stringify(key)) ?? NO_WORK;
  }

  toggleWork(key: WorkKey): void {
    const record = this.workFor(key);
    this.#work.set(JSON.stringify(key), Object.freeze({ collapsed: !record.collapsed, generation: record.generation + 1 }));
    // A fresh snapshot tells views that compare snapshots to draw the work records again.
    this.#change({});
  }

  toggleFocus(): void {
    this.#change({ focus: !this.focus });
  }

  /** In focus mode it brings the pane back whatever its collapse; otherwise it flips the collapse. */
  toggleNavigation(): void {
    this.#change(this.focus ? { focus: false, navigationCollapsed: false } : { navigationCollapsed: !this.navigationCollapsed });
  }

  toggleSecondary(): void {
    this.#change(this.focus ? { focus: false, secondaryCollapsed: false } : { secondaryCollapsed: !this.secondaryCollapsed });
  }

  resizeNavigation(width: number): void {
    // A drag that produced no number leaves the pane as it is.
    if (!Number.isFinite(width)) return;
    this.#change({ navigationWidth: clamp(width, MIN_NAVIGATION_WIDTH, MAX_NAVIGATION_WIDTH) });
  }

  #change(fields: Partial<WorkspaceLayoutSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...fields });
    this.notifyListeners();
  }
}

/** A public work message: the agent's progress notes and partial answers. */
export function isPublicWorkMessage(message: { readonly role?: unknown; readonly phase?: unknown }): boolean {
  return message.role === "assistant" && (message.phase === "commentary" || message.phase === "partial_answer");
}

/** A model entry of the host view, as the host publishes it. */
export interface ModelEntry {
  readonly model?: unknown;
  readonly displayName?: unknown;
  readonly hidden?: unknown;
  readonly defaultReasoningEffort?: unknown;
  readonly supportedReasoningEfforts?: unknown;
}

/** The reasoning efforts an entry offers, in its order. */
export function modelEfforts(entry: ModelEntry | null | undefined): string[] {
  const efforts = entry?.supportedReasoningEfforts;
  if (!Array.isArray(efforts)) return [];
  const result: string[] = [];
  for (const element of efforts) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const effort = (element as { reasoningEffort?: unknown }).reasoningEffort;
    if (typeof effort === "string") result.push(effort);
  }
  return result;
}

const EFFORT_LABELS: ReadonlyMap<string, string> = new Map([
  ["none", "Без рассуждения"],
  ["minimal", "Минимальный"],
  ["low", "Быстрый"],
  ["medium", "Обычный"],
  ["high", "Глубокий"],
  ["xhigh", "Очень глубокий"],
  ["max", "Максимальный"],
]);

export function effortLabel(effort: string): string {
  return EFFORT_LABELS.get(effort) ?? effort;
}

/** The entries offered: those not hidden, in order. */
export function visibleModels<T extends ModelEntry>(entries: readonly T[]): T[] {
  return entries.filter((entry) => typeof entry === "object" && entry !== null && entry.hidden !== true);
}

export function modelId(entry: ModelEntry): string {
  return String(entry.model);
}

/** The visible entry of the current model, or null (also when the current model is hidden). */
export function currentModelEntry<T extends ModelEntry>(entries: readonly T[], current: string | null | undefined): T | null {
  if (current === null || current === undefined) return null;
  return visibleModels(entries).find((entry) => entry.model === current) ?? null;
}

/** What choosing model `model` asks the host for: that model with its default effort. */
export function modelChoice(entries: readonly ModelEntry[], model: string): { readonly model: string; readonly effort: string | null } {
  const entry = visibleModels(entries).find((candidate) => modelId(candidate) === model);
  const effort = entry?.defaultReasoningEffort;
  return { model, effort: typeof effort === "string" ? effort : null };
}

export const MODEL_CONTROLS_NOTE = "Для следующих поручений. Глубина рассуждения не гарантирует качество ответа.";
export const NO_MODELS_NOTE = "Список моделей появится после подключения обновлённого хоста.";
