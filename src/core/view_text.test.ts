/*
 * Checks that a ViewText stamp stays equal while the JSON text of a view does, and changes or
 * turns null otherwise. The tests stamp two or more views with one writer and compare the results,
 * because a writer keeps a copy of each object member between calls and numbers its marks itself.
 * The last test hands in values frozen by sealView, which the writer can know by identity.
 */
import { describe, expect, test } from "vitest";
import { sealView, ViewText } from "./view_text.ts";

describe("ViewText", () => {
  test("a view's stamp follows its JSON text, also after a member changed in place", () => {
    const writer = new ViewText();
    const host = { projects: [{ id: "main", name: "main" }], online: true };
    const view = { host, busy: false, skipped: undefined };
    const first = writer.stamp(view);
    // The clone shares no object with the first view, so equality here comes from walking the
    // member, not from identity.
    expect(writer.stamp({ ...view, host: structuredClone(host) })).toBe(first);
    // The model changed its own object: the writer compares with its copy, not with that object.
    host.projects[0].name = "renamed";
    const renamed = writer.stamp(view);
    expect(renamed).not.toBe(first);
    expect(writer.stamp(view)).toBe(renamed);
    host.projects.push({ id: "notes", name: "notes" });
    expect(writer.stamp(view)).not.toBe(renamed);
    expect(writer.stamp({ ...view, busy: true })).not.toBe(writer.stamp(view));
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
    ["a text that looks like a mark", { a: { x: 1 } }, { a: "#1" }],
  ])("%s: the stamp tells the views apart exactly when their texts differ", (_name, first, second) => {
    // Both views need the same writer: a fresh one would call its first object member "#1"
    // whatever it holds.
    const writer = new ViewText();
    const before = writer.stamp(first);
    const after = writer.stamp(second);
    expect(after === before).toBe(JSON.stringify(first) === JSON.stringify(second));
    expect(writer.stamp(structuredClone(second))).toBe(after);
  });

  test.each([
    ["a Map", { a: new Map([["k", 1]]) }],
    ["a Set deep inside", { a: { list: [new Set([1])] } }],
  ])("a view holding %s has no stamp, so that it is always sent", (_name, view) => {
    const writer = new ViewText();
    expect(writer.stamp(view)).toBeNull();
    // The second call shows that a refused member leaves no kept copy behind that could match.
    expect(writer.stamp(view)).toBeNull();
  });

  test("a plain member that was stamped before loses its stamp when a class instance comes into it", () => {
    const writer = new ViewText();
    const member: Record<string, unknown> = { x: 1 };
    expect(writer.stamp({ member })).not.toBeNull();
    // The kept copy has no `kinds`, so the walk fails and the member is written anew, which a Set
    // refuses.
    member.kinds = new Set(["a"]);
    expect(writer.stamp({ member })).toBeNull();
  });

  test("a sealed member cannot change in place, and one that reads the same keeps the stamp", () => {
    const writer = new ViewText();
    const rows = sealView({ chats: [{ id: "1", name: "Первый" }] });
    expect(Object.isFrozen(rows.chats[0])).toBe(true);
    expect(() => {
      (rows.chats[0] as { name: string }).name = "Другой";
    }).toThrow(TypeError);
    const first = writer.stamp({ rows });
    expect(writer.stamp({ rows })).toBe(first);
    // A different sealed object with the same text: identity fails, the walk succeeds and the mark
    // stays.
    expect(writer.stamp({ rows: sealView({ chats: [{ id: "1", name: "Первый" }] }) })).toBe(first);
    expect(writer.stamp({ rows: sealView({ chats: [{ id: "2", name: "Второй" }] }) })).not.toBe(first);
  });
});
