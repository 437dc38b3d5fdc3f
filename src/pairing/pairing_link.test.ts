/*
 * Runs `parsePairingLink` over valid and damaged links and checks which of its two failure texts
 * comes out. `members` makes a valid invitation, and `data` with `link` or `linkOfJson` encodes
 * it, so a case can damage the values, the JSON text or the URL around them. The last test sends
 * an invitation through `pairingLinkText` and back.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { EXPIRED_LINK, MALFORMED_LINK, PAIRING_LINK_MAX_LENGTH, parsePairingLink, pairingLinkText } from "./pairing_link.ts";

/**
 * Passed to the parser as the current Unix time in seconds, which keeps the expiry cases
 * independent of the real clock.
 */
const NOW = 1_800_000_000;
/**
 * Gives a new random key on each call, but always 44 characters of base64, so links from separate
 * `members()` calls differ in content and not in length.
 */
const key = () => randomBytes(32).toString("base64");

function members(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // An override set to undefined still vanishes from the link, because JSON.stringify leaves such
  // members out.
  return {
    version: 1,
    id: "0123456789abcdef0123456789abcdef",
    secret: key(),
    network: "network-7",
    target: "device-computer",
    owner_key: key(),
    device_key: key(),
    expires: NOW + 600,
    ...overrides,
  };
}

/**
 * The spaces follow the closing brace, where JSON allows white space, so they lengthen the data
 * without changing a member. Node writes base64url without "=" padding.
 */
const data = (value: unknown, spaces = 0) => Buffer.from(JSON.stringify(value) + " ".repeat(spaces), "utf8").toString("base64url");
const link = (value: unknown) => `morvalen://pair?data=${data(value)}`;
/** A link over JSON text written out by hand, for what JSON.stringify cannot write. */
const linkOfJson = (json: string) => `morvalen://pair?data=${Buffer.from(json, "utf8").toString("base64url")}`;
/** The members as JSON text with `first` written ahead of them: a repeated name when `first` names one of them. */
const withLeading = (first: string, value = members()) => `{${first},${JSON.stringify(value).slice(1)}`;

/** A valid link padded (with white space inside the JSON) to exactly `length` characters. */
function linkOfLength(length: number): string {
  // `length` must be at least that of the unpadded link, since the text only grows. For 8192, the
  // prefix takes 21 characters and leaves 8171 for data, which is what 6128 bytes encode to: 2042
  // groups of four characters plus three.
  const value = members();
  let spaces = 0;
  let text = `morvalen://pair?data=${data(value, spaces)}`;
  while (text.length < length) {
    spaces += 1;
    text = `morvalen://pair?data=${data(value, spaces)}`;
  }
  // base64url grows in steps of 1 or 2 characters; trim with padding when it overshoots by one.
  if (text.length === length + 1) text = `morvalen://pair?data=${data(value, spaces - 1)}=`;
  return text;
}

// The expected text tells which stage refused. Faults in the URL, the JSON, the set of member
// names or the two device ids give MALFORMED_LINK; a wrong version, id, key or expiry gives
// EXPIRED_LINK, as those are tested together at the end.
describe("pairing link parsing", () => {
  // In base64, 31, 32 and 33 bytes all take 44 characters, so the key size cases can only be
  // refused by the decoded length.
  const byteShort = randomBytes(31).toString("base64");
  const cases: [string, () => string, string | null][] = [
    ["expires now + 660 is accepted", () => link(members({ expires: NOW + 660 })), null],
    ["expires now + 661 is refused", () => link(members({ expires: NOW + 661 })), EXPIRED_LINK],
    ["expires equal to now is refused", () => link(members({ expires: NOW })), EXPIRED_LINK],
    ["a ninth member is refused", () => link({ ...members(), extra: 1 }), MALFORMED_LINK],
    ["a missing member is refused", () => link({ ...members(), device_key: undefined }), MALFORMED_LINK],
    ["data given twice is refused", () => `${link(members())}&data=${data(members())}`, MALFORMED_LINK],
    ["a second query parameter is refused", () => `${link(members())}&x=1`, MALFORMED_LINK],
    ["no data at all is refused", () => "morvalen://pair", MALFORMED_LINK],
    ["8,192 characters are accepted", () => linkOfLength(PAIRING_LINK_MAX_LENGTH), null],
    ["8,193 characters are refused", () => linkOfLength(PAIRING_LINK_MAX_LENGTH + 1), MALFORMED_LINK],
    ["another scheme is refused", () => link(members()).replace("morvalen://", "morvalen2://"), MALFORMED_LINK],
    ["a web scheme is refused", () => link(members()).replace("morvalen://", "https://"), MALFORMED_LINK],
    ["another host is refused", () => link(members()).replace("//pair?", "//pairing?"), MALFORMED_LINK],
    ["scheme and host in capitals are compared lower-cased", () => link(members()).replace("morvalen://pair", "MORVALEN://PAIR"), null],
    ["padding on the data is tolerated", () => `${link(members())}${"=".repeat((4 - (data(members()).length % 4)) % 4)}`, null],
    ["data that is not base64url is refused", () => "morvalen://pair?data=%2B%2F%2B%2F", MALFORMED_LINK],
    ["data that is not a JSON object is refused", () => `morvalen://pair?data=${data([1, 2])}`, MALFORMED_LINK],
    ["a network with other characters is refused", () => link(members({ network: "net/1" })), MALFORMED_LINK],
    ["version 2 is refused", () => link(members({ version: 2 })), EXPIRED_LINK],
    ["an id that is not 32 lower-case hex digits is refused", () => link(members({ id: "0123456789ABCDEF0123456789ABCDEF" })), EXPIRED_LINK],
    ["a secret of 31 bytes is refused", () => link(members({ secret: byteShort })), EXPIRED_LINK],
    ["an owner key of 33 bytes is refused", () => link(members({ owner_key: randomBytes(33).toString("base64") })), EXPIRED_LINK],
    ["a key in base64url instead of base64 is refused", () => link(members({ device_key: randomBytes(32).toString("base64url") })), EXPIRED_LINK],
    ["an expiry as text is refused", () => link(members({ expires: String(NOW + 600) })), EXPIRED_LINK],
    ["a text that is no URL is refused", () => "pair me", MALFORMED_LINK],
    [
      "user info, a port, a path and a fragment together are refused",
      () => link(members()).replace("morvalen://pair?", "MORVALEN://user:pw@PAIR:99/any/path?") + "#frag",
      MALFORMED_LINK,
    ],
    ["user info is refused", () => link(members()).replace("//pair?", "//user:pw@pair?"), MALFORMED_LINK],
    ["an empty user info is refused", () => link(members()).replace("//pair?", "//@pair?"), MALFORMED_LINK],
    ["a port is refused", () => link(members()).replace("//pair?", "//pair:99?"), MALFORMED_LINK],
    ["an empty port is refused", () => link(members()).replace("//pair?", "//pair:?"), MALFORMED_LINK],
    ["a path is refused", () => link(members()).replace("//pair?", "//pair/any/path?"), MALFORMED_LINK],
    ["a bare slash as the path is refused", () => link(members()).replace("//pair?", "//pair/?"), MALFORMED_LINK],
    ["a fragment is refused", () => `${link(members())}#frag`, MALFORMED_LINK],
    ["an empty fragment is refused", () => `${link(members())}#`, MALFORMED_LINK],
    ["a member given twice is refused although the last one is valid", () => linkOfJson(withLeading('"network":"other-net"')), MALFORMED_LINK],
    ["a member given twice under an escaped name is refused", () => linkOfJson(withLeading('"netw\\u006frk":"other-net"')), MALFORMED_LINK],
    ["a value that reads like a member name is no repeat", () => linkOfJson(JSON.stringify(members({ network: "target" }))), null],
    ["members written with white space around them are accepted", () => linkOfJson(JSON.stringify(members(), null, 2)), null],
  ];

  it.each(cases)("%s", (_name, make, failure) => {
    const text = make();
    // Accepted links carry "network-7", except the one row that sets the network to "target". For
    // refusals, `toThrow` with a string looks for it within the error message.
    if (failure === null) expect(["network-7", "target"]).toContain(parsePairingLink(text, NOW).network);
    else expect(() => parsePairingLink(text, NOW)).toThrow(failure);
  });

  it("the padded fixtures are exactly as long as they say", () => {
    // The literal numbers also pin PAIRING_LINK_MAX_LENGTH; a fixture of another length would
    // leave the two boundary cases above testing something else.
    expect(linkOfLength(PAIRING_LINK_MAX_LENGTH)).toHaveLength(8192);
    expect(linkOfLength(PAIRING_LINK_MAX_LENGTH + 1)).toHaveLength(8193);
  });

  it("a link the computer writes reads back member for member", () => {
    const value = members();
    // Uses one `value` on both sides, as a second `members()` call would bring other random keys.
    // The cast is needed because `members` returns a plain record, not a PairingLink.
    expect(parsePairingLink(pairingLinkText(value as never), NOW)).toEqual(value);
  });
});
