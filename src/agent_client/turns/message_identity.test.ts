/*
 * Pins the digests that tie a transcript message to a runtime item, the inputs that yield no
 * identity, and the order in which the shown user text is looked for. The digests are literal
 * values, while the receipts in the second half are computed here with the same SHA-256 over UTF-8
 * that the tested module uses.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { KelmarchProject } from "../kelmarch_project.ts";
import { nativeMessageIdentity, visibleMessageId, visibleProviderUserText } from "./message_identity.ts";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("message identity", () => {
  // Fixed vectors: the phone and the scrollback compute the same digests, so the bytes may never drift.
  it.each([
    ["turn-1", "agentMessage", "item-1", "d40fa7047498d691ccbc428f53d23aee13ee30d57299f8838e39fb82ce45748f"],
    ["ход", "userMessage", "элемент", "f79b0052f828241b82747a14779ba544dbb6eaa918f1dc01b52bb544a3ad916c"],
  ])("(%s, %s, %s) has its fixed digest", (turn, type, item, digest) => {
    expect(visibleMessageId(turn, type, item)).toBe(digest);
    // The Cyrillic row fixes the encoding as well: JSON.stringify leaves those letters unescaped,
    // so the hash runs over their UTF-8 bytes.
    expect(nativeMessageIdentity(turn, type, item)).toEqual({ native_turn_id: turn, archive_item_id: digest });
  });

  it.each([
    ["", "agentMessage", "item-1"],
    ["turn-1", "agentMessage", ""],
    ["turn-1", null, "item-1"],
    [null, "agentMessage", "item-1"],
    ["turn-1", "agentMessage", 7],
  ])("(%s, %s, %s) has no identity", (turn, type, item) => {
    // An empty object, not null, lets callers spread the result into a message without adding any
    // key.
    expect(nativeMessageIdentity(turn, type, item)).toEqual({});
  });
});

describe("the user text shown for a runtime user item", () => {
  const typed = "Сделай сайт";
  const history = `${typed}\nСправка из защищённой истории разговора.\nстарое`;
  const memory = `${typed}\nСведения из защищённой памяти аккаунта.\nпамять`;
  // Receipts map the digest of the provider text to the digest of what the user saw; neither side
  // holds the text itself.
  const project = (receipts: [string, string][], messages: Record<string, unknown>[] = []) =>
    new KelmarchProject("p", "Проект", null, null, null, { promptContextReceipts: new Map(receipts), messages });

  it.each([
    { name: "without a receipt the provider text", project: project([]), text: history, previous: null, shown: history },
    {
      name: "the previous user message whose digest is the receipt",
      project: project([[sha(history), sha("другое")]]),
      text: history,
      previous: { role: "user", text: "другое" },
      shown: "другое",
    },
    {
      name: "an earlier user message of the project",
      project: project([[sha(history), sha("раньше")]], [{ role: "user", text: "раньше" }]),
      text: history,
      previous: null,
      shown: "раньше",
    },
    { name: "the prefix before the history block", project: project([[sha(history), sha(typed)]]), text: history, previous: null, shown: typed },
    { name: "the prefix before the memory block", project: project([[sha(memory), sha(typed)]]), text: memory, previous: null, shown: typed },
    {
      name: "the provider text when no prefix matches",
      project: project([[sha(history), sha("нигде")]]),
      text: history,
      previous: { role: "assistant", text: "нигде" },
      shown: history,
    },
  ])("$name", ({ project, text, previous, shown }) => {
    // The last row's previous message has the right digest but the assistant role, so it is passed
    // over; the prefix "Сделай сайт" does not hash to the receipt either, and the full text comes
    // back.
    expect(visibleProviderUserText(project, text, previous)).toBe(shown);
  });
});
