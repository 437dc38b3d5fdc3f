import { ScreenModel } from "../core/screen_model.ts";
import { RemoteWakeClient, type WakeClientLink } from "./remote_wake_client.ts";
import type { WakeCheckPlan, WakeMode } from "./remote_wake_route.ts";
import { wakeUserMessage } from "./wake_user_message.ts";

export const PATH_FOUND = "Путь найден. Для настоящего испытания вы должны быть рядом с компьютером.";
export const NO_TEST_MODE = "ОС не предоставила доступный режим для испытания. Обычная работа при включённом ПК доступна.";
export const CHECKING = "Проверяем компьютер";

const TESTED_MODES = ["sleep", "hibernate"] as const satisfies readonly WakeMode[];
type TestedMode = (typeof TESTED_MODES)[number];
const MODE_LABELS: Record<TestedMode, { fresh: string; proven: string; verb: string }> = {
  sleep: { fresh: "Проверить пробуждение из сна", proven: "Сон проверен — проверить ещё раз", verb: "уснёт" },
  hibernate: { fresh: "Проверить пробуждение из гибернации", proven: "Гибернация проверена — проверить ещё раз", verb: "перейдёт в гибернацию" },
};

export interface SetupModeButton {
  readonly mode: TestedMode;
  readonly label: string;
  readonly enabled: boolean;
}

export interface RemoteWakeSetupPageView {
  readonly title: string;
  readonly valid: boolean;
  readonly busy: boolean;
  readonly checkEnabled: boolean;
  readonly status: string | null;
  readonly error: string | null;
  /** Null while there is no plan (or the page is invalid). */
  readonly steps: {
    readonly proven: boolean;
    readonly provenSubtitle: string;
    readonly modes: readonly SetupModeButton[];
  } | null;
  /** The confirmation dialog of a test, while the page awaits the person's answer. */
  readonly confirm: { readonly mode: TestedMode; readonly text: string } | null;
}

export interface RemoteWakeSetupPageOptions {
  readonly link: WakeClientLink;
  readonly target: string;
  readonly name: string;
  /** A client lent by the caller; without one the page takes the link's shared client and releases it. */
  readonly client?: RemoteWakeClient;
}

/**
 * «Удалённый запуск» of one computer: the route check, then, once the person confirms they stand by the
 * computer, the supervised proof of a power mode. Everything it learns lives in the wake client; a result
 * that arrives after the account, network or device changed is dropped.
 */
export class RemoteWakeSetupPageModel extends ScreenModel<RemoteWakeSetupPageView> {
  readonly #client: RemoteWakeClient;
  readonly #identity: string;
  readonly #target: string;
  readonly #name: string;
  #plan: WakeCheckPlan | null = null;
  #busy = false;
  #status: string | null = null;
  #error: string | null = null;
  readonly #verified = new Set<WakeMode>();
  #confirm: { mode: TestedMode; answer: (yes: boolean) => void } | null = null;

  constructor(options: RemoteWakeSetupPageOptions) {
    super();
    this.#target = options.target;
    this.#name = options.name;
    const lent = options.client;
    const client = lent ?? RemoteWakeClient.acquire(options.link);
    this.#client = client;
    this.#identity = client.scope();
    const listener = () => this.#changed();
    client.addListener(listener);
    this.disposables.add(() => {
      client.removeListener(listener);
      if (lent === undefined) client.release();
    });
    this.disposables.add(() => this.#confirm?.answer(false));
    this.#changed();
  }

  get #valid(): boolean {
    return this.#client.valid(this.#identity);
  }

  get #live(): boolean {
    return !this.isDisposed && this.#valid;
  }

  #changed(): void {
    if (this.isDisposed) return;
    for (const mode of this.#client.modesFor(this.#target)) this.#verified.add(mode);
    this.changed();
  }

  view(): RemoteWakeSetupPageView {
    const valid = this.#valid;
    const plan = valid ? this.#plan : null;
    return {
      title: valid ? `Удалённый запуск · ${this.#name}` : "Удалённый запуск",
      valid,
      busy: this.#busy,
      checkEnabled: !this.#busy && valid,
      status: valid ? this.#status : null,
      error: valid ? this.#error : null,
      steps:
        plan === null
          ? null
          : {
              proven: this.#verified.size > 0,
              provenSubtitle: this.#verified.has("sleep") ? "Проверено пробуждение из сна" : "Проверено пробуждение из гибернации",
              modes: offeredModes(plan).map((mode) => ({
                mode,
                label: this.#verified.has(mode) ? MODE_LABELS[mode].proven : MODE_LABELS[mode].fresh,
                enabled: !this.#busy,
              })),
            },
      confirm:
        this.#confirm === null
          ? null
          : {
              mode: this.#confirm.mode,
              text: `Сейчас компьютер ${MODE_LABELS[this.#confirm.mode].verb}. Приложение попробует разбудить его и проверит готовность. Не нажимайте кнопку питания во время проверки. Если пробуждение не сработает, потребуется включить ПК вручную.`,
            },
    };
  }

  async check(): Promise<void> {
    if (this.#busy || !this.#live) return;
    this.#busy = true;
    this.#error = null;
    this.#status = CHECKING;
    this.changed();
    let found = false;
    try {
      const plan = await this.#client.prepare(this.#target, (text) => this.#progress(text));
      if (this.#live) {
        this.#plan = plan;
        const proven = this.#client.target(this.#target);
        // A proof of another route does not count for the new one.
        if (proven === null || proven.route.binding !== plan.route.binding) this.#verified.clear();
        this.#status = PATH_FOUND;
        found = true;
      }
    } catch (error) {
      if (this.#live) this.#error = wakeUserMessage(error);
    } finally {
      if (!this.isDisposed) {
        this.#busy = false;
        this.changed();
      }
    }
    const plan = this.#plan;
    if (!found || !this.#live || plan === null) return;
    const first = offeredModes(plan)[0];
    if (first === undefined) {
      this.#status = NO_TEST_MODE;
      this.changed();
      return;
    }
    // Straight to the confirmation of the first offered mode; the check itself ends here.
    void this.test(first);
  }

  async test(mode: TestedMode): Promise<void> {
    const plan = this.#plan;
    if (this.#busy || plan === null || !this.#live || this.#confirm !== null || !TESTED_MODES.includes(mode)) return;
    const yes = await new Promise<boolean>((resolve) => {
      this.#confirm = { mode, answer: resolve };
      this.changed();
    });
    this.#confirm = null;
    this.changed();
    if (!yes || !this.#live || this.#busy) return;
    this.#busy = true;
    this.#error = null;
    this.changed();
    try {
      await this.#client.test(plan, mode, (text) => this.#progress(text));
      if (this.#live) this.#verified.add(mode);
    } catch (error) {
      if (this.#live) this.#error = wakeUserMessage(error);
    } finally {
      if (!this.isDisposed) {
        this.#busy = false;
        this.changed();
      }
    }
  }

  /** The person's answer to the confirmation dialog; any way of closing it but yes counts as no. */
  answer(yes: unknown): void {
    this.#confirm?.answer(yes === true);
  }

  #progress(text: string): void {
    if (!this.#live) return;
    this.#status = text;
    this.changed();
  }
}

/** The modes the computer offers for a test: "power_modes" of its inspection, both when absent. */
export function offeredModes(plan: WakeCheckPlan): TestedMode[] {
  const listed = plan.inspection.power_modes;
  if (!Array.isArray(listed)) return [...TESTED_MODES];
  return TESTED_MODES.filter((mode) => listed.includes(mode));
}
