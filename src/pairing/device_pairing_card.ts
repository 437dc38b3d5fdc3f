import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { failureText } from "../core/errors.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { MethodCallHandler } from "../platform/duplex_channel.ts";
import { trimText } from "../network/wire/question_reply.ts";
import type { PairingChannel } from "../platform/pairing_channel.ts";
import { parsePairingLink } from "./pairing_link.ts";

/** What the card uses of the hub. */
export interface PairingCardHub {
  readonly signedIn: boolean;
  readonly pairing: { readonly message: string | null };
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
  readonly message: string | null;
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
  #message: string | null = null;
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

    const rebuild = () => this.changed();
    this.#hub.addListener(rebuild);
    this.disposables.add(() => this.#hub.removeListener(rebuild));
    this.#hub.resumePairing().catch((error) => this.#report(error));
  }

  view(): DevicePairingCardView {
    return {
      signedIn: this.#hub.signedIn,
      busy: this.#busy,
      canScan: this.#scanner !== null,
      scanUnavailable: this.#scanner === null ? SCAN_UNAVAILABLE : null,
      runtimeMessage: this.#hub.pairing.message,
      message: this.#message,
      delivered: this.#delivered,
      qrPayload: this.#qrPayload,
    };
  }

  /** "Сканировать код". */
  async scan(): Promise<void> {
    await this.#run(async () => {
      const scanner = this.#scanner;
      if (scanner === null) {
        this.#message = SCAN_UNAVAILABLE;
        return;
      }
      const text = await scanner();
      if (this.isDisposed) return;
      if (typeof text !== "string") this.#message = SCAN_CANCELLED;
      else await this.#receive(text);
    });
  }

  /** "Подключить" of the paste dialog, with the field's text; a blank text does nothing. */
  async paste(text: unknown): Promise<void> {
    if (typeof text !== "string") return;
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
      this.#message = PAIRING_CANCELLED;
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
    this.#message = DELIVERED_DISMISSED;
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
      this.#message = failureText(error);
    }
    this.changed();
  }

  /** A failure of a step the card started by itself becomes its message, as an action's would. */
  #report(error: unknown): void {
    if (this.isDisposed) return;
    this.#message = failureText(error);
    this.changed();
  }

  async #receive(link: string): Promise<void> {
    await this.#hub.acceptPairingLink(link);
    const signedIn = this.#hub.signedIn;
    this.#message = signedIn ? LINK_READ_SIGNED_IN : LINK_READ_SIGNED_OUT;
    this.changed();
    if (signedIn) await this.#hub.resumePairing();
  }

  async #run(action: () => Promise<void>): Promise<void> {
    if (this.#busy || this.isDisposed) return;
    this.#busy = true;
    this.#message = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      this.#message = failureText(error);
    } finally {
      this.#busy = false;
      this.changed();
    }
  }
}
