/*
 * Exercises the secure store channel against a real temporary folder, so results depend on actual
 * files, modes and links. Calls go through `invoke`, mostly by the `read` and `write` helpers, and
 * the outcome is checked both in the reply and in what lies on disk. The tests share only `root`,
 * which is replaced before each one. A new channel over the same root stands in for a later start,
 * because a channel keeps no slot values in memory.
 */
import { mkdir, mkdtemp, readdir, stat, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ValidationFailure } from "../core/errors.ts";
import { MissingPluginFailure } from "./method_channel.ts";
import { SECURE_STORE_FOLDER, SLOT_MAX_BYTES, SecureStoreChannel } from "./secure_store.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * Sixteen digits repeated four times give the 64 lower-case hex digits a slot name requires;
 * `HASH.slice(1)` below therefore has 63 and is refused.
 */
const HASH = "0123456789abcdef".repeat(4);
const SEED_SLOT = `morvalen-device-v1-${HASH}.seed`;
const STATE_SLOT = `morvalen-device-v1-${HASH}.state`;

let root: string;
// A fresh root keeps the exact folder listings below valid, and keeps queued calls apart, since
// the queue is keyed by the slot file's full path.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "secure-store-"));
});
afterEach(async () => {
  await removeTestFolder(root);
});

const read = (channel: SecureStoreChannel, key: string) => channel.invoke("read", { key });
const write = (channel: SecureStoreChannel, key: string, value: string) => channel.invoke("write", { key, value });

describe("the secure store channel", () => {
  it("returns a written text unchanged to a later store over the same data root", async () => {
    // Mixes two-byte and four-byte UTF-8 characters with a backslash followed by `n`, which must
    // stay two characters and not become a line break.
    const text = '{"a":"é 😀\\n","b":[1]}';
    await write(new SecureStoreChannel(root), STATE_SLOT, text);
    await write(new SecureStoreChannel(root), SEED_SLOT, "first");
    await write(new SecureStoreChannel(root), SEED_SLOT, "second");
    const later = new SecureStoreChannel(root);
    expect(await read(later, STATE_SLOT)).toBe(text);
    expect(await read(later, SEED_SLOT)).toBe("second");
  });

  it("keeps slots in owner-only files inside an owner-only folder", async () => {
    await write(new SecureStoreChannel(root), SEED_SLOT, "secret");
    const folder = path.join(root, SECURE_STORE_FOLDER);
    // The mask drops the file-type bits that `stat` puts in `mode`: a folder's 0o40700 becomes
    // 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const files = await readdir(folder);
    expect(files).toHaveLength(1);
    expect((await stat(path.join(folder, files[0]!))).mode & 0o777).toBe(0o600);
  });

  it("reads a slot never written as null", async () => {
    expect(await read(new SecureStoreChannel(root), SEED_SLOT)).toBeNull();
  });

  it("retires a slot written with an empty text, which then reads as null", async () => {
    const channel = new SecureStoreChannel(root);
    await write(channel, SEED_SLOT, "value");
    await write(channel, SEED_SLOT, "");
    expect(await read(channel, SEED_SLOT)).toBeNull();
    // The listing is empty but does not fail: retiring removes the slot's file and leaves the
    // folder.
    expect(await readdir(path.join(root, SECURE_STORE_FOLDER))).toEqual([]);
    // This slot has no file yet, so removing an absent file has to succeed.
    await write(channel, STATE_SLOT, "");
    expect(await read(channel, STATE_SLOT)).toBeNull();
  });

  it("accepts every slot name the system uses", async () => {
    const channel = new SecureStoreChannel(root);
    // The longest name here is 172 characters (19 of prefix, 64 of hash, 89 of ending), within the
    // limit of 200.
    const endings = [".seed", ".state", ".network_session", `.standalone_workspace_v1.${HASH}`, `.quarell_request_v1.${HASH}`];
    for (const ending of endings) await write(channel, `morvalen-device-v1-${HASH}${ending}`, ending);
    for (const ending of endings) expect(await read(channel, `morvalen-device-v1-${HASH}${ending}`)).toBe(ending);
  });

  // The overlong ending satisfies the name pattern; only the length limit refuses it, at 83 + 1 +
  // 200 = 284 characters.
  it.each([
    ["a path outside the folder", "../escape"],
    ["a separator in the ending", `morvalen-device-v1-${HASH}.a/b`],
    ["a parent step in the ending", `morvalen-device-v1-${HASH}/../x`],
    ["an empty part of the ending", `morvalen-device-v1-${HASH}..seed`],
    ["a dot at the end", `morvalen-device-v1-${HASH}.`],
    ["no ending", `morvalen-device-v1-${HASH}`],
    ["a short hash", `morvalen-device-v1-${HASH.slice(1)}.seed`],
    ["upper-case hex", `morvalen-device-v1-${HASH.toUpperCase()}.seed`],
    ["another prefix", `morvalen-device-v2-${HASH}.seed`],
    ["a NUL character", `morvalen-device-v1-${HASH}.se\0ed`],
    ["an overlong ending", `morvalen-device-v1-${HASH}.${"a".repeat(200)}`],
  ])("refuses a slot name with %s, reading or writing", async (_case, key) => {
    const channel = new SecureStoreChannel(root);
    await expect(read(channel, key)).rejects.toThrow("Недопустимое имя ячейки защищённого хранилища");
    await expect(write(channel, key, "x")).rejects.toBeInstanceOf(ValidationFailure);
    // Even the store folder is absent, because the name is checked before the folder is prepared.
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ["no arguments", "read", undefined],
    ["a key that is not a text", "read", { key: 5 }],
    ["an extra member", "read", { key: SEED_SLOT, value: "x" }],
    ["no value", "write", { key: SEED_SLOT }],
    ["a value that is not a text", "write", { key: SEED_SLOT, value: null }],
  ])("refuses a call with %s", async (_case, method, args) => {
    await expect(new SecureStoreChannel(root).invoke(method, args)).rejects.toBeInstanceOf(ValidationFailure);
    expect(await read(new SecureStoreChannel(root), SEED_SLOT)).toBeNull();
  });

  it("answers an unknown method as a platform with nothing behind it does", async () => {
    // Turning the rejection into a value lets both its class and its fields be checked from a
    // single call.
    const failure = await new SecureStoreChannel(root).invoke("delete", { key: SEED_SLOT }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginFailure);
    expect(failure).toMatchObject({ channel: "morvalen_duvo/device_vault", method: "delete" });
  });

  it("refuses a text larger than a slot holds", async () => {
    const channel = new SecureStoreChannel(root);
    // `x` takes one byte in UTF-8, so this text is exactly one byte over the limit.
    await expect(write(channel, STATE_SLOT, "x".repeat(SLOT_MAX_BYTES + 1))).rejects.toThrow("слишком большое");
    expect(await read(channel, STATE_SLOT)).toBeNull();
  });

  it("refuses a store folder that is a link and writes nothing through it", async () => {
    const elsewhere = path.join(root, "elsewhere");
    await mkdir(elsewhere);
    await symlink(elsewhere, path.join(root, SECURE_STORE_FOLDER));
    const channel = new SecureStoreChannel(root);
    await expect(write(channel, SEED_SLOT, "secret")).rejects.toBeInstanceOf(ValidationFailure);
    await expect(read(channel, SEED_SLOT)).rejects.toBeInstanceOf(ValidationFailure);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("refuses a slot file that is a link", async () => {
    const channel = new SecureStoreChannel(root);
    await write(channel, STATE_SLOT, "other slot");
    const folder = path.join(root, SECURE_STORE_FOLDER);
    const [stateFile] = await readdir(folder);
    // The only file is the state slot's, so swapping the ending yields the very path the channel
    // derives for `SEED_SLOT`.
    await symlink(path.join(folder, stateFile!), path.join(folder, stateFile!.replace(".state", ".seed")));
    await expect(read(channel, SEED_SLOT)).rejects.toBeInstanceOf(ValidationFailure);
    await expect(write(channel, SEED_SLOT, "x")).rejects.toBeInstanceOf(ValidationFailure);
    expect(await read(channel, STATE_SLOT)).toBe("other slot");
  });

  it("keeps the last of several writes of one slot issued together", async () => {
    const channel = new SecureStoreChannel(root);
    // `map` starts the writes in array order, and each joins the slot's queue before anything is
    // awaited, so `d` runs last. An `await` ahead of the queueing would lose that guarantee.
    await Promise.all(["a", "b", "c", "d"].map((value) => write(channel, SEED_SLOT, value)));
    expect(await read(channel, SEED_SLOT)).toBe("d");
    expect(await readdir(path.join(root, SECURE_STORE_FOLDER))).toHaveLength(1);
  });
});
