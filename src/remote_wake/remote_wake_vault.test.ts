/*
 * Exercises the wake journal against a real device vault and secure store in a fresh temporary
 * folder for each test, so slots can be counted and damaged on disk. The first groups cover entry
 * ids, the size limit, corrupt slots, and claims made within one process and between two. The last
 * group fixes the exact JSON text behind wakeDigest, because slot names are digests of such text
 * and a changed byte would make stored entries unreachable. Vaults, folders and child processes
 * are shared through module variables that the hooks set up and clear away.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { nextLine } from "../core/test_fixtures/child_lines.ts";
import { DeviceVault, OSDeviceStore } from "../network/device_vault.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { parseOrdered, VaultWakeJournal, wakeDigest, wakeJson, wakeNonce } from "./remote_wake_vault.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const BASE = "https://service.example/kelmarch/";
/**
 * Has the same form as wakeScope's result: base URL, network id and device id joined by "|".
 */
const SCOPE = `${BASE}|net-1|device-1`;
const roots: string[] = [];
const children: ChildProcess[] = [];
let root: string;
let vault: DeviceVault;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "wake-journal-"));
  roots.push(root);
  await mkdir(path.join(root, "control"));
  vault = new DeviceVault(path.join(root, "control"), BASE, new OSDeviceStore(new SecureStoreChannel(root)));
});

afterAll(async () => {
  // Children go first, since one left over from a failed test could still be using its folder.
  // Killing a child that has already exited does no harm.
  for (const child of children) child.kill("SIGKILL");
  for (const folder of roots) await removeTestFolder(folder);
});

/**
 * Lists the slot files on disk, so the tests can count entries without going through the journal.
 */
const slots = async () => (await readdir(path.join(root, "secure-store"))).filter((name) => name.endsWith(".state.slot"));

describe("wake journal ids and sizes", () => {
  // The rows sit on both sides of the limits of 16 and 100 characters. The last two ids are
  // exactly 16 long, so only the dot and the slash can be what gets them refused.
  it.each([
    ["a".repeat(15), false],
    ["a".repeat(16), true],
    ["b".repeat(100), true],
    ["b".repeat(101), false],
    ["entry-with.dot16", false],
    ["entry/with/slash", false],
  ])("the id %s is accepted: %s", async (id, accepted) => {
    const journal = new VaultWakeJournal(vault, SCOPE);
    if (accepted) {
      await journal.write(id, { phase: "x" });
      expect(await journal.read(id)).toEqual({ phase: "x" });
    } else {
      // The id is checked before anything else in all three methods, so even an empty value is
      // enough to reach this failure.
      for (const attempt of [journal.read(id), journal.write(id, {}), journal.claim(id, {})]) await expect(attempt).rejects.toThrow("wake_journal_id");
    }
  });

  it("counts multi-byte text by its UTF-8 bytes: 16,384 bytes fit, one more fails and keeps the earlier value", async () => {
    const journal = new VaultWakeJournal(vault, SCOPE);
    // The empty frame {"text":""} is 11 bytes, which leaves 16,373: 8,186 two-byte letters make
    // 16,372 and the final "a" is the last one.
    const frame = wakeJson({ text: "" }).length;
    // "ж" is two bytes in UTF-8: fill all but one byte with it, then one ASCII letter.
    const exact = { text: `${"ж".repeat((16_384 - frame - 1) / 2)}a` };
    expect(Buffer.byteLength(wakeJson(exact))).toBe(16_384);
    await journal.write("entry-size-check", exact);
    expect(await journal.read("entry-size-check")).toEqual(exact);
    const over = { text: `${exact.text}b` };
    await expect(journal.write("entry-size-check", over)).rejects.toThrow("wake_journal_size");
    // This id was never written, so the refusal comes from the size of the new value and not from
    // an existing entry.
    await expect(journal.claim("entry-size-other", over)).rejects.toThrow("wake_journal_size");
    expect(await journal.read("entry-size-check")).toEqual(exact);
  });

  // Each text is valid JSON but not an object, so parsing succeeds and the journal's own shape
  // check has to refuse it.
  it.each([["[1,2]"], ["17"], ['"text"']])("a slot holding %s makes read and claim fail as corrupt", async (text) => {
    const journal = new VaultWakeJournal(vault, SCOPE);
    await journal.write("entry-corrupt-01", { ok: true });
    // The folder is new for this test and holds one entry, so the first slot is the right one.
    const [slot] = await slots();
    // Writes through the store directly, because the journal would not accept such a value. The
    // store is given the name without the .slot ending found on disk.
    await vault.store.write(slot!.replace(/\.slot$/, ""), text);
    await expect(journal.read("entry-corrupt-01")).rejects.toThrow("wake_journal_corrupt");
    // Claim must fail here too: treating a damaged entry as empty would hand out an id that may
    // already be taken.
    await expect(journal.claim("entry-corrupt-01", { ok: false })).rejects.toThrow("wake_journal_corrupt");
  });

  it("reads an entry never written as null and creates nothing", async () => {
    expect(await new VaultWakeJournal(vault, SCOPE).read("never-written-entry")).toBeNull();
    expect(await slots()).toEqual([]);
  });
});

describe("wake journal claims and scopes", () => {
  it("gives exactly one of two claims issued together the id; the other finds the first one's object", async () => {
    const journal = new VaultWakeJournal(vault, SCOPE);
    const answers = await Promise.all([journal.claim("claimed-entry-01", { who: "first" }), journal.claim("claimed-entry-01", { who: "second" })]);
    // Null means the claim succeeded. The first call wins and the second gets the stored object
    // back, with its own value discarded.
    expect(answers).toEqual([null, { who: "first" }]);
  });

  it("names two slots for one id under two scopes, and under the local power scope", async () => {
    await new VaultWakeJournal(vault, SCOPE).write("same-entry-id-01", { scope: "one" });
    await new VaultWakeJournal(vault, `${BASE}|net-2|device-1`).write("same-entry-id-01", { scope: "two" });
    await new VaultWakeJournal(vault, `${SCOPE}|local-power-v2`).write("same-entry-id-01", { scope: "local" });
    expect(await new VaultWakeJournal(vault, SCOPE).read("same-entry-id-01")).toEqual({ scope: "one" });
    // The same id under three scopes gives three files, because the scope is part of the digest
    // that names the slot.
    expect(await slots()).toHaveLength(3);
    const alias = await vault.alias();
    const expected = `morvalen-device-v1-${wakeDigest([alias, "wake-journal-v2", SCOPE, "same-entry-id-01"])}.state`;
    // The prefix has 19 characters, the digest 64 and ".state" 6, which makes 89.
    expect(expected).toHaveLength(89);
    expect(await slots()).toContain(`${expected}.slot`);
  });

  it("lets one of two processes claim an id; the other never gets it too", async () => {
    // The children import the modules by absolute file URL, since code passed with -e has no file
    // of its own to resolve relative paths from. Each prints "ready" and claims only after a line
    // on its stdin, so that slow start-up does not decide the race.
    const script = `
      import { DeviceVault, OSDeviceStore } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "../network/device_vault.ts")).href)};
      import { SecureStoreChannel } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "../platform/secure_store.ts")).href)};
      import { VaultWakeJournal } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "remote_wake_vault.ts")).href)};
      const [root, base, scope, who] = process.argv.slice(1);
      const journal = new VaultWakeJournal(new DeviceVault(root + "/control", base, new OSDeviceStore(new SecureStoreChannel(root))), scope);
      await journal.vault.alias();
      process.stdout.write("ready\\n");
      process.stdin.once("data", async () => {
        try {
          process.stdout.write(JSON.stringify({ answer: await journal.claim("process-entry-01", { who }) }) + "\\n");
        } catch (error) {
          process.stdout.write(JSON.stringify({ failure: error.code ?? error.message }) + "\\n");
        }
        process.exit(0);
      });
    `;
    // Made here first, so the children only read the installation profile.
    await vault.alias();
    const pair = ["first", "second"].map((who) => {
      const child = spawn(process.execPath, ["--no-warnings", "--input-type=module", "-e", script, root, BASE, SCOPE, who], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      children.push(child);
      return child;
    });
    // Both children must be ready before either is released, otherwise one could finish before the
    // other starts.
    await Promise.all(pair.map(nextLine));
    // The readers for the answers are set up before "go" is written, so a quick reply cannot be
    // missed.
    const answers = pair.map(nextLine);
    for (const child of pair) child.stdin!.write("go\n");
    const outcomes = (await Promise.all(answers)).map((line) => JSON.parse(line) as { answer?: unknown; failure?: string });
    // A child that failed has no answer field, so only a null answer counts as a win.
    const winners = outcomes.filter((outcome) => "answer" in outcome && outcome.answer === null);
    expect(winners).toHaveLength(1);
    const stored = await new VaultWakeJournal(vault, SCOPE).read("process-entry-01");
    const loser = outcomes.find((outcome) => outcome !== winners[0])!;
    // The vault's lock does not wait: the loser either finds the winner's entry or is refused the lock.
    if ("answer" in loser) expect(loser.answer).toEqual(stored);
    else expect(loser.failure).toBe("EAGAIN");
  });
});

describe("wakeDigest", () => {
  // Hashes the expected text separately from the module, so a mistake in wakeJson cannot hide
  // inside its own digest.
  const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

  // The third column is the exact text to be hashed. U+2028 and "<" stay unescaped, while control
  // characters and a lone surrogate are escaped as JSON.stringify does it.
  it.each([
    ["a text covers its quotation marks", "abc", '"abc"'],
    ["a list of texts", ["alias", "wake-journal-v2", "s|n|d", "id"], '["alias","wake-journal-v2","s|n|d","id"]'],
    ["html characters and non-ASCII stand as they are", "<a>&/\u2028ё", '"<a>&/\u2028ё"'],
    ["control characters and a lone surrogate", "\n\u0001\ud800", '"\\n\\u0001\\ud800"'],
    [
      "a map keeps insertion order, digit keys included",
      new Map<string, unknown>([
        ["20", 1],
        ["3", true],
        ["b", null],
      ]),
      '{"20":1,"3":true,"b":null}',
    ],
  ])("%s", (_name, value, text) => {
    expect(wakeJson(value)).toBe(text);
    expect(wakeDigest(value)).toBe(sha(text));
  });

  it("refuses a plain object with a digit key, whose order is already lost", () => {
    // JavaScript lists the key 7 before b although b was written first, so the intended order
    // cannot be recovered and a digest over it would mislead.
    expect(() => wakeDigest({ b: 1, 7: 2 })).toThrow("wake_json_integer_key");
  });

  it("reads a map with digit keys back in the order it was written", () => {
    const text = wakeJson({
      allowed: new Map([
        ["42", "k1"],
        ["7", "k2"],
      ]),
      next: [1, { a: "x" }],
    });
    const back = parseOrdered(text) as { allowed: Map<string, string> };
    // A plain object would list "7" before "42"; the Map keeps the written order, so writing the
    // value again gives the same text and the same digest.
    expect([...back.allowed.keys()]).toEqual(["42", "7"]);
    expect(wakeJson(back)).toBe(text);
  });

  it("makes nonces of 48 lower-case hex digits", () => {
    // The 24 random bytes become two hex digits each, hence 48.
    expect(wakeNonce()).toMatch(/^[0-9a-f]{48}$/);
    expect(wakeNonce()).not.toBe(wakeNonce());
  });
});
