import type { Clock, TimerHandle } from "../../core/clock.ts";
import { ChangeNotifier } from "../../core/observable.ts";

// When the chat screen offers «Восстановить управление»: only once the chosen computer has looked
// unreachable for 5 continuous seconds. Nothing here touches Node, so the view runs it in the browser.

export const ENTRY_DELAY_MILLISECONDS = 5000;
export const ENTRY_LABEL = "Восстановить управление";
/** The readiness kinds that count as the computer not answering. */
export const PROBLEM_KINDS: ReadonlySet<string> = new Set(["offline", "disconnected", "unknown"]);

export interface RecoveryEntryInput {
  readonly problem: boolean;
  readonly target: string | null;
  readonly hasAction: boolean;
}

export class RecoveryStatusEntry extends ChangeNotifier {
  readonly #clock: Pick<Clock, "setTimeout">;
  #timer: TimerHandle | null = null;
  #visible = false;
  #input: RecoveryEntryInput = { problem: false, target: null, hasAction: false };

  constructor(clock: Pick<Clock, "setTimeout">) {
    super();
    this.#clock = clock;
  }

  get visible(): boolean {
    return this.#visible && this.#eligible();
  }

  #eligible(): boolean {
    return this.#input.problem && this.#input.target !== null && this.#input.hasAction;
  }

  /** Called on every build of the entry with what the screen shows now. */
  update(input: RecoveryEntryInput): void {
    const before = this.visible;
    if (input.target !== this.#input.target) this.#hide();
    this.#input = input;
    if (!this.#eligible()) this.#hide();
    else if (!this.#visible && this.#timer === null) {
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = null;
        if (this.isDisposed || !this.#eligible()) return;
        this.#visible = true;
        this.notifyListeners();
      }, ENTRY_DELAY_MILLISECONDS);
    }
    if (before !== this.visible) this.notifyListeners();
  }

  #hide(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#visible = false;
  }

  override dispose(): void {
    this.#hide();
    super.dispose();
  }
}
