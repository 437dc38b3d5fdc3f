/*
 * Checks the trimming helpers and the Russian plural chooser by fixed examples, a sweep over the
 * code units and a bound on processor time. The tables pin single results, the sweep settles which
 * characters count as white space, and the long inputs go through `expectLinearCost`, which also
 * hands back the result for comparison. The cases share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { expectLinearCost } from "./test_fixtures/linear_cost.ts";
import { russianPlural, trimText, trimTextEnd } from "./text.ts";

/**
 * Counted in UTF-16 code units, as `repeat` and `length` count them, not in bytes.
 */
const EIGHT_MIB = 8 * 1024 * 1024;

describe("trimming white space as the host counts it", () => {
  it.each<[string, string, string, string]>([
    ["spaces and tabs around a word", " \t слово \n", "слово", " \t слово"],
    ["inner white space stays", "  a  b  ", "a  b", "  a  b"],
    ["the next line character U+0085, which String.prototype.trim keeps", "\u0085x\u0085", "x", "\u0085x"],
    ["no-break, ideographic and byte-order-mark spaces", "\u00a0\u3000\ufeffx\u202f\u205f", "x", "\u00a0\u3000\ufeffx"],
    ["line and paragraph separators", "\u2028x\u2029", "x", "\u2028x"],
    ["a zero-width space is no white space", "\u200bx\u200b", "\u200bx\u200b", "\u200bx\u200b"],
    ["the Mongolian vowel separator is no white space", "\u180ex", "\u180ex", "\u180ex"],
    ["only white space", " \u2000\u200a\r\n", "", ""],
    ["empty", "", "", ""],
    ["a surrogate pair at the edge stays whole", " 😀 ", "😀", " 😀"],
  ])("%s", (_name, text, trimmed, trimmedEnd) => {
    expect(trimText(text)).toBe(trimmed);
    expect(trimTextEnd(text)).toBe(trimmedEnd);
  });

  it("every code unit counts as white space exactly when String.prototype.trim removes it, or it is U+0085", () => {
    const differing: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const character = String.fromCharCode(unit);
      const space = character.trim() === "" || unit === 0x85;
      // A unit stripped from one end only leaves two characters, so it counts as kept; mismatches
      // in either direction are collected.
      if ((trimText(`${character}x${character}`) === "x") !== space) differing.push(unit);
    }
    expect(differing).toEqual([]);
  });

  // In the first row nothing can be trimmed, yet a search restarting at each inner space would
  // take about 100,000² / 2 = 5 billion steps.
  it.each<[string, string, string]>([
    ["a long run of spaces between two letters", `x${" ".repeat(100_000)}x`, `x${" ".repeat(100_000)}x`],
    ["8 MiB of spaces", " ".repeat(EIGHT_MIB), ""],
    ["8 MiB of mixed white space before a letter", "\u2028\t\u00a0 ".repeat(EIGHT_MIB / 4) + "x", "x"],
  ])("takes linear time: %s", (_name, text, trimmed) => {
    // The pattern this replaced took seconds on the first of these.
    expect(expectLinearCost(text, trimText)).toBe(trimmed);
    expectLinearCost(text, trimTextEnd);
  });
});

it("a noun after a count takes its Russian form", () => {
  const form = (count: number) => `${count} ${russianPlural(count, "сообщение", "сообщения", "сообщений")}`;
  // The last two digits matter: 21 and 101 take the singular, but 11 and 111 do not.
  expect([0, 1, 2, 4, 5, 11, 12, 14, 21, 22, 25, 101, 111, 112, 1_000_001].map(form)).toEqual([
    "0 сообщений",
    "1 сообщение",
    "2 сообщения",
    "4 сообщения",
    "5 сообщений",
    "11 сообщений",
    "12 сообщений",
    "14 сообщений",
    "21 сообщение",
    "22 сообщения",
    "25 сообщений",
    "101 сообщение",
    "111 сообщений",
    "112 сообщений",
    "1000001 сообщение",
  ]);
});
