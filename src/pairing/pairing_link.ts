import { ValidationFailure } from "../core/errors.ts";
import { jsonObjectOf, strictBase64, strictBase64Url } from "../core/base64_text.ts";
import { strictUtf8 } from "../core/text.ts";

/** An invitation of a trusted computer, as its pairing link carries it. */
export interface PairingLink {
  readonly version: 1;
  /** Names the pairing at the service. */
  readonly id: string;
  /** Standard base64 of the 32-byte HMAC key shared with the issuing computer. */
  readonly secret: string;
  readonly network: string;
  /** Device id of the computer to be controlled. */
  readonly target: string;
  /** Standard base64 of the network owner's Ed25519 public key. */
  readonly owner_key: string;
  /** Standard base64 of the target computer's Ed25519 public key. */
  readonly device_key: string;
  /** End of validity, Unix seconds. */
  readonly expires: number;
}

export const PAIRING_LINK_MEMBERS = ["version", "id", "secret", "network", "target", "owner_key", "device_key", "expires"] as const;
export const PAIRING_LINK_MAX_LENGTH = 8192;
/** A link is accepted only while it ends within this many seconds (the computer says 10 minutes). */
export const PAIRING_LINK_WINDOW_SECONDS = 660;
export const PAIRING_LINK_PREFIX = "morvalen://pair?data=";

export const MALFORMED_LINK = "Некорректный код подключения";
export const EXPIRED_LINK = "Код подключения истёк или повреждён";

const LINK_START = /^morvalen:\/\/pair\?/i;
const INVITATION_ID = /^[a-f0-9]{32}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const KEY_BYTES = 32;

/**
 * Reads a pairing link: scheme "morvalen", host "pair" (compared lower-cased) with nothing else before
 * the query (no user info, port or path) and no fragment, exactly one query parameter `data` holding
 * base64url JSON with exactly the eight members, each given once, valid while now < expires <= now + 660.
 * Fails with the finished sentence for the user.
 */
export function parsePairingLink(text: unknown, nowSeconds: number): PairingLink {
  if (typeof text !== "string" || text.length > PAIRING_LINK_MAX_LENGTH) throw new ValidationFailure(MALFORMED_LINK);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ValidationFailure(MALFORMED_LINK);
  }
  // The URL parser lower-cases the scheme but keeps the host of a non-web scheme as written.
  if (url.protocol !== "morvalen:" || url.hostname.toLowerCase() !== "pair") throw new ValidationFailure(MALFORMED_LINK);
  // The parser drops an empty user info or port ("@pair", "pair:") and an empty fragment from its parts,
  // so the text itself must read scheme, host and query with nothing between them and nothing after.
  if (!LINK_START.test(text) || text.includes("#")) throw new ValidationFailure(MALFORMED_LINK);
  const parameters = [...url.searchParams];
  if (parameters.length !== 1 || parameters[0]![0] !== "data") throw new ValidationFailure(MALFORMED_LINK);

  const bytes = strictBase64Url(parameters[0]![1]);
  const value = jsonObjectOf(bytes);
  // JSON.parse keeps the last of two equal member names; a link says each member once.
  if (value === null || hasRepeatedMember(strictUtf8.decode(bytes!))) throw new ValidationFailure(MALFORMED_LINK);
  const keys = Object.keys(value);
  if (keys.length !== PAIRING_LINK_MEMBERS.length || !PAIRING_LINK_MEMBERS.every((member) => Object.hasOwn(value, member))) {
    throw new ValidationFailure(MALFORMED_LINK);
  }
  if (!isDeviceId(value.network) || !isDeviceId(value.target)) throw new ValidationFailure(MALFORMED_LINK);

  const expires = value.expires;
  const valid =
    value.version === 1 &&
    typeof expires === "number" &&
    Number.isSafeInteger(expires) &&
    nowSeconds < expires &&
    expires <= nowSeconds + PAIRING_LINK_WINDOW_SECONDS &&
    typeof value.id === "string" &&
    INVITATION_ID.test(value.id) &&
    strictBase64(value.secret)?.length === KEY_BYTES &&
    strictBase64(value.owner_key)?.length === KEY_BYTES &&
    strictBase64(value.device_key)?.length === KEY_BYTES;
  if (!valid) throw new ValidationFailure(EXPIRED_LINK);

  return {
    version: 1,
    id: value.id as string,
    secret: value.secret as string,
    network: value.network as string,
    target: value.target as string,
    owner_key: value.owner_key as string,
    device_key: value.device_key as string,
    expires: expires as number,
  };
}

/** The link text a computer shows for an invitation. */
export function pairingLinkText(link: PairingLink): string {
  const members = Object.fromEntries(PAIRING_LINK_MEMBERS.map((member) => [member, link[member]]));
  return PAIRING_LINK_PREFIX + Buffer.from(JSON.stringify(members), "utf8").toString("base64url");
}

function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID.test(value);
}

/**
 * Whether any object of a JSON text (valid JSON, as parsed before) names a member twice. One pass:
 * a string right after "{" or "," of an object is a member name.
 */
function hasRepeatedMember(json: string): boolean {
  const scopes: Array<Set<string> | null> = [];
  let expectName = false;
  for (let index = 0; index < json.length; index++) {
    const character = json[index];
    if (character === '"') {
      let end = index + 1;
      while (json[end] !== '"') end += json[end] === "\\" ? 2 : 1;
      if (expectName) {
        const names = scopes.at(-1)!;
        const name = JSON.parse(json.slice(index, end + 1)) as string;
        if (names.has(name)) return true;
        names.add(name);
        expectName = false;
      }
      index = end;
    } else if (character === "{") {
      scopes.push(new Set());
      expectName = true;
    } else if (character === "[") {
      scopes.push(null);
    } else if (character === "}" || character === "]") {
      scopes.pop();
    } else if (character === ",") {
      expectName = scopes.at(-1) instanceof Set;
    }
  }
  return false;
}
