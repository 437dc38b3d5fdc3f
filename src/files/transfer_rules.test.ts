/*
 * Checks the transfer rules at their edges and the two record readers on valid and broken replies.
 * The name and size cases are plain tables of input and expected result. The record cases start
 * from one valid object and change a single key, so a failing row points at the check for that
 * key.
 */
import { describe, expect, it } from "vitest";
import { TransferFailure } from "./transfer_failure.ts";
import { createdTransferRecord, INVALID_SIZE, INVALID_TRANSFER, parseTransferRecord } from "./transfer_record.ts";
import { fileSize, safeTransferName } from "./transfer_rules.ts";

describe("transfer names", () => {
  it.each([
    ["a".repeat(180), true],
    ["a".repeat(181), false],
    ["", false],
    [".hidden", false],
    ["a.b.c.", true],
    ["отчёт 2026.pdf", true],
    ["folder/file", false],
    ["folder\\file", false],
    ["tab\there", false],
    ["bell\u0007", false],
    ["delete\u007f", false],
    ["new\nline", false],
    ["space at end ", true],
  ])("%j is safe: %s", (name, safe) => {
    expect(safeTransferName(name)).toBe(safe);
  });
});

describe("file sizes as shown", () => {
  // The unit is chosen before rounding, so 1_048_575 bytes stay in KiB and 1023.999 rounds up to
  // 1024.0; one byte more switches to MiB.
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КиБ"],
    [1536, "1.5 КиБ"],
    [1_048_575, "1024.0 КиБ"],
    [1_048_576, "1.0 МиБ"],
    [26_214_400, "25.0 МиБ"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});

describe("transfer records from the service", () => {
  const whole = { id: "a".repeat(40), name: "a.txt", size: 3, sha256: "b".repeat(64) };

  // A null host_id counts as absent rather than as a wrong type, and created vanishes because the
  // parser copies known keys only.
  it("keeps the keys this program reads, in their types, and drops the others", () => {
    expect(
      parseTransferRecord({ ...whole, sender: "phone", host_id: null, direction: "to_phone", state: "ready", can_delete: false, shared: true, created: 5 }),
    ).toEqual({
      ...whole,
      sender: "phone",
      direction: "to_phone",
      state: "ready",
      can_delete: false,
      shared: true,
    });
  });

  it.each([
    [{ id: "A".repeat(40) }, INVALID_TRANSFER],
    [{ name: "../x" }, INVALID_TRANSFER],
    [{ sha256: "B".repeat(64) }, INVALID_TRANSFER],
    [{ size: "3" }, INVALID_SIZE],
    [{ size: 26_214_401 }, INVALID_SIZE],
    [{ direction: "sideways" }, INVALID_TRANSFER],
    [{ shared: "yes" }, INVALID_TRANSFER],
    [{ sender: 7 }, INVALID_TRANSFER],
  ])("refuses %o as a format error", (change, message) => {
    // Caught by hand so that class, kind and message can all be checked; if nothing is thrown,
    // failure stays undefined and the instance check fails.
    let failure: unknown;
    try {
      parseTransferRecord({ ...whole, ...change });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TransferFailure);
    expect([(failure as TransferFailure).kind, (failure as TransferFailure).message]).toEqual(["format", message]);
  });

  it("a create reply needs only its id and takes this device's name, size and digest", () => {
    const local = { name: "mine.txt", size: 9, sha256: "c".repeat(64) };
    expect(createdTransferRecord({ id: whole.id, name: "theirs.txt", host_id: "pc", state: "pending" }, local)).toEqual({
      id: whole.id,
      ...local,
      host_id: "pc",
      state: "pending",
    });
    expect(() => createdTransferRecord({ name: "x" }, local)).toThrow(INVALID_TRANSFER);
    // The id pattern admits hexadecimal digits only, so an id with path characters is refused like
    // a missing one.
    expect(() => createdTransferRecord({ id: "../../etc" }, local)).toThrow(INVALID_TRANSFER);
  });
});
