/*
 * Runs the credential vault over a real device vault kept in a temporary folder, with a clock the
 * cases move by hand. A case usually prepares a joining setup or stores a pair response, changes
 * the saved state through the vault's own save, and then checks the message with which the next
 * call rejects. Folder, clock, vaults and owner are rebuilt before each case, and the registered
 * cleanups are drained after it, so cases don't see one another's stored data. The messages are
 * compared because they show which check refused, not merely that one did.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, unixSeconds } from "../core/clock.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { DeviceVault, OSDeviceStore, PROFILE_FILE, type VaultState } from "../network/device_vault.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { CREDENTIALS_KEY, GRANTS_KEY, NativeCredentialReference, NativeCredentialVault, SETUPS_KEY, validSetupOrigin } from "./native_credential_vault.ts";
import { newOwner, OWNER_DEVICE, storePairResponse } from "./test_fixtures/owner_enrollment.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * Must be https and end in a slash, since preparing a setup refuses other base URLs before it
 * reads anything.
 */
const BASE = "https://service.test/kelmarch/";
const NETWORK = "network-7";
const DEVICE = "device-phone";

/**
 * Shared with `newOwner`, which receives this list in the setup below. The folder's removal is
 * registered first and therefore runs last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let root: string;
let clock: ManualClock;
let vault: DeviceVault;
let credentials: NativeCredentialVault;
let owner: DeviceVault;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "credential-vault-"));
  cleanups.push(() => removeTestFolder(root));
  await fs.mkdir(path.join(root, "control"));
  clock = new ManualClock(Date.UTC(2026, 4, 1));
  vault = new DeviceVault(path.join(root, "control"), BASE, new OSDeviceStore(new SecureStoreChannel(root)));
  // Comes before any credential call, because the credential vault only reads the profile and
  // refuses to work when no ready one is on disk.
  await vault.alias();
  credentials = new NativeCredentialVault(vault, { clock });
  owner = await newOwner(cleanups);
});
afterEach(async () => {
  // Taking the entries out with `splice(0)` leaves the list empty for the next case; reversing
  // them releases later resources before the folder that was made first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Whole seconds, the unit in which the vault compares a grant's `not_before` and `expires`.
 */
const now = () => unixSeconds(clock.now());

/**
 * Changes the stored state behind the credential vault's back: reading, changing and saving happen
 * in one exclusive section, and none of the credential checks run. The callback must mutate the
 * state it is given, as its return value is ignored.
 */
async function edit(change: (state: VaultState) => void): Promise<void> {
  await vault.exclusive(async () => {
    const state = await vault.state();
    change(state);
    await vault.save(state);
  });
}

/**
 * Serialises the whole state, member order included, so two equal texts mean that nothing stored
 * has changed.
 */
async function storedText(): Promise<string> {
  return JSON.stringify(await vault.state());
}

/**
 * Returns the live object inside the given state, so an assignment to it within `edit` is what
 * gets saved. The device must already have a record.
 */
function record(state: VaultState, device = DEVICE): Record<string, unknown> {
  return (state[CREDENTIALS_KEY] as Record<string, Record<string, unknown>>)[device]!;
}

describe("references", () => {
  // Bytes of 250 make the two alphabets differ: three of them encode to `+vr6` in standard base64
  // and to `-vr6` in the URL-safe form. At 32 bytes the standard text is 44 characters long with
  // one `=`, so the unpadded case really differs too.
  const key = Buffer.alloc(32, 250).toString("base64");
  const valid = { version: 1, kind: "os-vault-v1", device: DEVICE, device_key: key, digest: "a".repeat(64) };
  // Each row departs from the valid reference in one member. The first four fail on the shape of
  // the reference, the last three on decoding the device key, which has its own message.
  it.each([
    ["a sixth member", { ...valid, extra: 1 }, "Некорректная локальная привязка ключей"],
    ["another kind", { ...valid, kind: "os-vault-v2" }, "Некорректная локальная привязка ключей"],
    ["a device id with a dot", { ...valid, device: "device.phone" }, "Некорректная локальная привязка ключей"],
    ["an upper-case digest", { ...valid, digest: "A".repeat(64) }, "Некорректная локальная привязка ключей"],
    ["a URL-safe device key", { ...valid, device_key: Buffer.alloc(32, 250).toString("base64url") }, "Некорректный ключ"],
    ["an unpadded device key", { ...valid, device_key: key.replace(/=+$/, "") }, "Некорректный ключ"],
    ["a key of 31 bytes", { ...valid, device_key: Buffer.alloc(31).toString("base64") }, "Некорректный ключ"],
  ])("refuses %s", (_name, value, failure) => {
    expect(() => NativeCredentialReference.parse(value)).toThrow(failure);
  });

  it("keeps its JSON form in the fixed member order", () => {
    // Array equality also compares positions, so this pins the order in which the members are
    // written out and not only their presence.
    expect(Object.keys(NativeCredentialReference.parse(valid).json)).toEqual(["version", "kind", "device", "device_key", "digest"]);
  });
});

describe("joining setups", () => {
  it("makes the setup once; a second call returns the same one and writes nothing", async () => {
    const first = await credentials.prepareJoining(DEVICE);
    const before = await storedText();
    // An hour passes between the calls, so a setup made anew would carry a `created` value 3,600
    // higher and fail the comparison.
    clock.setWall(clock.now() + 3_600_000);
    const second = await credentials.prepareJoining(DEVICE);
    // The digest stands for the credential text, so an equal digest shows that the keys were not
    // generated again.
    expect([second.network, second.created, second.reference.digest]).toEqual([first.network, first.created, first.reference.digest]);
    expect(first.network).toMatch(/^installation-[a-f0-9]{32}$/);
    expect(await storedText()).toBe(before);
  });

  it("shows no key material in its text forms", async () => {
    const setup = await credentials.prepareJoining(DEVICE);
    expect(String(setup)).toBe("<protected-native-setup>");
    expect(JSON.stringify({ setup })).toBe('{"setup":"<protected-native-setup>"}');
    // The frame is the one form here that carries the keys on purpose, which is why it is checked
    // apart from the text forms.
    expect(JSON.parse(setup.constructorFrame())).toMatchObject({ version: 1, device: DEVICE, audience: BASE, credentials: { owner: expect.any(String) } });
  });

  it("refuses a 33rd device while the 32 stored ones still return their setups", async () => {
    // Indexes 0 to 31 fill both stored maps to their limit of 32.
    for (let index = 0; index < 32; index++) await credentials.prepareJoining(`device-${index}`);
    expect(await rejectionOf(credentials.prepareJoining("device-new"))).toMatchObject({ message: "Существующая привязка требует отдельного восстановления" });
    // An existing setup is looked up before the limit is tested, so a full store still serves the
    // devices it holds.
    expect((await credentials.prepareJoining("device-31")).reference.device).toBe("device-31");
  });

  // The address without its path letters has 22 characters, counting both slashes around the path,
  // so 2,048 − 22 letters give exactly the longest accepted text and one letter more is refused.
  // The `k?/` and `#top/` rows end in a slash, so it is the search for `?` and `#` that refuses
  // them.
  it.each([
    ["scheme and host without the closing slash", "https://service.test", false],
    ["a query", "https://service.test/?a=1", false],
    ["an empty query", "https://service.test/k?/", false],
    ["a fragment", "https://service.test/#top/", false],
    ["user info", "https://user@service.test/", false],
    ["plain http", "http://service.test/", false],
    ["2,049 characters", `https://service.test/${"a".repeat(2_049 - 22)}/`, false],
    ["2,048 characters", `https://service.test/${"a".repeat(2_048 - 22)}/`, true],
    ["a path ending in a slash", "https://service.test/kelmarch/", true],
  ])("a relay base URL with %s: accepted %s", (_name, url, accepted) => {
    expect(validSetupOrigin(url)).toBe(accepted);
  });

  it("refuses an unacceptable relay base URL before writing anything", async () => {
    // Opens the same folder and store under another base URL, so the state compared below is the
    // one a wrong write would touch.
    const plain = new DeviceVault(path.join(root, "control"), "http://service.test/", new OSDeviceStore(new SecureStoreChannel(root)));
    await plain.alias();
    // Captured after `alias()`, so that anything this call may store is not mistaken for a write
    // by the refused preparation.
    const state = await plain.state();
    expect(await rejectionOf(new NativeCredentialVault(plain).prepareJoining(DEVICE))).toMatchObject({ message: "Некорректная локальная установка" });
    expect(await plain.state()).toEqual(state);
  });

  it.each([
    [
      "recorded for another relay",
      (state: VaultState) => {
        // The audience must equal the vault's current base URL; a setup made for one relay is not
        // reused for another.
        (state[SETUPS_KEY] as Record<string, Record<string, unknown>>)[DEVICE]!.audience = "https://other.test/";
      },
      "Исходная настройка узла не совпала",
    ],
    [
      "whose credentials were changed",
      (state: VaultState) => {
        // The reference keeps the digest of the original text, so changed credentials no longer
        // match it.
        (record(state).credentials as Record<string, unknown>).owner = "";
      },
      "Не совпала защищённая привязка ключей",
    ],
    [
      "with a sixth member",
      (state: VaultState) => {
        (state[SETUPS_KEY] as Record<string, Record<string, unknown>>)[DEVICE]!.extra = 1;
      },
      "Исходная настройка узла не совпала",
    ],
  ])("refuses a stored setup %s", async (_name, change, failure) => {
    await credentials.prepareJoining(DEVICE);
    await edit(change);
    expect(await rejectionOf(credentials.prepareJoining(DEVICE))).toMatchObject({ message: failure });
  });

  it("loads a record without an owner key, which the joining read-back refuses", async () => {
    const setup = await credentials.prepareJoining(DEVICE);
    // Device pair and journal key are kept from the real setup, so the checks on these two still
    // pass.
    const stored = JSON.parse(setup.credentials) as Record<string, string>;
    // The member order matters: the digest is taken over the text in the order owner, device,
    // journal, and another order would give another digest.
    const bare = JSON.stringify({ owner: "", device: stored.device, journal: stored.journal });
    const { createHash } = await import("node:crypto");
    const reference = new NativeCredentialReference(DEVICE, setup.reference.deviceKey, createHash("sha256").update(bare).digest("hex"));
    await edit((state) => {
      // Reference and credentials are replaced together. With only one of them changed, the load
      // would already stop at a differing reference or digest, and the joining path's own owner
      // check would not be reached.
      Object.assign(record(state), { reference: reference.json, credentials: JSON.parse(bare) });
    });
    expect(await credentials.load(reference)).toBe(bare);
    expect(await rejectionOf(credentials.prepareJoining(DEVICE))).toMatchObject({ message: "Нужен исходный ключ локальной установки" });
  });
});

describe("loading credentials", () => {
  it("returns the text re-encoded in the order owner, device, journal, whatever order it was stored in", async () => {
    const setup = await credentials.prepareJoining(DEVICE);
    await edit((state) => {
      // Renamed to `ownerKey` because `owner` already names the owner's device vault in this
      // suite.
      const { owner: ownerKey, device, journal } = record(state).credentials as Record<string, string>;
      record(state).credentials = { journal, device, owner: ownerKey };
    });
    const text = await credentials.load(setup.reference);
    expect(Object.keys(JSON.parse(text))).toEqual(["owner", "device", "journal"]);
    // Equal text, not just equal content: the digest is computed over this exact encoding.
    expect(text).toBe(setup.credentials);
  });

  // The rows follow the order of the checks in a load, from the size of the map down to the
  // digest. Each change leaves the earlier checks satisfied, so its message identifies one step.
  it.each([
    [
      "33 device ids",
      (state: VaultState) => {
        // Together with the prepared device these make 33 entries. The size is refused before an
        // entry is opened, so empty objects are enough.
        for (let index = 0; index < 32; index++) (state[CREDENTIALS_KEY] as Record<string, unknown>)[`other-${index}`] = {};
      },
      "Хранилище ключей требует проверки",
    ],
    ["no record for the device", (state: VaultState) => void delete (state[CREDENTIALS_KEY] as Record<string, unknown>)[DEVICE], "Защищённый ключ не найден"],
    [
      "a record with a third member",
      (state: VaultState) => {
        record(state).extra = 1;
      },
      "Защищённый ключ не найден",
    ],
    [
      "another stored reference",
      (state: VaultState) => {
        // Still 64 lower-case hex digits, so the reference parses and fails only when compared
        // with the requested one.
        (record(state).reference as Record<string, unknown>).digest = "b".repeat(64);
      },
      "Сохранена другая привязка ключей",
    ],
    [
      "a fourth credential member",
      (state: VaultState) => {
        (record(state).credentials as Record<string, unknown>).extra = "x";
      },
      "Некорректное хранилище ключей",
    ],
    [
      "a journal key of 31 bytes",
      (state: VaultState) => {
        (record(state).credentials as Record<string, unknown>).journal = Buffer.alloc(31).toString("base64");
      },
      "Некорректный ключ",
    ],
    [
      "a device seed that does not fit its key",
      (state: VaultState) => {
        const creds = record(state).credentials as Record<string, string>;
        const bytes = Buffer.from(creds.device!, "base64");
        // Flips one bit in the seed half. The length stays 64 bytes and the public half stays as
        // it was, so only the pair check can notice.
        bytes[0] = bytes[0]! ^ 1;
        creds.device = bytes.toString("base64");
      },
      "Повреждена пара ключей",
    ],
    [
      "another journal key",
      (state: VaultState) => {
        // A journal key has no counterpart to be checked against, so one of the right length is
        // caught by the digest alone.
        (record(state).credentials as Record<string, unknown>).journal = Buffer.alloc(32, 1).toString("base64");
      },
      "Не совпала защищённая привязка ключей",
    ],
  ])("refuses %s", async (_name, change, failure) => {
    // Holds the reference made before the change, as a caller would who kept it from an earlier
    // call.
    const setup = await credentials.prepareJoining(DEVICE);
    await edit(change);
    expect(await rejectionOf(credentials.load(setup.reference))).toMatchObject({ message: failure });
  });

  it("refuses a reference of another device key, and everything while a profile rewrite is pending", async () => {
    const setup = await credentials.prepareJoining(DEVICE);
    // Keeps the right device id and digest, so the refusal comes from the comparison with this
    // device's public key, made before any record is read.
    const other = new NativeCredentialReference(DEVICE, Buffer.alloc(32, 9).toString("base64"), setup.reference.digest);
    expect(await rejectionOf(credentials.load(other))).toMatchObject({ message: "Ключ относится к другому устройству" });
    // The presence of this neighbour is what counts; its content is not read.
    await fs.writeFile(path.join(root, "control", `${PROFILE_FILE}.new`), "{}");
    expect(await rejectionOf(credentials.load(setup.reference))).toMatchObject({ message: "Нужен существующий профиль устройства" });
    expect(await rejectionOf(credentials.prepareJoining(DEVICE))).toMatchObject({ message: "Нужен существующий профиль устройства" });
  });
});

describe("account enrollment", () => {
  // The options are spread last, so a case can override the defaults for network, device and time.
  const enrolled = (options: Partial<Parameters<typeof storePairResponse>[2]> = {}) =>
    storePairResponse(vault, owner, { network: NETWORK, deviceId: DEVICE, now: now(), ...options });

  it("pairs the enrollment with the setup into a frame, and shows no keys in its text form", async () => {
    await enrolled();
    const setup = await credentials.prepareAccountJoining(DEVICE, NETWORK);
    // The network here is the account's, taken from the enrollment, and not the `installation-…`
    // one of the inner setup.
    expect([setup.network, setup.peer, String(setup)]).toEqual([NETWORK, OWNER_DEVICE, "<protected-account-setup>"]);
    const frame = JSON.parse(setup.constructorFrame());
    expect(Object.keys(frame)).toEqual(["setup", "enrollment"]);
    expect(Object.keys(frame.enrollment)).toEqual(["version", "network", "peer", "owner_key", "peer_key", "grant"]);
    // Takes the network first and the device second, the reverse of `prepareAccountJoining`.
    expect(await credentials.workspaceOwner(NETWORK, DEVICE)).toBe(OWNER_DEVICE);
  });

  // Numbers in `body` are offsets in seconds from the current time, strings are used as they are,
  // and a null message means the grant is accepted. The first two rows mark the bounds: a grant is
  // valid from the second in `not_before`, but no longer in the second in `expires`.
  it.each<[string, { body?: Record<string, number | string>; key?: string; response?: Record<string, unknown> }, string | null]>([
    ["a grant valid from this second", { body: { not_before: 0 } }, null],
    ["a grant that ends this second", { body: { expires: 0 } }, "Сохранённое разрешение истекло или изменилось"],
    ["a grant id of another form", { body: { id: "grant-1" } }, "Сохранённое разрешение истекло или изменилось"],
    ["a grant for another subject", { body: { subject: "device-other" } }, "Сохранённое разрешение истекло или изменилось"],
    ["a stored key whose target part differs", { key: `${NETWORK}|device-else` }, "Сохранённое подключение не совпало"],
    ["an eleventh member", { response: { extra: 1 } }, "Сохранённое подключение не совпало"],
  ])("%s", async (_name, options, failure) => {
    // Read once, so all offsets of a row count from the same second: an offset of 0 becomes
    // exactly `at`.
    const at = now();
    const body =
      options.body === undefined
        ? undefined
        : Object.fromEntries(Object.entries(options.body).map(([name, offset]) => [name, typeof offset === "number" ? at + offset : offset]));
    await enrolled({ ...options, body });
    const outcome = credentials.prepareAccountJoining(DEVICE, NETWORK);
    if (failure === null) expect(String(await outcome)).toBe("<protected-account-setup>");
    else expect(await rejectionOf(outcome)).toMatchObject({ message: failure });
  });

  // One character either side of 88, the length of 64 bytes in padded base64.
  it.each([87, 89])("refuses a grant signature of %i characters without verifying it", async (length) => {
    const { response } = await enrolled();
    const grant = response.grant as { body: string; signature: string };
    // `padEnd` lengthens the genuine signature to 89 characters and `slice` cuts it to 87, so one
    // expression serves both rows.
    await enrolled({ response: { grant: { body: grant.body, signature: grant.signature.padEnd(length, "A").slice(0, length) } } });
    expect(await rejectionOf(credentials.prepareAccountJoining(DEVICE, NETWORK))).toMatchObject({ message: "Сохранённая подпись владельца не подтверждена" });
  });

  it("refuses two stored responses for one network, also when both are valid", async () => {
    await enrolled();
    // Another target gives another map key for the same network. The choice would be ambiguous, so
    // neither response is used.
    await enrolled({ target: "device-owner-2" });
    expect(await rejectionOf(credentials.prepareAccountJoining(DEVICE, NETWORK))).toMatchObject({ message: "Источник памяти требует проверки" });
  });

  // The space breaks the id pattern, which is tested before the profile or the state is read; the
  // second row has a well-formed id but no stored grants.
  it.each([
    ["a malformed network id", "network 7", "Некорректная сеть"],
    ["no pairing at all", NETWORK, "Нет прежней защищённой привязки"],
  ])("refuses %s", async (_name, network, failure) => {
    expect(await rejectionOf(credentials.prepareAccountJoining(DEVICE, network))).toMatchObject({ message: failure });
  });

  it("refuses a URL-safe owner key in the stored response", async () => {
    const { ownerKey } = await enrolled();
    await edit((state) => {
      const grants = state[GRANTS_KEY] as Record<string, Record<string, unknown>>;
      // The URL-safe form of 32 bytes has 43 characters and no padding, so it differs from the
      // stored standard form whatever the key's bytes are.
      grants[`${NETWORK}|${OWNER_DEVICE}`]!.owner_key = Buffer.from(ownerKey, "base64").toString("base64url");
    });
    expect(await rejectionOf(credentials.prepareAccountJoining(DEVICE, NETWORK))).toMatchObject({ message: "Некорректный ключ" });
  });
});
