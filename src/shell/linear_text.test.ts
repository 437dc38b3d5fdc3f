/*
 * Holds the readers of outside text to two promises. The first suite runs each reader over large
 * repetitive inputs and checks that the cost stays linear; the second feeds seeded random short
 * texts to a reader and to the regular expressions it stands in for, and expects equal results. A
 * change to a reader has to pass both, since a fast reader may still give a different text.
 */
import { describe, expect, it } from "vitest";
import { visibleAssistantText } from "../core/assistant_text.ts";
import { expectLinearCost } from "../core/test_fixtures/linear_cost.ts";
import { runSeeded } from "../core/test_fixtures/seeded_cases.ts";
import { isEdgeSpace, strictUtf8, strictUtf8KeepingBom, trimText, trimTextEnd, utf8Length } from "../core/text.ts";
import { decodeSeed } from "../network/device_vault.ts";
import { decodeWords, parseHeaders } from "../service_connections/mail_headers.ts";
import { speechText } from "../voice/local_speech.ts";
import { nodeFailureLine, oneLine } from "./role_claim.ts";

/**
 * Counted in UTF-16 units, not bytes. For the three-unit "=?a", `between` repeats it 2,796,202
 * times, which with the two outer letters gives 8,388,608 units.
 */
const EIGHT_MIB = 8 * 1024 * 1024;

/** `unit` repeated to 8 MiB between two letters: the shape that made anchored and separator expressions retry. */
const between = (unit: string): string => `x${unit.repeat(Math.floor(EIGHT_MIB / unit.length))}x`;

const shapes: [string, string][] = [
  ["blanks", between(" ")],
  ["line breaks", between("\n")],
  ["mixed white space", between(" \r\n\t\u00a0\u2028\u0085")],
  ["blanks and line breaks in words", between("a \n b\n\n c  ")],
  ["image openers", between("![")],
  ["link openers", between("[a")],
  ["links without a target's end", between("[a](")],
  ["tag openers", between("<")],
  ["padding characters", between("=")],
  ["encoded word openers", between("=?a")],
];

/**
 * `isEdgeSpace` judges a single code unit, so this walks a whole text with it to fit the readers'
 * signature.
 */
function edgeSpaces(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index++) if (isEdgeSpace(text.charCodeAt(index))) count++;
  return count;
}

/**
 * These decoders take bytes, so the measured cost includes encoding the text first.
 */
const decode = (decoder: TextDecoder) => (text: string) => decoder.decode(Buffer.from(text));

// Every function here takes text from outside (the browser, the service, files, the runtime, mail) and
// once held, or still holds, an expression with unbounded repeats.
const readers: [string, (text: string) => unknown][] = [
  ["trimText", trimText],
  ["trimTextEnd", trimTextEnd],
  ["isEdgeSpace over every unit", edgeSpaces],
  ["utf8Length", utf8Length],
  ["strictUtf8", decode(strictUtf8)],
  ["strictUtf8KeepingBom", decode(strictUtf8KeepingBom)],
  ["oneLine", oneLine],
  ["nodeFailureLine", nodeFailureLine],
  ["visibleAssistantText", visibleAssistantText],
  ["speechText (images, links, tags, addresses)", speechText],
  ["decodeSeed", decodeSeed],
  ["decodeWords", decodeWords],
  ["parseHeaders", (text) => parseHeaders(Buffer.from(`Subject: ${text}`))],
];

describe("text from outside is read in linear time", { timeout: 120_000 }, () => {
  it.each(readers)("%s", (_name, read) => {
    for (const [, text] of shapes) expectLinearCost(text, read);
  });
});

// The expressions the linear readers replaced, kept as the reference of what they must give on short texts.
const replaced: [string, (text: string) => unknown, (text: string) => unknown, string[]][] = [
  ["oneLine", oneLine, (text) => text.replace(/\s*\n\s*/g, " "), [" ", "\n", "\r", "\t", "\u00a0", "\u0085", "\u2028", "a"]],
  [
    "speechText",
    speechText,
    (text) => {
      // Images go before links: the link expression would otherwise match inside "![a](b)" and
      // leave "!a".
      let spoken = visibleAssistantText(text)
        .replace(/```[\s\S]*?```/g, " ")
        .replace(/!\[[^\]]*\]\([^)]*\)/g, " ");
      // Links are unwrapped before bare addresses go, because `\S+` would also swallow a link's
      // closing bracket and its label would keep its brackets.
      spoken = spoken
        .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
        .replace(/https?:\/\/\S+/g, " ")
        .replace(/<[^>]+>/g, " ");
      // Leftover marks become spaces before runs are collapsed, so "a * b" ends as "a b".
      return spoken
        .replace(/[`*_#>|]/g, " ")
        .replace(/\s+/g, " ")
        .trim();
    },
    ["!", "[", "]", "(", ")", "<", ">", "a", " ", "\n"],
  ],
  [
    "decodeSeed",
    (text) => decodeSeed(text)?.toString("hex") ?? null,
    (text) => {
      // Padding is dropped before the length is checked. "AA=" leaves two characters and decodes
      // to the byte 00; "A=" leaves one, whose six bits cannot fill a byte, so it gives null. The
      // alphabet is checked first because `Buffer.from` skips foreign characters instead of
      // failing.
      const bare = text.replace(/=+$/, "");
      return /^[A-Za-z0-9_-]*$/.test(bare) && bare.length % 4 !== 1 ? Buffer.from(bare, "base64url").toString("hex") : null;
    },
    ["=", "A", "z", "_", "-", "+", " "],
  ],
];

describe("a linear reader gives what the expression it replaced gave", () => {
  it.each(replaced)("%s", async (_name, linear, reference, alphabet) => {
    await runSeeded((random) => {
      // The text is passed to `expect` as JSON so that a failure shows its line breaks as escapes.
      const text = random.text(alphabet, 24);
      expect(linear(text), JSON.stringify(text)).toEqual(reference(text));
    }, 5_000);
  });
});
