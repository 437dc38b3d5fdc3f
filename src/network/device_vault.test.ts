/*
 * Exercises the device vault against real files and a secure store rooted in a temporary folder,
 * so the checks rest on what ends up stored. Hooks give each test a fresh folder and store, then
 * kill child processes and remove the folder. Profile and state tests mostly write a profile or
 * slot by hand, call a vault, and compare the result, the profile file and the slots with values
 * that small helpers compute independently. Signing is cross-checked with openssl, while the lock
 * tests use promises and child processes to decide who holds the lock and when. Canonical JSON,
 * hashing and random text, which the vault tests rely on, have their own tables first.
 */
import { goJson } from "../core/canonical_json.ts";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, rmdir, stat, symlink, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ValidationFailure } from "../core/errors.ts";
import type { RandomSource } from "../core/random.ts";
import { FileLock } from "../platform/file_lock.ts";
import { MissingPluginFailure, type MethodChannel } from "../platform/method_channel.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { DEVICE_VAULT_CHANNEL, DeviceVault, OSDeviceStore, deviceHash, deviceRandom, type ProtectedDeviceStore } from "./device_vault.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const run = promisify(execFile);
/**
 * The trailing slash counts, because aliases are hashed over this exact text. A string and a URL
 * object built from it must lead to the same alias.
 */
const BASE = "https://service.test/kelmarch/";
const OPENSSL = "/usr/bin/openssl";

let root: string;
let directory: string;
let store: OSDeviceStore;
/**
 * Filled by spawnNode and emptied after each test, so a test that fails midway does not leave a
 * child process waiting on its stdin.
 */
let children: ChildProcess[] = [];

// The secure store lives under the root and not inside the control directory, so a listing of that
// directory shows only the files the vault itself puts there.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "device-vault-"));
  directory = path.join(root, "control");
  await mkdir(directory);
  store = new OSDeviceStore(new SecureStoreChannel(root));
});
afterEach(async () => {
  // SIGKILL cannot be ignored by the child, and killing one that has already ended does no harm.
  // It comes before the folder removal because children work on files inside that folder.
  for (const child of children) child.kill("SIGKILL");
  children = [];
  await removeTestFolder(root);
});

const profilePath = () => path.join(directory, "installation-profile.json");
const lockPath = () => path.join(directory, ".remembered-session.lock");
/**
 * Reads the file anew on every call, so a test sees what is on disk at that moment and not what a
 * vault may remember.
 */
const readProfile = async () => JSON.parse(await readFile(profilePath(), "utf8")) as Record<string, unknown>;
/**
 * Recomputes the alias without the vault: the prefix, then the SHA-256 hex of the base URL, a bar
 * and the installation id. Tests can therefore place a seed in the right slot before any vault
 * exists.
 */
const aliasOf = (id: string, base = BASE) => `morvalen-device-v1-${createHash("sha256").update(`${base}|${id}`).digest("hex")}`;
/**
 * Exactly 32 characters, including both `_` and `-`. Dropping the first gives an id that is too
 * short, and putting `+` in its place keeps the length, so only the alphabet is wrong.
 */
const ID = "abcdefghijklmnopqrstuvwxyz012_-A";

/** Passes every call to the real store and notes it, with a hook run before each write. */
class RecordingStore implements ProtectedDeviceStore {
  /**
   * Holds the method and slot in call order, never the value. Entries are added before the inner
   * call runs, so a call that fails is listed too.
   */
  readonly calls: string[] = [];
  readonly #inner: ProtectedDeviceStore;
  readonly #beforeWrite: (slot: string) => Promise<void>;

  constructor(inner: ProtectedDeviceStore, beforeWrite: (slot: string) => Promise<void> = async () => {}) {
    this.#inner = inner;
    this.#beforeWrite = beforeWrite;
  }

  async read(slot: string): Promise<string | null> {
    this.calls.push(`read ${slot}`);
    return this.#inner.read(slot);
  }

  async write(slot: string, value: string): Promise<void> {
    this.calls.push(`write ${slot}`);
    // The hook is awaited before the inner write, so it sees the disk at a moment when the new
    // value is not stored yet.
    await this.#beforeWrite(slot);
    await this.#inner.write(slot, value);
  }
}

/**
 * Hands out a promise together with its resolver, letting a test hold a section open. The executor
 * runs synchronously, so the resolver is assigned before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Runs the script as an ES module, which allows imports and top-level await. With `-e` there is no
 * script path in `process.argv`, so the extra arguments start at index 1. The child's errors go
 * straight to the test output.
 */
function spawnNode(script: string, args: string[]): ChildProcess {
  const child = spawn(process.execPath, ["--no-warnings", "--input-type=module", "-e", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  return child;
}

/**
 * Resolves with the first full line that arrives after the call, joining chunks until a newline
 * shows up. Text behind that newline in the same chunk is dropped, and output arriving while no
 * listener is attached is lost, so call this before triggering the answer.
 */
function nextLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      child.stdout!.off("data", onData);
      resolve(buffer.slice(0, end));
    };
    child.stdout!.on("data", onData);
    // Turns an early end of the child into a failure instead of a hang. Once a line has been
    // delivered, the later exit changes nothing, because the promise is already settled.
    child.once("exit", (code) => reject(new Error(`the child ended with ${code} before answering`)));
  });
}

/**
 * The JSON quoting makes the result a complete string literal, ready to follow `from` in a
 * generated script. It has to be an absolute URL, since a script given with `-e` has no file of
 * its own to resolve against.
 */
const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, relative)).href);

describe("goJson", () => {
  // Expected values are the exact output text. Control characters are escaped up to U+001F while
  // U+007F stays raw, and -0 is written as 0. The Map case matters because a plain object would
  // list key 2 before key 10, whereas a Map keeps insertion order.
  it.each<[string, unknown, string]>([
    ["HTML characters escaped", { a: "<b&c>" }, '{"a":"\\u003cb\\u0026c\\u003e"}'],
    ["line and paragraph separators escaped", "a\u2028b\u2029c", '"a\\u2028b\\u2029c"'],
    ["short escapes", '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ["other control characters in lower-case hex", "\u0000\u0001\u001f\u007f", '"\\u0000\\u0001\\u001f\u007f"'],
    ["a lone high surrogate", "a\ud83db", '"a\\ud83db"'],
    ["a lone low surrogate at the end", "a\udc00", '"a\\udc00"'],
    ["surrogates in the wrong order", "\udc00\ud800", '"\\udc00\\ud800"'],
    ["a surrogate pair kept as is", "😀", '"😀"'],
    ["non-ASCII text and the slash kept as is", "é Привет /", '"é Привет /"'],
    ["insertion order kept, never sorted", { b: 1, a: { d: null, c: true } }, '{"b":1,"a":{"d":null,"c":true}}'],
    ["lists in order", [3, [false], "x", {}], '[3,[false],"x",{}]'],
    ["keys escaped like texts", { "<&>": "\u2028" }, '{"\\u003c\\u0026\\u003e":"\\u2028"}'],
    ["integers in plain decimal", [0, -7, Number.MAX_SAFE_INTEGER, -0], "[0,-7,9007199254740991,0]"],
    [
      "a Map with integer-like keys in insertion order",
      new Map<string, unknown>([
        ["10", 1],
        ["2", new Map([["1", "x"]])],
      ]),
      '{"10":1,"2":{"1":"x"}}',
    ],
    ["keys that merely contain digits", { "01": 1, "1a": 2, "-1": 3 }, '{"01":1,"1a":2,"-1":3}'],
  ])("writes %s", (_case, value, expected) => {
    expect(goJson(value)).toBe(expected);
  });

  it("writes é as one character of two UTF-8 bytes", () => {
    const text = goJson({ a: "é" });
    // The text has 9 characters, and `é` takes two bytes in UTF-8, giving 10 bytes. An escaped `é`
    // would be pure ASCII and make both numbers equal.
    expect(Buffer.byteLength(text, "utf8")).toBe(text.length + 1);
  });

  // The loop needs two steps, because an object literal cannot refer to itself.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // These are values that would be lost, changed or reordered without notice. JavaScript moves
  // integer-like keys of plain objects to the front, so their insertion order cannot be recovered,
  // and 2 ** 53 is one above the largest safe integer.
  it.each<[string, unknown]>([
    ["a plain object with an integer-like key", { a: 1, "10": 2 }],
    ["a nested plain object with the key 0", { a: [{ "0": true }] }],
    ["a fraction", { a: 1.5 }],
    ["an integer beyond the safe range", 2 ** 53],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["undefined", { a: undefined }],
    ["a bigint", 1n],
    ["a function", () => 1],
    ["a date", new Date(0)],
    ["bytes", new Uint8Array(2)],
    ["a Map with a key that is not a text", new Map([[1, "a"]])],
    ["a cycle", cyclic],
  ])("refuses %s", (_case, value) => {
    // The cycle must also give a TypeError, so it has to be detected; running into a stack
    // overflow would raise a RangeError instead.
    expect(() => goJson(value)).toThrow(TypeError);
  });

  // Cycle detection may only look at the objects currently being written, not at every object met
  // so far, or the second use of the shared one would be refused.
  it("writes the same object twice when it is shared but not cyclic", () => {
    const shared = { x: 1 };
    expect(goJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
  });
});

describe("deviceHash and deviceRandom", () => {
  it("hashes the UTF-8 bytes of a text as lower-case hex", () => {
    expect(deviceHash("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // The text and its two UTF-8 bytes must hash alike, which ties both accepted input kinds to
    // the same encoding.
    expect(deviceHash("é")).toBe(deviceHash(new Uint8Array([0xc3, 0xa9])));
  });

  // Each length is the byte count times 4/3, rounded up. For 32 bytes that is 42.67, so 43
  // characters, where padding would make it 44.
  it.each([
    [24, 32],
    [32, 43],
    [18, 24],
    [1, 2],
    [0, 0],
  ])("gives %i bytes as %i characters of unpadded base64url", (count, length) => {
    // A character outside the alphabet would turn up only by chance in random output, so one round
    // could miss it.
    for (let round = 0; round < 50; round++) {
      const text = deviceRandom(count);
      expect(text).toHaveLength(length);
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
    }
  });

  it("encodes with the URL alphabet, from the given random source", () => {
    // The first three bytes split into the six-bit values 62, 63, 62, 63, written `-_-_`. The last
    // byte gives 62 and 48, written `-w`. Standard base64 would show `+` and `/` instead.
    const source: RandomSource = { bytes: () => new Uint8Array([0xfb, 0xff, 0xbf, 0xfb]), below: () => 0 };
    expect(deviceRandom(4, source)).toBe("-_-_-w");
  });
});

describe("the installation profile", () => {
  it("is created as 'creating' before the seed is written, then becomes 'ready'", async () => {
    const phases: unknown[] = [];
    // Captures the phase on disk just before the seed is stored. If the process stops at that
    // point, the profile still says 'creating', so a missing seed can be told apart from a lost
    // one.
    const recording = new RecordingStore(store, async () => {
      phases.push((await readProfile()).phase);
    });
    const alias = await new DeviceVault(directory, BASE, recording).alias();
    const profile = await readProfile();
    expect(profile).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), phase: "ready", seeded_aliases: [alias] });
    expect(alias).toBe(aliasOf(profile.id as string));
    // The read comes first so that a seed left by an interrupted start is found and kept rather
    // than overwritten.
    expect(recording.calls).toEqual([`read ${alias}.seed`, `write ${alias}.seed`]);
    expect(phases).toEqual(["creating"]);
    expect(await store.read(`${alias}.seed`)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readdir(directory)).sort()).toEqual(["installation-profile.json"]);
  });

  it("is shared by a second vault of the same directory and base URL, which never touches the store", async () => {
    const alias = await new DeviceVault(directory, BASE, store).alias();
    const recording = new RecordingStore(store);
    // The refused cases further down show that a named alias without a seed is noticed, which
    // takes a store read. No call at all here means the second vault builds on work the first one
    // finished in this process, not on the profile alone.
    expect(await new DeviceVault(directory, new URL(BASE), recording).alias()).toBe(alias);
    expect(recording.calls).toEqual([]);
  });

  it("gives another base URL of a ready installation its own seed and state on first use, and keeps the first one's", async () => {
    const firstVault = new DeviceVault(directory, BASE, store);
    const first = await firstVault.alias();
    const firstSeed = await store.read(`${first}.seed`);
    await firstVault.save({ kept: "first" });
    const recording = new RecordingStore(store);
    // This base URL has no trailing slash and is hashed just as given, so the expected alias below
    // uses the identical text.
    const other = new DeviceVault(directory, "https://other.test/kelmarch", recording);
    const otherAlias = await other.alias();
    expect(otherAlias).toBe(aliasOf((await readProfile()).id as string, "https://other.test/kelmarch"));
    expect(otherAlias).not.toBe(first);
    expect(recording.calls).toEqual([`read ${otherAlias}.seed`, `write ${otherAlias}.seed`]);
    // The new alias is appended behind the first. Both stay named, so a later loss of either seed
    // can be recognised.
    expect((await readProfile()).seeded_aliases).toEqual([first, otherAlias]);
    expect(await other.state()).toEqual({});
    expect(await other.publicKey()).not.toBe(await firstVault.publicKey());
    expect(await store.read(`${first}.seed`)).toBe(firstSeed);
    expect(await firstVault.state()).toEqual({ kept: "first" });
  });

  // The list of seeded aliases decides what a missing seed means. If it names other aliases only,
  // this one was never used and gets a seed; if it names this alias, or there is no list, the
  // vault refuses. A seed that does exist is kept in either case, and its alias is added to the
  // list.
  it.each<[string, (alias: string) => Record<string, unknown>, boolean, "made" | "kept" | "refused"]>([
    ["names only another alias, no seed: a first use", () => ({ seeded_aliases: [aliasOf(ID, "https://other.test/kelmarch/")] }), false, "made"],
    ["names this alias, no seed: a lost seed", (alias) => ({ seeded_aliases: [alias] }), false, "refused"],
    ["of the older form naming none, no seed: cannot tell, so a lost seed", () => ({}), false, "refused"],
    ["of the older form naming none, with the seed: the alias is named from now on", () => ({}), true, "kept"],
    [
      "names another alias, with a seed written before a stop: named now",
      () => ({ seeded_aliases: [aliasOf(ID, "https://other.test/kelmarch/")] }),
      true,
      "kept",
    ],
  ])("a ready profile that %s", async (_case, extra, seedStored, outcome) => {
    const alias = aliasOf(ID);
    await writeFile(profilePath(), JSON.stringify({ id: ID, phase: "ready", ...extra(alias) }));
    const seed = deviceRandom(32);
    if (seedStored) await store.write(`${alias}.seed`, seed);
    const before = await readProfile();
    const vault = new DeviceVault(directory, BASE, store);
    // A refusal must leave store and profile as they were, so that recovery still finds the
    // evidence and a repeated call decides the same way.
    if (outcome === "refused") {
      await expect(vault.alias()).rejects.toThrow(new ValidationFailure("Защищённый ключ устройства недоступен. Требуется восстановление владельцем"));
      expect(await store.read(`${alias}.seed`)).toBeNull();
      expect(await readProfile()).toEqual(before);
      return;
    }
    expect(await vault.alias()).toBe(alias);
    const stored = await store.read(`${alias}.seed`);
    if (outcome === "kept") expect(stored).toBe(seed);
    else expect(stored).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A profile of the older form has no list, so it counts as empty and the result holds just
    // this alias.
    const named = (before.seeded_aliases as string[] | undefined) ?? [];
    expect(await readProfile()).toEqual({ id: ID, phase: "ready", seeded_aliases: [...named, alias] });
  });

  it.each([
    ["a text", "all"],
    ["a list holding a number", [1]],
  ])("refuses a profile whose seeded aliases are %s", async (_case, seeded) => {
    await writeFile(profilePath(), JSON.stringify({ id: ID, phase: "ready", seeded_aliases: seeded }));
    await expect(new DeviceVault(directory, BASE, store).alias()).rejects.toThrow("Некорректный профиль установки");
  });

  it("is initialised once for concurrent first calls", async () => {
    const recording = new RecordingStore(store);
    // Three separate instances are used, so the sharing cannot come from a field of one vault.
    // Without it, several calls could each find no seed and write their own.
    const aliases = await Promise.all([
      new DeviceVault(directory, BASE, recording).alias(),
      new DeviceVault(directory, BASE, recording).alias(),
      new DeviceVault(directory, BASE, recording).alias(),
    ]);
    expect(new Set(aliases).size).toBe(1);
    expect(recording.calls.filter((call) => call.startsWith("write"))).toHaveLength(1);
  });

  it("keeps the stored seed and the other keys of a profile left in 'creating'", async () => {
    // This is the state after a stop between storing the seed and marking the profile ready. The
    // unknown key checks that finishing the work rewrites the profile without dropping members the
    // vault does not use.
    await writeFile(profilePath(), JSON.stringify({ id: ID, extra: { kept: [1] }, phase: "creating" }));
    const seed = deviceRandom(32);
    await store.write(`${aliasOf(ID)}.seed`, seed);
    expect(await new DeviceVault(directory, BASE, store).alias()).toBe(aliasOf(ID));
    expect(await store.read(`${aliasOf(ID)}.seed`)).toBe(seed);
    expect(await readProfile()).toEqual({ id: ID, extra: { kept: [1] }, phase: "ready", seeded_aliases: [aliasOf(ID)] });
  });

  it("needs owner recovery when a 'ready' profile has lost its seed, and never makes a new one", async () => {
    await writeFile(profilePath(), JSON.stringify({ id: ID, phase: "ready" }));
    const recording = new RecordingStore(store);
    const vault = new DeviceVault(directory, BASE, recording);
    // The second attempt shows that a failure is not remembered as a result and does not prepare
    // the ground for a new seed next time.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(vault.alias()).rejects.toThrow(new ValidationFailure("Защищённый ключ устройства недоступен. Требуется восстановление владельцем"));
    }
    expect(recording.calls.filter((call) => call.startsWith("write"))).toEqual([]);
    expect(await store.read(`${aliasOf(ID)}.seed`)).toBeNull();
  });

  // Seeds of 31 and 33 bytes are 42 and 44 characters long. The third one has the right 43
  // characters, so only its last character can cause the refusal.
  it.each([
    ["31 bytes", deviceRandom(31)],
    ["33 bytes", deviceRandom(33)],
    ["a character outside base64url", `${deviceRandom(32).slice(0, 42)}+`],
  ])("refuses a stored seed of %s as damaged", async (_case, seed) => {
    await writeFile(profilePath(), JSON.stringify({ id: ID, phase: "ready" }));
    await store.write(`${aliasOf(ID)}.seed`, seed);
    await expect(new DeviceVault(directory, BASE, store).alias()).rejects.toThrow("Защищённый ключ повреждён");
  });

  it("accepts a stored seed with base64 padding", async () => {
    await writeFile(profilePath(), JSON.stringify({ id: ID, phase: "ready" }));
    await store.write(`${aliasOf(ID)}.seed`, `${deviceRandom(32)}=`);
    // The padded seed has 44 characters. The public key comes back in standard base64, where 32
    // bytes give 43 characters and one `=`.
    await expect(new DeviceVault(directory, BASE, store).publicKey()).resolves.toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each([
    ["a missing id", { phase: "ready" }],
    ["an id that is a number", { id: 5, phase: "ready" }],
    ["an id of 31 characters", { id: ID.slice(1), phase: "ready" }],
    ["an id with a character outside base64url", { id: `${ID.slice(1)}+`, phase: "ready" }],
  ])("refuses a profile with %s", async (_case, profile) => {
    await writeFile(profilePath(), JSON.stringify(profile));
    await expect(new DeviceVault(directory, BASE, store).alias()).rejects.toThrow(new ValidationFailure("Некорректный профиль установки"));
  });

  // Broken content surfaces as the original SyntaxError or TypeError and is not wrapped in a
  // ValidationFailure, unlike a well-formed profile with a bad id.
  it.each([
    ["text that is not JSON", "{", SyntaxError],
    ["a JSON list", "[]", TypeError],
  ])("passes on the parser's failure for a profile of %s", async (_case, text, kind) => {
    await writeFile(profilePath(), text);
    await expect(new DeviceVault(directory, BASE, store).alias()).rejects.toBeInstanceOf(kind);
  });

  it("refuses a profile path that is a directory, and succeeds once it is repaired", async () => {
    await mkdir(profilePath());
    const vault = new DeviceVault(directory, BASE, store);
    await expect(vault.alias()).rejects.toThrow(new ValidationFailure("Профиль устройства требует проверки"));
    await rmdir(profilePath());
    // The same instance is asked again after the repair, so a rejected call must not be cached.
    expect(await vault.alias()).toBe(aliasOf((await readProfile()).id as string));
  });

  it("refuses a profile path that is a link, never following it, and succeeds once it is repaired", async () => {
    const target = path.join(root, "elsewhere.json");
    // The target is a usable profile, so following the link would succeed with the alias of this
    // id. That makes the later comparison with that alias meaningful.
    await writeFile(target, JSON.stringify({ id: ID, phase: "creating" }));
    await symlink(target, profilePath());
    const vault = new DeviceVault(directory, BASE, store);
    await expect(vault.alias()).rejects.toThrow(new ValidationFailure("Профиль устройства требует проверки"));
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ id: ID, phase: "creating" });
    await unlink(profilePath());
    const alias = await vault.alias();
    expect(alias).not.toBe(aliasOf(ID));
    expect(alias).toBe(aliasOf((await readProfile()).id as string));
  });

  it("passes on a failing secure store unchanged and caches nothing", async () => {
    const channel = new SecureStoreChannel(root);
    let failNext = true;
    // Fails the first call only and passes the rest to a real channel, so one vault goes through
    // both failure and recovery.
    const flaky: MethodChannel = {
      invoke: async (method, args) => {
        if (failNext) {
          failNext = false;
          throw new MissingPluginFailure(DEVICE_VAULT_CHANNEL, method);
        }
        return channel.invoke(method, args);
      },
    };
    const vault = new DeviceVault(directory, BASE, new OSDeviceStore(flaky));
    await expect(vault.alias()).rejects.toBeInstanceOf(MissingPluginFailure);
    // The profile was written before the store was first called, so it is left in 'creating'. The
    // next call can therefore finish the setup instead of reporting a lost seed.
    expect((await readProfile()).phase).toBe("creating");
    const alias = await vault.alias();
    expect(alias).toBe(aliasOf((await readProfile()).id as string));
    expect((await readProfile()).phase).toBe("ready");
  });

  it("ends with one installation id when two processes start together on a fresh directory", async () => {
    // Each child reports the alias it computed.
    const script = `
      import { DeviceVault, OSDeviceStore } from ${moduleUrl("device_vault.ts")};
      import { SecureStoreChannel } from ${moduleUrl("../platform/secure_store.ts")};
      const [root, directory, base] = process.argv.slice(1);
      const vault = new DeviceVault(directory, base, new OSDeviceStore(new SecureStoreChannel(root)));
      process.stdout.write("ready\\n");
      process.stdin.once("data", async () => {
        const alias = await vault.alias();
        process.stdout.write(alias + "\\n");
        process.exit(0);
      });
    `;
    // Whether the two starts really overlap depends on timing, so the race is run several times,
    // each in its own folder. The test does not create these folders, so starting must also work
    // when the control directory does not exist.
    for (let round = 0; round < 3; round++) {
      const roundRoot = path.join(root, `round-${round}`);
      const roundDirectory = path.join(roundRoot, "control");
      const pair = [0, 1].map(() => spawnNode(script, [roundRoot, roundDirectory, BASE]));
      await Promise.all(pair.map(nextLine));
      // Both are loaded and waiting; start them as close together as possible.
      const answers = pair.map(nextLine);
      // The listeners for the answers are attached before this write, because a reply arriving
      // earlier would be lost.
      for (const child of pair) child.stdin!.write("go\n");
      const aliases = await Promise.all(answers);
      const profile = JSON.parse(await readFile(path.join(roundDirectory, "installation-profile.json"), "utf8"));
      expect(profile.phase).toBe("ready");
      // Both aliases must match the id left on disk. If each process kept its own id, the one
      // whose profile was overwritten would report an alias that no longer belongs to the
      // installation.
      expect(aliases).toEqual([aliasOf(profile.id), aliasOf(profile.id)]);
    }
  });
});

describe("signing and verifying", () => {
  // RFC 8032, section 7.1, test 1.
  const RFC_SEED = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
  const RFC_PUBLIC = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");

  // Places the seed next to a ready profile without a list of seeded aliases. The vault keeps an
  // existing seed in that case, so the keys in these tests are known in advance.
  async function vaultWithSeed(seed: Buffer): Promise<DeviceVault> {
    await writeFile(profilePath(), JSON.stringify({ id: ID, phase: "ready" }));
    await store.write(`${aliasOf(ID)}.seed`, seed.toString("base64url"));
    return new DeviceVault(directory, BASE, store);
  }

  it("derives the public key of a known seed", async () => {
    const vault = await vaultWithSeed(RFC_SEED);
    expect(await vault.publicKey()).toBe(RFC_PUBLIC.toString("base64"));
  });

  it("signs the canonical JSON bytes so that openssl verifies them, and verifies what openssl signs", async () => {
    const vault = await vaultWithSeed(RFC_SEED);
    // Picked so that canonical and ordinary JSON differ: it has characters that get escaped, and a
    // Map, which JSON.stringify would write as an empty object.
    const payload = { b: "<x> & é", a: [1, new Map([["10", "\u2028"]])] };
    const envelope = await vault.sign(payload);
    expect(Object.keys(envelope)).toEqual(["body", "signature"]);
    const body = Buffer.from(envelope.body, "base64");
    expect(body.toString("utf8")).toBe(goJson(payload));
    expect(Buffer.from(envelope.signature, "base64")).toHaveLength(64);

    // The key for openssl is built here from the seed, independently of the vault.
    const keyFile = path.join(root, "private.der");
    // The file is a fixed DER header followed by the raw 32-byte seed. openssl derives the public
    // key from it, so the check does not depend on the vault's own key derivation.
    await writeFile(keyFile, Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), RFC_SEED]));
    const publicPem = path.join(root, "public.pem");
    await run(OPENSSL, ["pkey", "-inform", "DER", "-in", keyFile, "-pubout", "-out", publicPem]);
    const bodyFile = path.join(root, "body");
    const signatureFile = path.join(root, "signature");
    await writeFile(bodyFile, body);
    await writeFile(signatureFile, Buffer.from(envelope.signature, "base64"));
    // The `-rawin` option hands openssl the message itself rather than a digest, matching a
    // signature made over the body bytes.
    const verified = await run(OPENSSL, ["pkeyutl", "-verify", "-pubin", "-inkey", publicPem, "-rawin", "-in", bodyFile, "-sigfile", signatureFile]);
    expect(verified.stdout).toContain("Signature Verified Successfully");

    await writeFile(bodyFile, Buffer.from(goJson({ other: "payload" }), "utf8"));
    // The body file now holds another payload while the signature file is unchanged, so openssl
    // must exit with an error. This shows that the success above was a real check.
    await expect(run(OPENSSL, ["pkeyutl", "-verify", "-pubin", "-inkey", publicPem, "-rawin", "-in", bodyFile, "-sigfile", signatureFile])).rejects.toThrow();
    const opensslSignature = path.join(root, "openssl-signature");
    await run(OPENSSL, ["pkeyutl", "-sign", "-keyform", "DER", "-inkey", keyFile, "-rawin", "-in", bodyFile, "-out", opensslSignature]);
    const foreign = {
      body: (await readFile(bodyFile)).toString("base64"),
      signature: (await readFile(opensslSignature)).toString("base64"),
    };
    expect(vault.verify(foreign, await vault.publicKey())).toBe(true);
  });

  it("verifies its own envelope, also as a Map, and rejects every defect with false", async () => {
    const vault = new DeviceVault(directory, BASE, store);
    const envelope = await vault.sign({ action: "power", target: "device-1" });
    const key = await vault.publicKey();
    expect(vault.verify(envelope, key)).toBe(true);
    expect(vault.verify(new Map(Object.entries(envelope)), key)).toBe(true);

    // Always yields a different character: `A` becomes `B`, and anything else becomes `A`. Index
    // 10 lies well inside the signature, where every bit of a character counts, unlike the last
    // one before the padding.
    const changeAt = (text: string, index: number) => text.slice(0, index) + (text[index] === "A" ? "B" : "A") + text.slice(index + 1);
    const keyBytes = Buffer.from(key, "base64");
    const otherDirectory = path.join(root, "studio");
    await mkdir(otherDirectory);
    // It shares the store, but another directory means another installation id, and so another
    // alias, seed and key.
    const otherVault = new DeviceVault(otherDirectory, BASE, store);
    // Each entry spoils one thing and leaves the rest valid, so no other defect can hide a missing
    // check. The 33-byte key is the right key plus one byte, which must not be cut off and
    // accepted.
    const defects: Array<[string, unknown, string]> = [
      ["one character of the body changed", { ...envelope, body: changeAt(envelope.body, 0) }, key],
      ["one character of the signature changed", { ...envelope, signature: changeAt(envelope.signature, 10) }, key],
      ["no body", { signature: envelope.signature }, key],
      ["no signature", { body: envelope.body }, key],
      ["a body that is not a text", { ...envelope, body: 5 }, key],
      ["a body that is not base64", { ...envelope, body: `${envelope.body.slice(1)}!` }, key],
      ["a signature in base64url", { ...envelope, signature: Buffer.from(envelope.signature, "base64").toString("base64url") }, key],
      ["a signature of 63 bytes", { ...envelope, signature: Buffer.from(envelope.signature, "base64").subarray(1).toString("base64") }, key],
      ["a key of 31 bytes", envelope, keyBytes.subarray(1).toString("base64")],
      ["a key of 33 bytes", envelope, Buffer.concat([keyBytes, Buffer.alloc(1)]).toString("base64")],
      ["another device's key", envelope, await otherVault.publicKey()],
      ["an envelope that is not a map", "envelope", key],
      ["no envelope at all", null, key],
    ];
    for (const [defect, candidate, candidateKey] of defects) {
      // Bad input, null included, has to give false and not an exception. The second argument
      // names the failing case in the report.
      expect(vault.verify(candidate, candidateKey), defect).toBe(false);
    }
  });

  it("needs the seed for every signature and public key", async () => {
    const vault = await vaultWithSeed(RFC_SEED);
    // The alias is settled first, and only then is the seed slot overwritten. Both calls below
    // still fail, so the seed is read from the store each time and not held in memory.
    await vault.alias();
    await store.write(`${aliasOf(ID)}.seed`, "");
    await expect(vault.publicKey()).rejects.toThrow(new ValidationFailure("Ключ устройства недоступен"));
    await expect(vault.sign({ a: 1 })).rejects.toThrow(new ValidationFailure("Ключ устройства недоступен"));
  });
});

describe("vault state", () => {
  it("reads as an empty map until saved, then gives back the same members in the same order", async () => {
    const vault = new DeviceVault(directory, BASE, store);
    expect(await vault.state()).toEqual({});
    const state = { peer_grants: { "net|dev": { grant: "x" } }, follow_up_attempts: [], pair_pending: null, fixed_recovery: "é" };
    await vault.save(state);
    const read = await vault.state();
    expect(read).toEqual(state);
    // toEqual ignores the order of keys, so it is compared separately.
    expect(Object.keys(read)).toEqual(["peer_grants", "follow_up_attempts", "pair_pending", "fixed_recovery"]);
    expect(await store.read(`${await vault.alias()}.state`)).toBe(JSON.stringify(state));
  });

  it.each([
    ["text that is not JSON", "{", SyntaxError],
    ["a JSON list", "[1]", TypeError],
  ])("passes on the parser's failure for stored %s and leaves the slot as it is", async (_case, text, kind) => {
    const vault = new DeviceVault(directory, BASE, store);
    const slot = `${await vault.alias()}.state`;
    await store.write(slot, text);
    await expect(vault.state()).rejects.toBeInstanceOf(kind);
    // Unreadable state is not reset to an empty map, which would destroy whatever could still be
    // recovered from the slot.
    expect(await store.read(slot)).toBe(text);
  });

  it("keeps the remembered login while its update is pending", async () => {
    const vault = new DeviceVault(directory, BASE, store);
    // A pending update blocks the end of the login, and the refusal must come before anything is
    // saved, so the state below is unchanged.
    const state = { session: { token: "s" }, pending: { update: 1 }, queue_reset: [1] };
    await vault.save(state);
    await expect(vault.endLogin()).rejects.toThrow(new ValidationFailure("Сначала проверьте результат обновления входа"));
    expect(await vault.state()).toEqual(state);
  });

  // A `pending` of null counts as finished, so the login may go, while the key itself stays in
  // place. Without a login, endLogin succeeds and changes nothing.
  it.each([
    ["removes only the remembered login", { owner_recovery: 1, session: { token: "s" }, pair_previous: [] }, { owner_recovery: 1, pair_previous: [] }],
    ["ends a login with a finished update", { session: "s", pending: null }, { pending: null }],
    ["leaves a state without a login as it is", { owner_recovery: 1 }, { owner_recovery: 1 }],
  ])("endLogin %s", async (_case, before, after) => {
    const vault = new DeviceVault(directory, BASE, store);
    await vault.save(before);
    await vault.endLogin();
    const state = await vault.state();
    expect(state).toEqual(after);
    expect(Object.keys(state)).toEqual(Object.keys(after));
  });
});

describe("the exclusive section", () => {
  it("runs callers of one directory one after another in call order, also after a failure", async () => {
    const vault = new DeviceVault(directory, BASE, store);
    const events: string[] = [];
    const gate = deferred();
    // Stays open until the gate resolves and then throws, so the later callers prove both that
    // they wait and that a failure does not block the queue.
    const first = vault.exclusive(async () => {
      events.push("start 1");
      await gate.promise;
      events.push("end 1");
      throw new Error("first failed");
    });
    const second = vault.exclusive(async () => {
      events.push("start 2");
      // The pause gives a wrongly started third section time to slip its event in between.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push("end 2");
      return 2;
    });
    // Another instance with another base URL still waits its turn, so the queue belongs to the
    // directory. The action is synchronous here, which is allowed too.
    const third = new DeviceVault(directory, "https://other.test/", store).exclusive(() => {
      events.push("run 3");
      return 3;
    });
    // Gives sections that fail to wait enough time to record their start before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(["start 1"]);
    gate.resolve();
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(await third).toBe(3);
    expect(events).toEqual(["start 1", "end 1", "start 2", "end 2", "run 3"]);
  });

  it("does not queue callers of another directory", async () => {
    const otherDirectory = path.join(root, "studio");
    await mkdir(otherDirectory);
    const gate = deferred();
    // This section stays open while the other directory's runs. With one queue for all
    // directories, the next line would never finish.
    const held = new DeviceVault(directory, BASE, store).exclusive(() => gate.promise);
    expect(await new DeviceVault(otherDirectory, BASE, store).exclusive(() => "ran")).toBe("ran");
    gate.resolve();
    await held;
  });

  it("holds the lock file for the section and frees it afterwards, never writing it", async () => {
    const vault = new DeviceVault(directory, BASE, store);
    // The catch turns the refusal into the section's return value, so it can be examined
    // afterwards. The lock conflicts even though both attempts come from the same process.
    const inside = await vault.exclusive(() => FileLock.acquire(lockPath()).catch((error: unknown) => error));
    expect(inside).toMatchObject({ code: "EAGAIN" });
    await (await FileLock.acquire(lockPath())).release();
    expect((await stat(lockPath())).size).toBe(0);
  });

  it("fails at once without running its action while another process holds the lock, and the queue goes on", async () => {
    const holder = spawnNode(
      `
      import { FileLock } from ${moduleUrl("../platform/file_lock.ts")};
      await FileLock.acquire(process.argv[1]);
      process.stdout.write("locked\\n");
      process.stdin.resume();
      `,
      [lockPath()],
    );
    // Waiting for this line ensures that the child already holds the lock. Its resumed stdin keeps
    // it running, and so keeps the lock held.
    expect(await nextLine(holder)).toBe("locked");
    const vault = new DeviceVault(directory, BASE, store);
    const ran: string[] = [];
    // The holder never lets go by itself: a section that waited for the lock would hang here.
    const results = await Promise.allSettled([vault.exclusive(() => ran.push("first")), vault.exclusive(() => ran.push("second"))]);
    // The second call gets its own attempt at the lock after the first was refused, and neither
    // action has run.
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ code: "EAGAIN" });
    expect(ran).toEqual([]);

    // The exit listener is attached before the kill so that the event cannot be missed. The lock
    // is free only once the process has ended, hence the wait before the next section.
    const ended = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await ended;
    expect(await vault.exclusive(() => "after")).toBe("after");
  });

  it.each([
    ["a directory", () => mkdir(lockPath())],
    [
      "a link",
      async () => {
        // The target is an ordinary empty file that would do as a lock, so the link alone is the
        // reason for the refusal.
        await writeFile(path.join(root, "elsewhere"), "");
        await symlink(path.join(root, "elsewhere"), lockPath());
      },
    ],
  ])("refuses a lock path that is %s without running the action, and runs once it is repaired", async (_case, make) => {
    await make();
    const vault = new DeviceVault(directory, BASE, store);
    const ran: string[] = [];
    await expect(vault.exclusive(() => ran.push("refused"))).rejects.toThrow(new ValidationFailure("Блокировка профиля требует проверки"));
    expect(ran).toEqual([]);
    await rm(lockPath(), { recursive: true });
    expect(await vault.exclusive(() => "repaired")).toBe("repaired");
  });
});

describe("OSDeviceStore", () => {
  it("speaks the device vault channel's read and write", async () => {
    const calls: Array<[string, unknown]> = [];
    // Covers the three replies a read can get here: a text, null and undefined. The last two both
    // come out as null, so callers have one form of 'nothing stored' to handle.
    const replies: unknown[] = ["stored", null, undefined];
    const channel: MethodChannel = {
      invoke: async (method, args) => {
        calls.push([method, args]);
        return method === "read" ? replies.shift() : null;
      },
    };
    // Within this test the name hides the imported `os` module.
    const os = new OSDeviceStore(channel);
    expect(await os.read("slot-a")).toBe("stored");
    expect(await os.read("slot-b")).toBeNull();
    expect(await os.read("slot-c")).toBeNull();
    await os.write("slot-a", "text");
    expect(calls).toEqual([
      ["read", { key: "slot-a" }],
      ["read", { key: "slot-b" }],
      ["read", { key: "slot-c" }],
      ["write", { key: "slot-a", value: "text" }],
    ]);
  });

  it("refuses a reply that is not a text", async () => {
    const os = new OSDeviceStore({ invoke: async () => 42 });
    await expect(os.read("slot")).rejects.toBeInstanceOf(TypeError);
  });
});
