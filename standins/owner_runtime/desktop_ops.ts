import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";

// "desktop.prepare": the runtime's consent to one desktop-command from this device to itself. A
// well-formed command inside its 30-second term comes back signed with the device key of the profile.

/** How a test makes "desktop.prepare" misbehave; every member is optional. */
export interface DesktopControl {
  /** Answers not allowed. */
  readonly refuse?: boolean;
  /** Signs with a key of its own instead of the device's. */
  readonly other_key?: boolean;
  /** Puts a third member into the envelope. */
  readonly extra_member?: boolean;
  /** Seconds added to `expires` in the signed body. */
  readonly expires_shift?: number;
  /** Signs the members in reverse order. */
  readonly reorder?: boolean;
  /** Waits until the test control releases it, then answers. */
  readonly late?: boolean;
}

export interface DesktopContext {
  readonly device: string;
  readonly networks: readonly string[];
  /** The device's seed followed by its public key, as the credentials of the profile hold them. */
  readonly keyPair: Buffer;
  /** Unix seconds. */
  readonly now: number;
  readonly control?: DesktopControl;
  readonly hold: () => Promise<void>;
}

const MEMBERS = ["version", "kind", "network", "sender", "target", "id", "action", "value", "issued", "expires"];
const TERM_SECONDS = 30;
const VALUE_LIMIT = 16_384;
const COMMAND_ID = /^[a-f0-9]{64}$/;
const ACTION = /^services\.local\.(?:status|read|draft|result)$/;

/** The reply to "desktop.prepare", or null for any other op. */
export async function desktopOp(context: DesktopContext, request: JsonObject): Promise<JsonObject | null> {
  if (request.op !== "desktop.prepare") return null;
  const command = request.desktop;
  if (!isPlainObject(command) || !wellFormed(command, context)) return { allowed: false, code: "malformed_desktop_command" };
  const control = context.control ?? {};
  if (control.refuse === true) return { allowed: false, code: "desktop_refused" };
  if (control.late === true) await context.hold();
  let body: JsonObject = { ...command };
  if (typeof control.expires_shift === "number") body.expires = (command.expires as number) + control.expires_shift;
  if (control.reorder === true) body = Object.fromEntries(Object.entries(body).reverse());
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  const key = control.other_key === true ? generateKeyPairSync("ed25519").privateKey : deviceKey(context.keyPair);
  const signed: JsonObject = { body: bytes.toString("base64"), signature: sign(null, bytes, key).toString("base64") };
  if (control.extra_member === true) signed.key_id = "device";
  return { allowed: true, signed };
}

function wellFormed(command: JsonObject, context: DesktopContext): boolean {
  const keys = Object.keys(command);
  const { version, kind, network, sender, target, id, action, value, issued, expires } = command;
  return (
    keys.length === MEMBERS.length &&
    keys.every((key, index) => key === MEMBERS[index]) &&
    version === 1 &&
    kind === "desktop-command" &&
    typeof network === "string" &&
    context.networks.includes(network) &&
    sender === context.device &&
    target === context.device &&
    typeof id === "string" &&
    COMMAND_ID.test(id) &&
    typeof action === "string" &&
    ACTION.test(action) &&
    typeof value === "string" &&
    value.length <= VALUE_LIMIT &&
    Number.isSafeInteger(issued) &&
    Number.isSafeInteger(expires) &&
    expires === (issued as number) + TERM_SECONDS &&
    (expires as number) >= context.now
  );
}

function deviceKey(keyPair: Buffer): KeyObject {
  const jwk = { kty: "OKP", crv: "Ed25519", d: keyPair.subarray(0, 32).toString("base64url"), x: keyPair.subarray(32).toString("base64url") };
  return createPrivateKey({ key: jwk, format: "jwk" });
}
