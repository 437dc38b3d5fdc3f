/*
 * Checks when a pairing card message still holds against the present sign-in and phase, and which
 * failure texts get a follow-up instruction. Both functions under test are pure, so each row is a
 * complete case.
 */
import { expect, it } from "vitest";
import {
  currentPairingCardMessage,
  NEW_LINK_FOR_EXPIRED,
  NEW_LINK_FOR_MALFORMED,
  type PairingCardMessage,
  type PairingNow,
  pairingFailureNextStep,
} from "./pairing_card_message.ts";
import { EXPIRED_LINK, MALFORMED_LINK } from "./pairing_link.ts";

/**
 * The text is the same everywhere because `currentPairingCardMessage` decides from kind, sign-in
 * and phase alone.
 */
const said = (kind: PairingCardMessage["kind"], signedIn: boolean, phase: PairingCardMessage["phase"]): PairingCardMessage => ({
  text: "строка",
  kind,
  signedIn,
  phase,
});

// A progress message from "complete" is dropped at "checking" because the phases differ, while a
// note survives the move from "idle" to "checking". The error row changes both sign-in and phase
// and still holds, since errors return before either comparison.
it.each<[string, PairingCardMessage, PairingNow, boolean]>([
  ["a read link while the runtime has not moved", said("progress", true, "complete"), { signedIn: true, phase: "complete" }, true],
  ["a read link once the runtime checks", said("progress", true, "complete"), { signedIn: true, phase: "checking" }, false],
  ["a read link once the pairing completed", said("progress", true, "idle"), { signedIn: true, phase: "complete" }, false],
  ["a link read signed out, still signed out", said("progress", false, "idle"), { signedIn: false, phase: "idle" }, true],
  ["a link read signed out, once signed in", said("progress", false, "idle"), { signedIn: true, phase: "idle" }, false],
  ["a cancelled pairing while the runtime moves", said("note", true, "idle"), { signedIn: true, phase: "checking" }, true],
  ["a cancelled pairing after a sign-out", said("note", true, "idle"), { signedIn: false, phase: "idle" }, false],
  ["a refused link after a sign-in", said("error", false, "idle"), { signedIn: true, phase: "complete" }, true],
])("the card's line: %s", (_case, message, now, holds) => {
  // `toBe` compares identity, so the very same message object must come back.
  expect(currentPairingCardMessage(message, now)).toBe(holds ? message : null);
});

it.each([
  [MALFORMED_LINK, NEW_LINK_FOR_MALFORMED],
  [EXPIRED_LINK, NEW_LINK_FOR_EXPIRED],
  ["Подключение отменено.", null],
])("after %s the card says %s", (text, nextStep) => {
  expect(pairingFailureNextStep(text)).toBe(nextStep);
});
