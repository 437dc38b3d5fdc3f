/*
 * Exercises a phone's side of pairing over a vault in a temporary folder, from accepting a link to
 * signing commands under the grant it received. The `Computer` class plays the other end: it
 * issues the link, signs grants with the owner key and authenticates its response with the link's
 * secret. The steps depend on each other through the vault: accepting stores the pending pairing,
 * requesting adds the packet and the peer, adopting stores the grant, and `prepare` reads that
 * grant back. Time stands still unless a test advances the clock, so expiry limits are checked to
 * the second.
 */
import { goJson } from "../core/canonical_json.ts";
import { createHmac, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, unixSeconds } from "../core/clock.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { deviceHash, DeviceVault, OSDeviceStore } from "../network/device_vault.ts";
import { pairingLinkText, type PairingLink } from "./pairing_link.ts";
import { NOT_PAIRED, PeerSigner, securityIntent, type CommandIntent } from "./peer_signer.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const BASE = "https://service.test/kelmarch/";
const NETWORK = "network-7";
const COMPUTER = "device-computer";
const PHONE = "device-phone";

let root: string;
let clock: ManualClock;
let vault: DeviceVault;
let signer: PeerSigner;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "peer-signer-"));
  await mkdir(path.join(root, "control"));
  // A fixed start and a clock that moves only on request make `now()` in an expectation equal to
  // the time the signer saw.
  clock = new ManualClock(Date.UTC(2026, 4, 1));
  vault = new DeviceVault(path.join(root, "control"), BASE, new OSDeviceStore(new SecureStoreChannel(root)));
  // The signer gets the same vault the tests read and edit, so a state saved by a test is what the
  // next `prepare` works with.
  signer = new PeerSigner(vault, { clock });
});
afterEach(async () => {
  await removeTestFolder(root);
});

/**
 * Links, grants and commands carry their times in whole seconds, while `clock.advance` takes
 * milliseconds.
 */
const now = () => unixSeconds(clock.now());

interface Owner {
  readonly privateKey: KeyObject;
  readonly publicKey: string;
}

function newOwner(): Owner {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // The `x` member of the JWK is the raw public key in base64url. It is re-encoded as plain
  // base64, the form in which links and responses carry `owner_key`.
  return { privateKey, publicKey: Buffer.from(publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64") };
}

function envelope(owner: Owner, body: Record<string, unknown>): { body: string; signature: string } {
  // The same bytes are signed and sent. The signature covers the JSON itself, unlike the MAC of a
  // pair response, which covers the base64 text.
  const bytes = Buffer.from(goJson(body), "utf8");
  return { body: bytes.toString("base64"), signature: sign(null, bytes, owner.privateKey).toString("base64") };
}

const decode = (text: string) => JSON.parse(Buffer.from(text, "base64").toString("utf8")) as Record<string, unknown>;

/** A trusted computer of the test: its invitation, and its answer to a pair request. */
class Computer {
  /**
   * Two computers given the same owner belong to one root key; without the option each gets a
   * fresh one, which is how the tests make a foreign owner.
   */
  readonly owner: Owner;
  /**
   * Random bytes suffice, because no test signs with this key; it is just compared between link,
   * response and stored grant.
   */
  readonly deviceKey = randomBytes(32).toString("base64");
  /**
   * Reaches the phone inside the link and keys the MAC in both directions, which ties request and
   * response to the code that was scanned.
   */
  readonly secret = randomBytes(32);
  readonly link: PairingLink;

  constructor(options: { owner?: Owner; id?: string; expires?: number; target?: string } = {}) {
    this.owner = options.owner ?? newOwner();
    // Two instances share the target id unless told otherwise, so what tells computers apart in
    // these tests is their keys.
    this.link = {
      version: 1,
      id: options.id ?? randomBytes(16).toString("hex"),
      secret: this.secret.toString("base64"),
      network: NETWORK,
      target: options.target ?? COMPUTER,
      owner_key: this.owner.publicKey,
      device_key: this.deviceKey,
      expires: options.expires ?? now() + 600,
    };
  }

  /**
   * Rendered from `link` on each read, so a test that edits the link after construction gets a
   * text with the edited values.
   */
  get text(): string {
    return pairingLinkText(this.link);
  }

  /**
   * By default the grant has been valid for 10 s, runs for another hour and has revision 5, the
   * baseline for the older and newer grants below. `overrides` alter the body before signing, so
   * the signature stays right; `by` signs with another owner's key instead.
   */
  grant(publicKey: string, overrides: Record<string, unknown> = {}, by: Owner = this.owner) {
    return envelope(by, {
      version: 1,
      kind: "grant",
      id: "grant-1",
      subject: PHONE,
      subject_key: publicKey,
      network: NETWORK,
      target: this.link.target,
      revision: 5,
      not_before: now() - 10,
      expires: now() + 3600,
      actions: ["agent.turn.start", "agent.turn.stop", "agent.approval.answer"],
      resources: ["ai-workspace"],
      ...overrides,
    });
  }

  /**
   * Overrides go into the body before the MAC is computed. An altered response therefore still
   * passes the MAC check, and the refusal comes from the check the test is about.
   */
  response(publicKey: string, grant = this.grant(publicKey), overrides: Record<string, unknown> = {}) {
    const body = {
      version: 1,
      kind: "pair-response",
      invitation: this.link.id,
      network: NETWORK,
      target: this.link.target,
      peer: PHONE,
      public_key: publicKey,
      owner_key: this.owner.publicKey,
      device_key: this.deviceKey,
      grant,
      ...overrides,
    };
    const text = Buffer.from(goJson(body), "utf8").toString("base64");
    // The MAC covers the base64 text of the body, not the decoded JSON.
    return { body: text, mac: createHmac("sha256", this.secret).update(text).digest("base64") };
  }
}

/** Accepts, requests and adopts a computer's link: the state a paired phone is in. */
async function paired(computer = new Computer(), grant?: { body: string; signature: string }): Promise<Computer> {
  // The order matters: the response is checked against the pending pairing that these two calls
  // leave in the vault.
  await signer.acceptLink(computer.text);
  await signer.request(PHONE, NETWORK);
  const key = await vault.publicKey();
  // The grant must name the vault's own public key, so the key is read first. The pairing stays
  // pending, marked as saved; a test that accepts another link finishes it first.
  await signer.adopt(computer.response(key, grant ?? computer.grant(key)));
  return computer;
}

const state = () => vault.state();

describe("accepting a pairing link", () => {
  it("the same link accepted twice changes nothing", async () => {
    const computer = new Computer();
    await signer.acceptLink(computer.text);
    const first = await state();
    // The link is stored as it came, with no request or peer yet; those are added by `request`.
    expect(first.pair_pending).toEqual(computer.link);
    await signer.acceptLink(computer.text);
    expect(await state()).toEqual(first);
  });

  it("the same invitation with other keys is refused", async () => {
    const computer = new Computer();
    await signer.acceptLink(computer.text);
    // The id is the same, but the owner key, device key and secret are new, so this cannot pass
    // for a repeated scan.
    const other = new Computer({ id: computer.link.id });
    await expect(signer.acceptLink(other.text)).rejects.toThrow("Сохранённое подключение имеет другие ключи");
  });

  it("a newer link waits for a valid previous one, replaces an expired one into pair_previous, and stops at four", async () => {
    const owner = newOwner();
    const first = new Computer({ owner, expires: now() + 60 });
    await signer.acceptLink(first.text);
    // Builds a link of the same computer with a new id and secret. Owner, target and device key
    // must all match, or an expired predecessor would not be replaced.
    const sameComputer = (expires: number) => {
      const next = new Computer({ owner, expires });
      Object.assign(next, { deviceKey: first.deviceKey });
      // The constructor has already copied its own random key into the link, so the link has to be
      // changed along with the field.
      (next.link as { device_key: string }).device_key = first.deviceKey;
      return next;
    };
    // The first link still has its 60 s, and a valid pending pairing is not pushed aside, not even
    // by the same computer.
    await expect(signer.acceptLink(sameComputer(now() + 600).text)).rejects.toThrow("Сначала проверьте предыдущее подключение пульта");

    const replaced: string[] = [];
    let pending = first;
    for (let round = 0; round < 4; round++) {
      // One second more than the 60 s the pending link lives, so it has expired when the next one
      // arrives.
      await clock.advance(61_000);
      const next = sameComputer(now() + 60);
      await signer.acceptLink(next.text);
      // Notes the link that has just been moved into the history; four rounds fill its four
      // places.
      replaced.push(pending.link.id);
      pending = next;
    }
    const kept = await state();
    // The history keeps the replaced links oldest first, while the newest one remains pending.
    expect((kept.pair_previous as { id: string }[]).map((entry) => entry.id)).toEqual(replaced);
    expect((kept.pair_pending as { id: string }).id).toBe(pending.link.id);
    await clock.advance(61_000);
    // This link would need a fifth place. It is refused instead of dropping the oldest entry, and
    // the state stays as it was.
    await expect(signer.acceptLink(sameComputer(now() + 60).text)).rejects.toThrow("История подключений требует проверки");
    expect(await state()).toEqual(kept);
  });

  it("an expired invitation of another computer still has to be checked first", async () => {
    await signer.acceptLink(new Computer({ expires: now() + 60 }).text);
    await clock.advance(61_000);
    // Expiry alone does not make room: this link has another owner and device key, so the earlier
    // pairing is not replaced.
    await expect(signer.acceptLink(new Computer().text)).rejects.toThrow("Сначала проверьте предыдущее подключение пульта");
  });
});

describe("the pair request", () => {
  it("is built once: a second request returns the identical packet, whose MAC covers the base64 body text", async () => {
    const computer = new Computer();
    await signer.acceptLink(computer.text);
    const packet = await signer.request(PHONE, NETWORK);
    // The packet comes from the stored pending pairing, so a resend after a lost answer carries
    // the same bytes and MAC.
    expect(await signer.request(PHONE, NETWORK)).toEqual(packet);
    // Computed over the characters of the base64 text; a MAC over the decoded JSON would differ.
    expect(packet.mac).toBe(createHmac("sha256", computer.secret).update(Buffer.from(packet.body, "ascii")).digest("base64"));
    // Compared as text instead of parsed, so a change in how the body is serialized fails here
    // too.
    expect(Buffer.from(packet.body, "base64").toString("utf8")).toBe(
      goJson({
        version: 1,
        kind: "pair-request",
        invitation: computer.link.id,
        network: NETWORK,
        target: COMPUTER,
        peer: PHONE,
        public_key: await vault.publicKey(),
      }),
    );
    expect((await state()).pair_pending).toMatchObject({ request: packet, peer: PHONE });
  });

  it("refuses another network, and a link that expired before the first request", async () => {
    const computer = new Computer({ expires: now() + 30 });
    await signer.acceptLink(computer.text);
    await expect(signer.request(PHONE, "network-8")).rejects.toThrow("Код относится к другой сети устройств");
    // Lands exactly on `expires`: after 30 s the remaining time is 0, and that already counts as
    // expired.
    await clock.advance(30_000);
    await expect(signer.request(PHONE, NETWORK)).rejects.toThrow("Код подключения истёк. Создайте новый на основном устройстве");
  });
});

describe("adopting the pair response", () => {
  it("keeps the response with its grant under network|target and marks the pending pairing saved", async () => {
    const computer = await paired();
    const kept = await state();
    const stored = (kept.peer_grants as Record<string, Record<string, unknown>>)[`${NETWORK}|${COMPUTER}`]!;
    expect(stored).toMatchObject({ kind: "pair-response", peer: PHONE, owner_key: computer.owner.publicKey, device_key: computer.deviceKey });
    // The owner's envelope is stored whole, so its signature can be checked again later without
    // the computer.
    expect(vault.verify(stored.grant, computer.owner.publicKey)).toBe(true);
    // This mark is what `finishPending` requires before it lets the pairing go.
    expect((kept.pair_pending as Record<string, unknown>).grant_saved).toBe(true);
  });

  // An HMAC-SHA256 value has 32 bytes, so these cases cover 31 bytes, 33 bytes and the right
  // length with a wrong bit. A comparison that looked at the common prefix alone would accept the
  // second.
  it.each([
    ["one byte short", (mac: Buffer) => mac.subarray(0, 31)],
    ["one byte longer", (mac: Buffer) => Buffer.concat([mac, Buffer.from([0])])],
    ["with one bit changed", (mac: Buffer) => Buffer.from(mac.map((byte, index) => (index === 0 ? byte ^ 1 : byte)))],
  ])("refuses a MAC %s and saves nothing", async (_name, change) => {
    const computer = new Computer();
    await signer.acceptLink(computer.text);
    await signer.request(PHONE, NETWORK);
    // Taken after the request, so the later comparison covers the stored packet and peer as well
    // as the absence of a grant.
    const before = await state();
    const response = computer.response(await vault.publicKey());
    const mac = change(Buffer.from(response.mac, "base64")).toString("base64");
    await expect(signer.adopt({ ...response, mac })).rejects.toThrow("Ответ подключения не подтверждён кодом с основного устройства");
    expect(await state()).toEqual(before);
  });

  it("refuses a grant signed by another key, and a grant for another remote", async () => {
    const computer = new Computer();
    await signer.acceptLink(computer.text);
    await signer.request(PHONE, NETWORK);
    const key = await vault.publicKey();
    // The response's MAC is right and names the true owner; the grant inside is signed by a
    // stranger. Knowing the link's secret is not enough to hand out rights.
    await expect(signer.adopt(computer.response(key, computer.grant(key, {}, newOwner())))).rejects.toThrow("Подпись владельца сети не подтверждена");
    // Here the owner's signature holds, and the grant is refused for naming another device as its
    // subject.
    await expect(signer.adopt(computer.response(key, computer.grant(key, { subject: "device-other" })))).rejects.toThrow("Разрешение выдано другому пульту");
    // `undefined` selects the default grant, so the sole mismatch is the peer in the response
    // body. The refusals before it left the pending pairing usable.
    await expect(signer.adopt(computer.response(key, undefined, { peer: "device-other" }))).rejects.toThrow("Подпись владельца сети не подтверждена");
  });

  it("a later pairing replaces the grant at an equal revision but not with a lower one or another owner", async () => {
    const owner = newOwner();
    const first = await paired(new Computer({ owner }));
    // The first pairing has to be finished before the next link can be accepted, since it would
    // still be valid and pending.
    await signer.finishPending(first.link.id);
    const key = await vault.publicKey();

    const again = new Computer({ owner });
    // Keeps the device key of the first computer, so owner, target and device key agree and the
    // revision alone decides.
    Object.assign(again, { deviceKey: first.deviceKey });
    (again.link as { device_key: string }).device_key = first.deviceKey;
    await signer.acceptLink(again.text);
    await signer.request(PHONE, NETWORK);
    // Revision 4 is below the stored 5 and would bring back older rights.
    await expect(signer.adopt(again.response(key, again.grant(key, { revision: 4 })))).rejects.toThrow("Устаревшее разрешение не заменяет текущее");
    // Revision 5 equals the stored one and is accepted with a new id, because a fresh scan stands
    // behind it. A restored grant at the same revision changes nothing.
    await signer.adopt(again.response(key, again.grant(key, { revision: 5, id: "grant-2" })));
    const stored = (await state()).peer_grants as Record<string, { grant: { body: string } }>;
    expect(decode(stored[`${NETWORK}|${COMPUTER}`]!.grant.body).id).toBe("grant-2");

    await signer.finishPending(again.link.id);
    const rooted = new Computer();
    await signer.acceptLink(rooted.text);
    await signer.request(PHONE, NETWORK);
    // The link itself is accepted; the stored owner key for this target comes into play when the
    // response is adopted, and a different one cannot take its place.
    await expect(signer.adopt(rooted.response(key))).rejects.toThrow("Смена корневого ключа требует отдельного подтверждения владельца");
  });
});

describe("restored grants", () => {
  // Builds the body of a pair response without a MAC. No scanned secret vouches for a restored
  // item, so its acceptance rests on the stored pairing and the owner's signature.
  async function restoredItem(computer: Computer, grant: Record<string, unknown>) {
    const key = await vault.publicKey();
    const body = {
      version: 1,
      kind: "pair-response",
      invitation: computer.link.id,
      network: NETWORK,
      target: COMPUTER,
      peer: PHONE,
      public_key: key,
      owner_key: computer.owner.publicKey,
      device_key: computer.deviceKey,
      grant: computer.grant(key, grant),
    };
    return { body: Buffer.from(goJson(body), "utf8").toString("base64") };
  }

  it("never create a first grant", async () => {
    // With no stored grant there is no known owner to compare with, so even a correctly signed
    // item is refused.
    await expect(signer.adoptRestored(await restoredItem(new Computer(), {}))).rejects.toThrow("Для первого подключения нужен QR-код владельца");
  });

  it("change nothing at the same revision, refuse a newer one not yet valid, and take a newer valid one", async () => {
    const computer = await paired();
    const before = await state();
    // The same revision and id as the stored grant: accepted without an error and without a write
    // that would alter the state.
    await signer.adoptRestored(await restoredItem(computer, { revision: 5, id: "grant-1" }));
    expect(await state()).toEqual(before);
    // The revision is newer, but the grant starts 60 s from now; taking it would replace a working
    // grant with one not yet usable.
    await expect(signer.adoptRestored(await restoredItem(computer, { revision: 6, not_before: now() + 60 }))).rejects.toThrow(
      "Неверная привязка восстановленного разрешения",
    );
    // A restored grant must continue the stored one: it is refused under the id "grant-9", though
    // revision 6 is newer than 5.
    await expect(signer.adoptRestored(await restoredItem(computer, { revision: 6, id: "grant-9" }))).rejects.toThrow(
      "Неверная привязка восстановленного разрешения",
    );
    // Keeps the default id "grant-1" and a start 10 s in the past, so the higher revision is the
    // single difference that counts.
    await signer.adoptRestored(await restoredItem(computer, { revision: 6 }));
    const stored = (await state()).peer_grants as Record<string, { grant: { body: string } }>;
    expect(decode(stored[`${NETWORK}|${COMPUTER}`]!.grant.body).revision).toBe(6);
  });

  it("refuse a grant of another owner", async () => {
    const computer = await paired();
    const forged = new Computer();
    // With the device key copied, the owner key remains as the difference the refusal can rest on.
    Object.assign(forged, { deviceKey: computer.deviceKey });
    // Revision 9 is well above the stored 5, which shows that a higher revision does not outweigh
    // a wrong owner.
    const item = await restoredItem(forged, { revision: 9 });
    await expect(signer.adoptRestored(item)).rejects.toThrow("Восстановление не подписано прежним владельцем");
  });
});

describe("finishing and cancelling", () => {
  it("finishing with nothing pending does nothing; before the grant is saved it is refused; afterwards the pairing goes", async () => {
    // An unknown id with an empty vault must not throw, so a finish repeated after success does no
    // harm.
    await signer.finishPending("0123456789abcdef0123456789abcdef");
    const computer = new Computer();
    await signer.acceptLink(computer.text);
    // Without a saved grant, finishing would discard the link's secret before the response could
    // be checked.
    await expect(signer.finishPending(computer.link.id)).rejects.toThrow("Сохранённое подключение изменилось");
    await signer.request(PHONE, NETWORK);
    await signer.adopt(computer.response(await vault.publicKey()));
    await signer.finishPending(computer.link.id);
    const kept = await state();
    expect(kept.pair_pending).toBeUndefined();
    // A finished pairing is removed, not moved into the history, so it takes none of the four
    // places.
    expect(kept.pair_previous).toBeUndefined();
    expect(Object.keys(kept.peer_grants as object)).toEqual([`${NETWORK}|${COMPUTER}`]);
  });

  it("cancelling drops the pending pairing and keeps the grants", async () => {
    await paired();
    await signer.cancelPending();
    // The pairing was already adopted here, so cancelling removes the leftover pending entry and
    // leaves the stored rights alone.
    const kept = await state();
    expect(kept.pair_pending).toBeUndefined();
    expect(kept.peer_grants).toBeDefined();
  });
});

// ---------------------------------------------------------------------------------------------------------

/** The payload members in the order the computer expects them. */
const PAYLOAD_ORDER = [
  "type",
  "id",
  "network",
  "sender",
  "target",
  "project_id",
  "text",
  "action",
  "full_access",
  "attachments",
  "model",
  "effort",
  "account_identity",
  "conversation_id",
  "native_thread_id",
  "job_id",
  "request_id",
  "decision",
];

/**
 * Turns the raw base64 key into a Node key object, so signatures can be checked with the
 * platform's own `verify` and not through the vault under test.
 */
function spkiKey(base64: string): KeyObject {
  return createPublicKey({ key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(base64, "base64")]), format: "der", type: "spki" });
}

describe("command signing", () => {
  it("a body with only a command id and a text becomes an 18-member run command, signed for 45 s over its payload", async () => {
    const computer = await paired();
    const intent = securityIntent({ command_id: "cmd-1", text: "собери проект" }, NETWORK, PHONE, COMPUTER);
    // Members the body did not give are present with empty values, not left out, so the signed
    // payload has the same shape for a short command and a full one.
    expect(intent).toEqual({
      type: "command",
      id: "cmd-1",
      network: NETWORK,
      sender: PHONE,
      target: COMPUTER,
      project_id: "",
      text: "собери проект",
      action: "run",
      full_access: false,
      attachments: [],
      model: "",
      effort: "",
      account_identity: "",
      conversation_id: "",
      native_thread_id: "",
      job_id: "",
      request_id: "",
      decision: "",
    });
    // `toEqual` ignores member order, so the order is compared separately. It matters because the
    // payload is hashed as bytes.
    expect(Object.keys(intent)).toEqual(PAYLOAD_ORDER);

    const security = await signer.prepare(intent);
    const payload = Buffer.from(security.payload, "base64");
    expect(Object.keys(JSON.parse(payload.toString("utf8")))).toEqual(PAYLOAD_ORDER);
    const record = decode(security.request.command.body);
    // The signed record has an order of its own, and the order decides the bytes that the
    // signature covers.
    expect(Object.keys(record)).toEqual([
      "version",
      "kind",
      "network",
      "id",
      "subject",
      "target",
      "grant_id",
      "grant_revision",
      "action",
      "resource",
      "epoch",
      "issued",
      "expires",
      "payload_hash",
    ]);
    // `grant_id` and `grant_revision` tie the command to the stored grant, and `payload_hash` ties
    // it to the payload bytes sent beside it, which the signature does not cover directly.
    expect(record).toMatchObject({
      version: 1,
      kind: "command",
      network: NETWORK,
      id: "cmd-1",
      subject: PHONE,
      target: COMPUTER,
      grant_id: "grant-1",
      grant_revision: 5,
      action: "agent.turn.start",
      resource: "ai-workspace",
      epoch: 0,
      issued: now(),
      expires: now() + 45,
      payload_hash: deviceHash(payload),
    });
    const signed = Buffer.from(security.request.command.body, "base64");
    // The command is signed with the phone's vault key, whereas the grant next to it carries the
    // owner's signature; the two together link the command to the owner's permission.
    expect(verify(null, signed, spkiKey(await vault.publicKey()), Buffer.from(security.request.command.signature, "base64"))).toBe(true);
    // The grant travels exactly as it was stored.
    const stored = (await state()).peer_grants as Record<string, { grant: unknown }>;
    expect(security.request.grant).toEqual(stored[`${NETWORK}|${COMPUTER}`]!.grant);
    expect(vault.verify(security.request.grant, computer.owner.publicKey)).toBe(true);
  });

  it("a stop is an agent.turn.stop whatever the body's action, and keeps its job", async () => {
    await paired();
    // The body deliberately says "run": the type decides for a stop, so a contradictory action
    // cannot turn it into a start.
    const intent = securityIntent({ type: "stop", action: "run", job_id: "job-1", command_id: "security-1" }, NETWORK, PHONE, COMPUTER);
    expect(intent).toMatchObject({ type: "stop", action: "stop", job_id: "job-1" });
    const record = decode((await signer.prepare(intent)).request.command.body);
    expect(record.action).toBe("agent.turn.stop");
  });

  it("a grant that ends within 45 s refuses every command; one that ends at now + 45 signs", async () => {
    const computer = new Computer();
    const key = () => vault.publicKey();
    await signer.acceptLink(computer.text);
    await signer.request(PHONE, NETWORK);
    // Adopting such a short grant is allowed. A command lives 45 s and must not outlive its grant,
    // so with 44 s left signing is refused.
    await signer.adopt(computer.response(await key(), computer.grant(await key(), { expires: now() + 44 })));
    const intent = securityIntent({ command_id: "cmd-2" }, NETWORK, PHONE, COMPUTER);
    await expect(signer.prepare(intent)).rejects.toThrow("Команда не разрешена для этого пульта");

    const state = await vault.state();
    const grants = state.peer_grants as Record<string, Record<string, unknown>>;
    // Written straight into the vault state to replace the grant without pairing again. It is
    // signed by the same owner, so it still verifies, and 45 s left just covers the command's
    // life.
    grants[`${NETWORK}|${COMPUTER}`]!.grant = computer.grant(await key(), { expires: now() + 45 });
    await vault.save(state);
    expect(decode((await signer.prepare(intent)).request.command.body).action).toBe("agent.turn.start");
  });

  it("an answer's payload begins with question_answer in its fixed order, then the command in table order", async () => {
    await paired();
    // The answer's members are given here in another order than the payload must have, so the
    // signer has to arrange them itself.
    const body = {
      type: "question_answer",
      job_id: "job-1",
      command_id: "answer-1",
      request_id: "7",
      question_answer: { answers_json: '{"q":"да"}', version: 1, question_set_hash: "a".repeat(64), turn_id: "turn-1" },
    };
    const security = await signer.prepare(securityIntent(body, NETWORK, PHONE, COMPUTER));
    const text = Buffer.from(security.payload, "base64").toString("utf8");
    // Checks the raw text, since parsing would hide spacing and escaping; the answers stay a JSON
    // string inside JSON, hence the escaped quotes.
    expect(
      text.startsWith(
        `{"question_answer":{"version":1,"turn_id":"turn-1","question_set_hash":"${"a".repeat(64)}","answers_json":"{\\"q\\":\\"да\\"}"},"type":"question_answer","id":"answer-1","network":"${NETWORK}",`,
      ),
    ).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(["question_answer", ...PAYLOAD_ORDER]);
    const record = decode(security.request.command.body);
    // The hash covers the whole payload, so the answer in front is protected along with the
    // command members.
    expect(record).toMatchObject({ action: "agent.approval.answer", payload_hash: deviceHash(Buffer.from(security.payload, "base64")) });
  });

  // The intents are built inside the test, and building them must succeed: a throw from
  // `securityIntent` would escape before the expectation. The refusals listed here therefore come
  // from `prepare`.
  it.each<[string, () => CommandIntent, string]>([
    [
      "an action outside the table",
      () => securityIntent({ command_id: "c", action: "format_disk" }, NETWORK, PHONE, COMPUTER),
      "Команда не разрешена для этого пульта",
    ],
    ["an extra member", () => ({ ...securityIntent({ command_id: "c" }, NETWORK, PHONE, COMPUTER), extra: 1 }), "Некорректный состав команды"],
    [
      "an answer without its answer member",
      () => securityIntent({ type: "question_answer", command_id: "c" }, NETWORK, PHONE, COMPUTER),
      "Некорректный состав команды",
    ],
    [
      "an answer member on another type",
      () => securityIntent({ command_id: "c", question_answer: { version: 1 } }, NETWORK, PHONE, COMPUTER),
      "Некорректный состав команды",
    ],
    [
      "a malformed answer member",
      () =>
        securityIntent(
          { type: "question_answer", command_id: "c", question_answer: { version: 2, turn_id: "t", question_set_hash: "h", answers_json: "{}" } },
          NETWORK,
          PHONE,
          COMPUTER,
        ),
      "Некорректный ответ на вопрос",
    ],
    ["another target", () => securityIntent({ command_id: "c" }, NETWORK, PHONE, "device-elsewhere"), NOT_PAIRED],
    ["another sender", () => securityIntent({ command_id: "c" }, NETWORK, "device-intruder", COMPUTER), "Команда не разрешена для этого пульта"],
  ])("refuses %s", async (_name, make, failure) => {
    // Pairs first, so a valid grant exists and a refusal is due to the intent itself; `NOT_PAIRED`
    // appears for a target that has no grant of its own.
    await paired();
    await expect(signer.prepare(make())).rejects.toThrow(failure);
  });

  it("refuses before any grant is stored, and when the stored grant no longer verifies", async () => {
    const intent = securityIntent({ command_id: "c" }, NETWORK, PHONE, COMPUTER);
    await expect(signer.prepare(intent)).rejects.toThrow(NOT_PAIRED);
    await paired();
    const state = await vault.state();
    const stored = (state.peer_grants as Record<string, { grant: { body: string; signature: string } }>)[`${NETWORK}|${COMPUTER}`]!;
    const body = decode(stored.grant.body);
    // Adds an action to the grant but keeps the old signature, as an edit of the stored state
    // would. Because the signature is checked on each use, the widened list gives no new right and
    // even the allowed run command is refused.
    stored.grant.body = Buffer.from(goJson({ ...body, actions: [...(body.actions as string[]), "account.session.switch"] })).toString("base64");
    await vault.save(state);
    await expect(signer.prepare(intent)).rejects.toThrow("Разрешение владельца повреждено");
  });

  it("a follow-up is signed only as the run command its contract makes of it", () => {
    const followUp = { type: "follow_up", job_id: "job-1", command_id: "followup-1", text: "ещё" };
    // Without a converter the follow-up fails while the intent is built, before any signing. The
    // throw is synchronous, hence the arrow function.
    expect(() => securityIntent(followUp, NETWORK, PHONE, COMPUTER)).toThrow("Некорректное дополнение задачи");
    const intent = securityIntent(followUp, NETWORK, PHONE, COMPUTER, {
      followUpIntent: (value) => ({ ...value, type: "command", action: "run", full_access: false, model: "", effort: "", account_identity: "" }),
    });
    // The converter above does not touch `job_id`, yet "job-1" is gone from the result:
    // `securityIntent` leaves it empty for the run command.
    expect(intent).toMatchObject({ type: "command", action: "run", id: "followup-1", text: "ещё", job_id: "" });
  });
});
