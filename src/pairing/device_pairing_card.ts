import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { failureText, ValidationFailure } from "../core/errors.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { MethodCallHandler } from "../platform/duplex_channel.ts";
import { trimText } from "../network/wire/question_reply.ts";
import type { PairingChannel } from "../platform/pairing_channel.ts";
import { currentPairingCardMessage, type PairingCardMessage, type PairingTone, pairingFailureNextStep, pairingPhaseTone } from "./pairing_card_message.ts";
import { MALFORMED_LINK, PAIRING_LINK_MAX_LENGTH, parsePairingLink } from "./pairing_link.ts";
import type { PairingPhase } from "./pairing_runtime.ts";

/** What the card uses of the hub. */
export interface PairingCardHub {
  readonly signedIn: boolean;
  readonly pairing: { readonly message: string | null; readonly phase: PairingPhase };
  acceptPairingLink(link: string): Promise<void>;
  resumePairing(): Promise<void>;
  cancelPairing(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The attached browser's camera scanner: the text of a scanned code, or null when the user backs out. */
export type PairingScanner = () => Promise<string | null | undefined>;

/** A link the platform delivered, shown for the user to confirm before anything is stored or sent. */
export interface DeliveredLinkView {
  readonly link: string;
  readonly network: string;
  readonly target: string;
  /** Minutes the code is still valid, at least 1. */
  readonly minutesLeft: number;
}

export interface DevicePairingCardView {
  readonly signedIn: boolean;
  readonly busy: boolean;
  /** The browser offers a camera and a QR detector. */
  readonly canScan: boolean;
  /** Why scanning is not offered here, or null. */
  readonly scanUnavailable: string | null;
  readonly runtimeMessage: string | null;
  readonly runtimeTone: PairingTone | null;
  /** The card's own line while it still holds. */
  readonly message: string | null;
  readonly messageTone: PairingTone | null;
  /** What to do about a failed link, shown under it. */
  readonly nextStep: string | null;
  readonly delivered: DeliveredLinkView | null;
  /** A link to show as a QR code; nothing in the remote-control role sets it. */
  readonly qrPayload: string | null;
}

export interface DevicePairingCardOptions {
  readonly hub: PairingCardHub;
  /** Delivered links: "pendingLink" once at start, "pairingLink" while the card is shown. */
  readonly channel: PairingChannel;
  /** Absent when the browser offers no camera scanning. */
  readonly scanner?: PairingScanner | null;
  readonly clock?: Clock;
  readonly qrPayload?: string | null;
}

export const SCAN_CANCELLED = "Сканирование отменено. Нажмите «Сканировать код», чтобы попробовать снова.";
export const SCAN_UNAVAILABLE = "Сканирование кода здесь недоступно: браузер не даёт доступа к камере. Вставьте ссылку подключения.";
export const LINK_READ_SIGNED_IN = "Код прочитан. Подключаем пульт…";
export const LINK_READ_SIGNED_OUT = "Код прочитан. Войдите в аккаунт MORVALEN, чтобы продолжить.";
export const PAIRING_CANCELLED = "Подключение отменено.";
export const DELIVERED_DISMISSED = "Ссылка подключения отклонена. Ничего не сохранено.";

/** The longest link with room for the white space a paste may carry around it. */
const PASTE_MAX_CHARACTERS = 2 * PAIRING_LINK_MAX_LENGTH;

/**
 * The settings card through which the user hands the phone a pairing link: scanned with the browser's
 * camera, pasted, or delivered to the application. Scanned and pasted links are taken at once; a
 * delivered link could come from any page that opens "morvalen://" links, so it is only shown until the
 * user confirms it. One action at a time; a failure becomes the card's message.
 */
export class DevicePairingCardModel extends ScreenModel<DevicePairingCardView> {
  readonly #hub: PairingCardHub;
  readonly #scanner: PairingScanner | null;
  readonly #clock: Clock;
  readonly #qrPayload: string | null;
  #message: PairingCardMessage | null = null;
  #busy = false;
  #delivered: DeliveredLinkView | null = null;

  constructor(options: DevicePairingCardOptions) {
    super();
    this.#hub = options.hub;
    this.#scanner = options.scanner ?? null;
    this.#clock = options.clock ?? systemClock;
    this.#qrPayload = options.qrPayload ?? null;

    const channel = options.channel;
    const handler: MethodCallHandler = (method, argument) => {
      if (method === "pairingLink" && typeof argument === "string") this.#deliver(argument);
    };
    channel.setMethodCallHandler(handler);
    this.disposables.add(() => channel.releaseMethodCallHandler(handler));
    channel
      .invoke("pendingLink")
      .then((link) => {
        if (typeof link === "string") this.#deliver(link);
      })
      .catch((error) => this.#report(error));

    // A line that no longer holds is dropped for good, even if the state it was said under comes back.
    const rebuild = () => {
      this.#message = currentPairingCardMessage(this.#message, { signedIn: this.#hub.signedIn, phase: this.#hub.pairing.phase });
      this.changed();
    };
    this.#hub.addListener(rebuild);
    this.disposables.add(() => this.#hub.removeListener(rebuild));
    this.#hub.resumePairing().catch((error) => this.#report(error));
  }

  view(): DevicePairingCardView {
    const signedIn = this.#hub.signedIn;
    const runtime = this.#hub.pairing;
    const message = currentPairingCardMessage(this.#message, { signedIn, phase: runtime.phase });
    const failed = message?.kind === "error";
    return {
      signedIn,
      busy: this.#busy,
      canScan: this.#scanner !== null,
      scanUnavailable: this.#scanner === null ? SCAN_UNAVAILABLE : null,
      runtimeMessage: runtime.message,
      runtimeTone: runtime.message === null ? null : pairingPhaseTone(runtime.phase),
      message: message?.text ?? null,
      messageTone: message === null ? null : failed ? "error" : "info",
      nextStep: failed ? pairingFailureNextStep(message.text) : null,
      delivered: this.#delivered,
      qrPayload: this.#qrPayload,
    };
  }

  /** "Сканировать код". */
  async scan(): Promise<void> {
    await this.#run(async () => {
      const scanner = this.#scanner;
      if (scanner === null) {
        this.#say(SCAN_UNAVAILABLE, "note");
        return;
      }
      const text = await scanner();
      if (this.isDisposed) return;
      if (typeof text !== "string") this.#say(SCAN_CANCELLED, "note");
      else await this.#receive(text);
    });
  }

  /** "Подключить" of the paste dialog, with the field's text; a blank text does nothing, an overlong one is refused. */
  async paste(text: unknown): Promise<void> {
    if (typeof text !== "string") return;
    // Measured before anything walks the text: a paste this long holds no link, whatever surrounds it.
    if (text.length > PASTE_MAX_CHARACTERS) {
      await this.#run(() => Promise.reject(new ValidationFailure(MALFORMED_LINK)));
      return;
    }
    const link = trimText(text);
    if (link === "") return;
    await this.#run(() => this.#receive(link));
  }

  /** "Проверить подключение". */
  async check(): Promise<void> {
    if (!this.#hub.signedIn) return;
    await this.#run(() => this.#hub.resumePairing());
  }

  /** "Отменить подключение". */
  async cancel(): Promise<void> {
    await this.#run(async () => {
      await this.#hub.cancelPairing();
      this.#say(PAIRING_CANCELLED, "note");
    });
  }

  /** The user confirms the delivered link: only now is it stored and, when signed in, sent. */
  async confirmDelivered(): Promise<void> {
    const delivered = this.#delivered;
    if (delivered === null) return;
    await this.#run(async () => {
      this.#delivered = null;
      await this.#receive(delivered.link);
    });
  }

  /** The user turns the delivered link down; nothing of it is kept. */
  dismissDelivered(): void {
    if (this.#delivered === null || this.isDisposed) return;
    this.#delivered = null;
    this.#say(DELIVERED_DISMISSED, "note");
    this.changed();
  }

  #deliver(link: string): void {
    if (this.isDisposed) return;
    try {
      const now = unixSeconds(this.#clock.now());
      const parsed = parsePairingLink(link, now);
      this.#delivered = {
        link,
        network: parsed.network,
        target: parsed.target,
        minutesLeft: Math.max(1, Math.ceil((parsed.expires - now) / 60)),
      };
      this.#message = null;
    } catch (error) {
      this.#delivered = null;
      this.#say(failureText(error), "error");
    }
    this.changed();
  }

  /** A failure of a step the card started by itself becomes its message, as an action's would. */
  #report(error: unknown): void {
    if (this.isDisposed) return;
    this.#say(failureText(error), "error");
    this.changed();
  }

  async #receive(link: string): Promise<void> {
    await this.#hub.acceptPairingLink(link);
    const signedIn = this.#hub.signedIn;
    this.#say(signedIn ? LINK_READ_SIGNED_IN : LINK_READ_SIGNED_OUT, "progress");
    this.changed();
    if (signedIn) await this.#hub.resumePairing();
  }

  /** The card's line, with the sign-in and the runtime's phase it was said under. */
  #say(text: string, kind: PairingCardMessage["kind"]): void {
    this.#message = { text, kind, signedIn: this.#hub.signedIn, phase: this.#hub.pairing.phase };
  }

  async #run(action: () => Promise<void>): Promise<void> {
    if (this.#busy || this.isDisposed) return;
    this.#busy = true;
    this.#message = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      this.#say(failureText(error), "error");
    } finally {
      this.#busy = false;
      this.changed();
    }
  }
}
