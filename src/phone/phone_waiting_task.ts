import { ValidationFailure } from "../core/errors.ts";
import type { ChangeNotifier } from "../core/observable.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { PhoneRemoteWake } from "./phone_neighbours.ts";

// The task frozen for the chosen computer whose hand-over was never confirmed, as the conversation settings
// offer it: read it, ask the service whether it arrived, or give up waiting. None of it sends the task.

export const WAITING_CANCELLED = "Ожидание отменено. Само поручение не повторялось";
export const SAVED_TASK_UNREADABLE = "Не удалось прочитать сохранённое поручение";
export const DELIVERY_UNCONFIRMED = "Доставка пока не подтверждена. Повторного выполнения нет";
export const CANCEL_FAILED = "Не удалось отменить ожидание";

export interface WaitingTaskScreen extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly host: string | null;
  readonly sending: boolean;
  /** The screen's unconfirmed task command: a cancelled wait ends it, so the next send is a new command. */
  readonly pendingCommand: { clear(): void };
  changed(): void;
}

/** The failure's own sentence when it has one, else the action's. */
function sentenceOr(fallback: string): (error: unknown) => string {
  return (error) => (error instanceof ValidationFailure ? error.message : fallback);
}

export interface WaitingTaskView {
  /** The first waiting task of the chosen computer; null when none waits. */
  readonly id: string | null;
  /** The buttons act: no send of the screen and no action of this card runs. */
  readonly enabled: boolean;
  /** The task's text, while its dialog is open. */
  readonly text: string | null;
  /** The last outcome to show: a delivery check's sentence or a cancellation. */
  readonly outcome: string | null;
  readonly error: string | null;
}

export class PhoneWaitingTask extends ScreenModel<WaitingTaskView> {
  readonly #wake: PhoneRemoteWake;
  readonly #screen: WaitingTaskScreen;
  #running = false;
  #text: string | null = null;
  #outcome: string | null = null;
  #error: string | null = null;
  #shownFor: string | null = null;

  constructor(wake: PhoneRemoteWake, screen: WaitingTaskScreen) {
    super();
    this.#wake = wake;
    this.#screen = screen;
    this.follow(wake);
    this.follow(screen);
    this.#shownFor = this.#first();
  }

  #first(): string | null {
    const host = this.#screen.host;
    return host === null ? null : (this.#wake.pendingFor(host)[0]?.id ?? null);
  }

  view(): WaitingTaskView {
    const id = this.#first();
    // What was shown for another task (or another computer) does not belong to the one listed now.
    if (id !== this.#shownFor) {
      this.#shownFor = id;
      this.#text = null;
      if (id !== null) this.#outcome = null;
      this.#error = null;
    }
    return { id, enabled: id !== null && !this.#running && !this.#screen.sending, text: this.#text, outcome: this.#outcome, error: this.#error };
  }

  async #run(id: unknown, action: (id: string) => Promise<void>, failed: (error: unknown) => string): Promise<void> {
    if (this.isDisposed || this.#running || this.#screen.sending || typeof id !== "string" || id !== this.#first()) return;
    this.#running = true;
    this.#error = null;
    this.changed();
    try {
      await action(id);
    } catch (error) {
      if (!this.isDisposed) this.#error = failed(error);
    } finally {
      this.#running = false;
      this.changed();
    }
  }

  read(id: unknown): Promise<void> {
    return this.#run(
      id,
      async (taskId) => {
        this.#text = await this.#wake.savedText(taskId);
      },
      () => SAVED_TASK_UNREADABLE,
    );
  }

  closeText(): void {
    this.#text = null;
    this.changed();
  }

  check(id: unknown): Promise<void> {
    return this.#run(
      id,
      async (taskId) => {
        this.#outcome = await this.#wake.reconcile(taskId);
      },
      sentenceOr(DELIVERY_UNCONFIRMED),
    );
  }

  cancel(id: unknown): Promise<void> {
    return this.#run(
      id,
      async (taskId) => {
        await this.#wake.cancelWaiting(taskId);
        this.#screen.pendingCommand.clear();
        this.#screen.changed();
        this.#outcome = WAITING_CANCELLED;
      },
      sentenceOr(CANCEL_FAILED),
    );
  }
}
