import { ChangeNotifier } from "../core/observable.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { AppearanceController } from "./appearance/appearance_controller.ts";
import { startUp, type FailedStartup, type RunningApplication, type StartupOptions, type StartupOutcome } from "./startup.ts";

export type ShellPhase = "starting" | "running" | "recovery";

/**
 * What the process shows: nothing yet, the application started by the last start-up, or the recovery
 * screen of a failed one. A retry disposes the failed attempt's agent controller and runs start-up again;
 * the page follows through its frame model, so the same UI host serves every attempt.
 */
export class AppShell extends ChangeNotifier {
  readonly #options: StartupOptions;
  #running: RunningApplication | null = null;
  #failure: FailedStartup | null = null;
  #retrying = false;
  #generation = 0;

  constructor(options: StartupOptions) {
    super();
    this.#options = options;
  }

  get phase(): ShellPhase {
    if (this.#running !== null) return "running";
    return this.#failure !== null ? "recovery" : "starting";
  }

  /** Counts finished start-ups; the page draws a fresh frame for each. */
  get generation(): number {
    return this.#generation;
  }

  get running(): RunningApplication | null {
    return this.#running;
  }

  get failure(): FailedStartup | null {
    return this.#failure;
  }

  get retrying(): boolean {
    return this.#retrying;
  }

  /** The appearance controller of the present attempt, when it got that far. */
  get appearance(): AppearanceController | null {
    return this.#running?.appearance ?? this.#failure?.appearance ?? null;
  }

  /** Runs start-up once; the application is left running or in recovery. */
  async start(): Promise<StartupOutcome> {
    const outcome = await startUp(this.#options);
    if (outcome.kind === "running") {
      this.#running = outcome;
      this.#failure = null;
    } else {
      this.#failure = outcome;
    }
    this.#generation += 1;
    this.notifyListeners();
    return outcome;
  }

  /** "Повторить открытие": only from the recovery screen, one run at a time. */
  async retry(): Promise<void> {
    const failure = this.#failure;
    if (failure === null || this.#running !== null || this.#retrying) return;
    this.#retrying = true;
    this.notifyListeners();
    try {
      // Its timers, event subscription and bridge end before a new controller takes the directory.
      failure.controller?.dispose();
      await this.start();
    } finally {
      this.#retrying = false;
      this.notifyListeners();
    }
  }
}

export interface AppShellView {
  readonly phase: ShellPhase;
  readonly generation: number;
}

/** The page's view of which application to draw. */
export class AppShellModel extends ScreenModel<AppShellView> {
  readonly #shell: AppShell;

  constructor(shell: AppShell) {
    super();
    this.#shell = shell;
    this.follow(shell);
  }

  view(): AppShellView {
    return { phase: this.#shell.phase, generation: this.#shell.generation };
  }
}
