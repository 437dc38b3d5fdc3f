import { strictBase64 } from "../../core/base64_text.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { deviceHash } from "../device_vault.ts";

// The network-power-members packet: the network owner's signed list of the network's devices and their
// keys, served by the service at "/api/power-membership/" + the root id.

export const POWER_MEMBERSHIP_PATH = "/api/power-membership/";
export const POWER_MEMBERS_KIND = "network-power-members";
export const POWER_BODY_MAX_CHARACTERS = 40_000;
export const POWER_MAX_MEMBERS = 64;
export const POWER_MAX_VALIDITY_SECONDS = 604_800;
/** How far the owner's clock may run ahead of this device's. */
export const POWER_ISSUE_SKEW_SECONDS = 5;

export const POWER_BODY_MEMBERS = ["version", "kind", "network", "revision", "issued", "expires", "members", "issuer"] as const;
export const POWER_MEMBER_MEMBERS = ["device", "key", "expires"] as const;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;

export const SIGNATURE_UNCONFIRMED = "Подпись состава сети не подтверждена";
export const MEMBERS_TOO_LARGE = "Состав сети слишком большой";
export const MEMBERS_STALE = "Состав сети устарел или повреждён";
export const MEMBER_MALFORMED = "Некорректное устройство сети";
export const INSTALLATION_NOT_LISTED = "Установка не подтверждена владельцем сети";

export interface PowerMember {
  readonly device: string;
  readonly key: string;
  readonly expires: number;
}

export interface PowerMembersBody {
  readonly version: 1;
  readonly kind: typeof POWER_MEMBERS_KIND;
  readonly network: string;
  readonly revision: number;
  readonly issued: number;
  readonly expires: number;
  readonly members: readonly PowerMember[];
  readonly issuer: string;
}

/** What a packet is checked against: this network and installation, the time, and the owner's signature. */
export interface PowerMembersContext {
  readonly networkId: string;
  readonly deviceId: string;
  /** This installation's public key, standard base64. */
  readonly deviceKey: string;
  /** Unix seconds of this device. */
  readonly now: number;
  /** Whether `envelope` is signed with `key` over its body's bytes as they came. */
  verify(envelope: unknown, key: string): boolean;
}

/** The root's id: the hex SHA-256 of its 32 raw key bytes. */
export function powerRootId(root: string): string {
  const bytes = strictBase64(root);
  if (bytes?.length !== 32) throw new ValidationFailure(SIGNATURE_UNCONFIRMED);
  return deviceHash(bytes);
}

function hasExactly(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The body of a packet signed with `root`, or the failure with its sentence. The body's size is checked
 * before its signature, so that an oversized packet costs no verification.
 */
export function parsePowerMembers(packet: unknown, root: string, context: PowerMembersContext): PowerMembersBody {
  if (!isPlainObject(packet) || !hasExactly(packet, ["owner_key", "signed"]) || packet.owner_key !== root) {
    throw new ValidationFailure(SIGNATURE_UNCONFIRMED);
  }
  const signed = packet.signed;
  if (!isPlainObject(signed) || !hasExactly(signed, ["body", "signature"])) throw new ValidationFailure(SIGNATURE_UNCONFIRMED);
  if (typeof signed.body !== "string" || signed.body.length > POWER_BODY_MAX_CHARACTERS) throw new ValidationFailure(MEMBERS_TOO_LARGE);
  if (!context.verify(signed, root)) throw new ValidationFailure(SIGNATURE_UNCONFIRMED);
  // Verified, so the text is strict base64; a body that is not UTF-8 JSON fails with the decoder's error.
  const body: unknown = JSON.parse(UTF8.decode(strictBase64(signed.body) ?? new Uint8Array()));

  const now = context.now;
  if (
    !isPlainObject(body) ||
    !hasExactly(body, POWER_BODY_MEMBERS) ||
    body.version !== 1 ||
    body.kind !== POWER_MEMBERS_KIND ||
    body.network !== context.networkId ||
    !isInteger(body.revision) ||
    body.revision < 1 ||
    !isInteger(body.issued) ||
    body.issued > now + POWER_ISSUE_SKEW_SECONDS ||
    !isInteger(body.expires) ||
    body.expires < now ||
    body.expires <= body.issued ||
    body.expires - body.issued > POWER_MAX_VALIDITY_SECONDS ||
    !Array.isArray(body.members) ||
    body.members.length < 1 ||
    body.members.length > POWER_MAX_MEMBERS
  ) {
    throw new ValidationFailure(MEMBERS_STALE);
  }

  const { issued, expires } = body;
  let previous = "";
  let thisDevice = false;
  let issuer = false;
  for (const member of body.members as unknown[]) {
    if (
      !isPlainObject(member) ||
      !hasExactly(member, POWER_MEMBER_MEMBERS) ||
      typeof member.device !== "string" ||
      !DEVICE_ID.test(member.device) ||
      // Plain code-unit order: each device strictly after the one before.
      !(member.device > previous) ||
      strictBase64(member.key)?.length !== 32 ||
      !isInteger(member.expires) ||
      member.expires <= issued ||
      member.expires > expires
    ) {
      throw new ValidationFailure(MEMBER_MALFORMED);
    }
    previous = member.device;
    if (member.device === context.deviceId && member.key === context.deviceKey && member.expires >= now) thisDevice = true;
    if (member.device === body.issuer) issuer = true;
  }
  if (!thisDevice || !issuer) throw new ValidationFailure(INSTALLATION_NOT_LISTED);
  return body as unknown as PowerMembersBody;
}
