/*
 * Builds the runtime, has it print its protocol schema in both flavours, and runs sample client
 * messages through `check`, which gives null for an accepted line and a text for a refused one.
 * The table of lines uses the stable schema alone; the last test compares the two flavours. The
 * printed folders must stay on disk until `afterAll`, because `check` reads an answer's schema
 * from them only when it first needs it.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json_value.ts";
import { buildCodexRuntime } from "../../scripts/build_codex_runtime.ts";
import { generateProtocolSchema, ProtocolSchema, shippedRuntime } from "./test_fixtures/runtime_protocol.ts";

// The check that holds the client's lines to the schema the shipped runtime prints: it must refuse what the
// runtime does not declare, also members it does not list, and pass what it does.
let stable: ProtocolSchema;
let experimental: ProtocolSchema;
const folders: string[] = [];

// The build comes first because `shippedRuntime` only computes a path, and printing a schema
// executes the file there.
beforeAll(async () => {
  await buildCodexRuntime();
  folders.push(generateProtocolSchema(shippedRuntime(), "stable"), generateProtocolSchema(shippedRuntime(), "experimental"));
  stable = new ProtocolSchema(folders[0], "stable");
  experimental = new ProtocolSchema(folders[1], "experimental");
});

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Stands in for the record of runtime requests awaiting an answer: id 5 is an approval, while id 9
 * gives undefined and is refused before its result is looked at.
 */
const approval = (id: unknown) => (id === 5 ? "item/commandExecution/requestApproval" : undefined);
const image = { type: "image", url: "https://example.invalid/a.png" };

describe("a line the client writes", () => {
  // A row with `method` and `id` is checked as a request, with `method` alone as a notification,
  // and without `method` as an answer.
  it.each<[string, JsonObject, boolean]>([
    ["the handshake", { id: 1, method: "initialize", params: { clientInfo: { name: "a", title: "A", version: "1" } } }, true],
    [
      "the handshake with a member it does not list",
      { id: 1, method: "initialize", params: { clientInfo: { name: "a", title: "A", version: "1", extra: 1 } } },
      false,
    ],
    ["the end of the handshake", { method: "initialized" }, true],
    ["the end of the handshake with params", { method: "initialized", params: {} }, false],
    ["a logout with params null", { id: 2, method: "account/logout", params: null }, true],
    ["a logout with empty params", { id: 2, method: "account/logout", params: {} }, false],
    ["a method the runtime does not know", { id: 3, method: "thread/nonexistent", params: {} }, false],
    ["a turn with a picture", { id: 4, method: "turn/start", params: { threadId: "t", input: [image] } }, true],
    ["a turn with a picture and a member no branch lists", { id: 4, method: "turn/start", params: { threadId: "t", input: [{ ...image, size: 3 }] } }, false],
    ["an unsubscribe", { id: 6, method: "thread/unsubscribe", params: { threadId: "t" } }, true],
    ["an answer to an approval", { id: 5, result: { decision: "accept" } }, true],
    ["an answer to an approval with a member it does not list", { id: 5, result: { decision: "accept", note: "x" } }, false],
    ["an answer of an undeclared decision", { id: 5, result: { decision: "maybe" } }, false],
    ["a refusal of a request", { id: 5, error: { code: -32601, message: "нет" } }, true],
    ["an answer to an id no request carried", { id: 9, result: {} }, false],
  ])("%s: passes %s", (_name, message, passes) => {
    expect(stable.check(message, approval) === null).toBe(passes);
  });

  // Method names are unique map keys, so a larger experimental count guarantees that `find` hits.
  // Empty params may still be refused for other reasons, so only the "no such request" text is
  // ruled out; `?? ""` gives `toMatch` a string when the line passes.
  it("an experimental member passes only on a connection that asked for the experimental interface", () => {
    const members = (schema: ProtocolSchema) => schema.requestMethods.length;
    expect(members(experimental)).toBeGreaterThan(members(stable));
    const only = experimental.requestMethods.find((method) => !stable.requestMethods.includes(method))!;
    const line = { id: 7, method: only, params: {} };
    expect(stable.check(line, approval)).toMatch(/declares no such request/);
    expect(experimental.check(line, approval) ?? "").not.toMatch(/declares no such request/);
  });
});
