import { describe, expect, test } from "vitest";
import { ViewText } from "./view_text.ts";

describe("ViewText", () => {
  test("a view reads as its JSON text, again after a member changed in place", () => {
    const writer = new ViewText();
    const host = { projects: [{ id: "main", name: "main" }], online: true };
    const view = { host, busy: false, skipped: undefined };
    expect(writer.write(view)).toBe(JSON.stringify(view));
    // The model changed its own object: the writer compares with its copy, not with that object.
    host.projects[0].name = "renamed";
    expect(writer.write(view)).toBe(JSON.stringify(view));
    host.projects.push({ id: "notes", name: "notes" });
    expect(writer.write({ ...view, busy: true })).toBe(JSON.stringify({ ...view, busy: true }));
  });

  test.each([
    ["a member that went away", { a: { x: 1 }, b: 2 }, { b: 2 }],
    ["a member that came", { b: 2 }, { a: { x: 1 }, b: 2 }],
    ["a key of a member that went away", { a: { x: 1, y: 2 } }, { a: { x: 1 } }],
    ["null for an object", { a: { x: 1 } }, { a: null }],
    ["a list for an object", { a: { 0: 1 } }, { a: [1] }],
    ["an undefined key of a member", { a: { x: 1 } }, { a: { x: 1, y: undefined } }],
    ["a number that JSON writes as null", { a: { x: null } }, { a: { x: Number.NaN } }],
    ["a hole in a list", { a: [null] }, { a: [undefined] }],
  ])("%s reads as the new view's text", (_name, first, second) => {
    const writer = new ViewText();
    expect(writer.write(first)).toBe(JSON.stringify(first));
    expect(writer.write(second)).toBe(JSON.stringify(second));
  });

  test.each([
    ["a Map", { a: new Map([["k", 1]]) }],
    ["a Set deep inside", { a: { list: [new Set([1])] } }],
  ])("a view holding %s has no text, so that it is always sent", (_name, view) => {
    const writer = new ViewText();
    expect(writer.write(view)).toBeNull();
    expect(writer.write(view)).toBeNull();
  });

  test("a plain member that was written before stays plain when a class instance comes into it", () => {
    const writer = new ViewText();
    const member: Record<string, unknown> = { x: 1 };
    expect(writer.write({ member })).toBe('{"member":{"x":1}}');
    member.kinds = new Set(["a"]);
    expect(writer.write({ member })).toBeNull();
  });
});
