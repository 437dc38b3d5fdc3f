import { EXPIRED_LINK, MALFORMED_LINK } from "./pairing_link.ts";
import type { PairingPhase } from "./pairing_runtime.ts";

// Which of the pairing card's lines still describe the present state, and how each is shown.

export type PairingTone = "error" | "success" | "info";

/**
 * What the card said and when: "progress" tells what happens next ("Код прочитан. Подключаем пульт…")
 * and holds only until the runtime moves or the sign-in changes; "note" is the outcome of the user's
 * action and holds while the sign-in stays as it was; "error" holds until the next action.
 */
export interface PairingCardMessage {
  readonly text: string;
  readonly kind: "progress" | "note" | "error";
  /** The hub's sign-in and the runtime's phase when the card said it. */
  readonly signedIn: boolean;
  readonly phase: PairingPhase;
}

export interface PairingNow {
  readonly signedIn: boolean;
  readonly phase: PairingPhase;
}

/** The card's message while it still holds, else null. */
export function currentPairingCardMessage(message: PairingCardMessage | null, now: PairingNow): PairingCardMessage | null {
  if (message === null || message.kind === "error") return message;
  if (message.signedIn !== now.signedIn) return null;
  if (message.kind === "progress" && message.phase !== now.phase) return null;
  return message;
}

export const NEW_LINK_FOR_MALFORMED =
  "Скопируйте ссылку подключения целиком: она начинается с «morvalen://pair». Если её нет, попросите компьютер показать новую ссылку.";
export const NEW_LINK_FOR_EXPIRED = "Попросите компьютер показать новую ссылку подключения и вставьте её.";

/** What the user can do about a failure of the card, or null when its text already says it. */
export function pairingFailureNextStep(text: string): string | null {
  if (text === MALFORMED_LINK) return NEW_LINK_FOR_MALFORMED;
  if (text === EXPIRED_LINK) return NEW_LINK_FOR_EXPIRED;
  return null;
}

const PHASE_TONES: Readonly<Record<PairingPhase, PairingTone | null>> = {
  idle: null,
  checking: "info",
  applying: "info",
  complete: "success",
  waiting: "info",
  retrying: "info",
  blocked: "error",
  review_required: "error",
  scope_mismatch: "error",
  invalid_result: "error",
};

/** How the runtime's message of a phase is shown; null for a phase without one. */
export function pairingPhaseTone(phase: PairingPhase): PairingTone | null {
  return PHASE_TONES[phase];
}
