import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { goJson } from "../../core/canonical_json.ts";
import { AppLifecycle } from "../../core/app_lifecycle.ts";
import { ManualClock, flushMicrotasks } from "../../core/clock.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { NativeCredentialVault } from "../../accounts/native_credential_vault.ts";
import { ownerRuntimePin } from "../../network/owner/owner_runtime_pin.ts";
import type { OwnerRuntimeBench } from "../../network/test_fixtures/owner_runtime.ts";
import { ownerBoundPhone } from "../../pairing/test_fixtures/owner_bound_phone.ts";
import { pairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import type { PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { WorkspaceClipboardChannel } from "../../platform/workspace_clipboard.ts";
import { workspaceSetupRelay } from "../../../standins/service/workspace_setup_routes.ts";
import { WorkspaceEnrollmentDialogModel } from "./workspace_enrollment_dialog.ts";
import * as texts from "./workspace_enrollment_texts.ts";
import { NO_SINGLE_KEY, PHONE_DATA_AS_KEY, PHONE_DATA_AS_PERMISSION } from "./workspace_enrollment_input.ts";

const suite = pairingService("workspace-dialog-");
const { cleanups, control } = suite;
/**
 * A key of the accepted shape: 3 characters of prefix and 48 letters, 51 in all.
 */
const KEY = `sk-${"Q".repeat(48)}`;

/**
 * Plays both sides of the clipboard: a test sets text to what the user copied elsewhere, and reads
 * it to see what the dialog wrote.
 */
class MemoryClipboard {
  /**
   * Null stands for a clipboard with no text, which the model treats like an empty string.
   */
  text: string | null = null;
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * What a test holds on to after pairing. The clipboard, lifecycle and clock are shared by the
 * models that open() makes, so a second dialog sees what the first one left there.
 */
interface Phone {
  readonly hub: PairingTestHub;
  readonly bench: OwnerRuntimeBench;
  readonly networkId: string;
  readonly deviceId: string;
  open(): WorkspaceEnrollmentDialogModel;
  readonly clipboard: MemoryClipboard;
  readonly lifecycle: AppLifecycle;
  readonly clock: ManualClock;
}

/** A bound phone and a way to open the dialog on it. */
async function pairedPhone(user: string): Promise<Phone> {
  const { hub, bench, networkId, deviceId } = await ownerBoundPhone(suite, user);
  const ownerRuntime = { channel: bench.channel, assetsDirectory: bench.assetsDirectory };
  const clipboard = new MemoryClipboard();
  const lifecycle = new AppLifecycle();
  // Must come before open(): the model looks up in its constructor, and only in the foreground.
  lifecycle.set(true);
  // Starts at the real time but moves on only through advance(), so no periodic lookup happens
  // until a test asks for it.
  const clock = new ManualClock(Date.now());
  return {
    hub,
    bench,
    networkId,
    deviceId,
    clipboard,
    lifecycle,
    clock,
    open: () => {
      const model = new WorkspaceEnrollmentDialogModel({
        hub: hub.link,
        clipboard,
        keyChannel: new WorkspaceClipboardChannel(clipboard),
        // Computed from the same channel and assets as the bench's runtime, which is why the saved
        // runtime_hash can be compared with bench.pin below.
        runtimeHash: () => ownerRuntimePin(ownerRuntime.channel, ownerRuntime.assetsDirectory),
        lifecycle,
        clock,
      });
      // Disposes the model even when an expectation fails midway, which stops its timer and its
      // lifecycle listener.
      cleanups.push(() => model.dispose());
      return model;
    },
  };
}

/** Lets the dialog's requests finish: each turn of the loop may carry one more reply. */
async function settle(model: WorkspaceEnrollmentDialogModel): Promise<void> {
  // The replies come over real I/O, which the manual clock doesn't drive, so the loop yields real
  // event-loop turns until busy falls. The bound of 100000 turns lets a stuck request end in a
  // failed expectation instead of an endless wait.
  for (let round = 0; round < 100_000 && model.view().busy; round += 1) await new Promise((resolve) => setImmediate(resolve));
  await flushMicrotasks();
}

/**
 * Counts the GETs for a setup result. The POST that files a request isn't counted, but the GET
 * that receive() makes right after it is. The tests compare with small absolute numbers, so they
 * rely on a log that holds no lookups from an earlier test.
 */
const lookups = (id?: string) =>
  control().log.filter((entry) => entry.method === "GET" && entry.path.startsWith("/api/workspace-setup/") && (id === undefined || entry.path.includes(id)))
    .length;

describe("the workspace enrollment dialog", () => {
  it("requests the permission, finds it by the 8 s lookup, takes a pasted key and saves; the runtime then opens with the setup", async () => {
    const phone = await pairedPhone("workspace-road");
    const model = phone.open();
    await settle(model);
    // Nothing was filed yet: the lookup's 404 leaves the dialog silent.
    expect(lookups()).toBe(1);
    expect(model.view().message).toBeNull();

    // Files the request and asks for its result in one go. Nobody has signed yet, so the service
    // answers "pending".
    await model.receive();
    expect(model.view().message).toBe(texts.AWAITING_OWNER);
    const relay = await workspaceSetupRelay(suite.folder);
    // The newest request is the one just filed; issue() then plays the owner who grants it.
    const id = relay.requestIds.at(-1)!;
    expect(await relay.issue(id)).toBe(true);
    // One full period fires the timer started at opening, and that background lookup brings the
    // permission in without another receive().
    await phone.clock.advance(8_000);
    await settle(model);
    expect(model.view().message).toBe(texts.PERMISSION_RECEIVED);
    expect(model.view().canCopyPermission).toBe(true);
    // Filled: the lookup has ended.
    const seen = lookups();
    // Two more periods pass. The count stays put because a filled permission cancelled the timer.
    await phone.clock.advance(16_000);
    expect(lookups()).toBe(seen);

    // Words around the key are allowed: only the key is taken out, so keyLength is 51 and not the
    // length of the whole clipboard text.
    phone.clipboard.text = `Ваш новый ключ: ${KEY}`;
    await model.paste("key");
    expect(model.view()).toMatchObject({ message: texts.KEY_PASTED, keyLength: KEY.length, keyError: null, canCopyKey: true });
    await model.save();
    // A successful save empties both fields, so the key no longer stays in the model.
    expect(model.view()).toMatchObject({ message: texts.SAVED, permission: "", keyLength: 0 });

    // Reads the secure store directly, under the storage key worked out for this network and
    // device, to prove what was written and not just what the dialog reported.
    const vault = phone.hub.link.deviceVault;
    const record = JSON.parse((await vault.store.read(await new NativeCredentialVault(vault).workspaceSetupKey(phone.networkId, phone.deviceId)))!) as Record<
      string,
      unknown
    >;
    expect(record).toMatchObject({ network: phone.networkId, runtime_hash: phone.bench.pin, token: KEY });

    // The next start of the runtime opens the profile with the setup.
    const transport = await phone.bench.transport.open(phone.deviceId, vault, () => true, phone.networkId);
    cleanups.push(() => transport.close());
    expect(await transport.call({ op: "status" })).toMatchObject({ native_task_admission_enabled: true });

    // A second, different setup is refused as the dialog says.
    const again = phone.open();
    await settle(again);
    // The stored permission is pasted back unchanged, so the key is the only part that differs
    // from the saved setup.
    phone.clipboard.text = JSON.stringify(record.enrollment);
    await again.paste("permission");
    phone.clipboard.text = `sk-${"Z".repeat(40)}`;
    await again.paste("key");
    await again.save();
    // The store's refusal arrives as an exception, and the model shows its fixed sentence in place
    // of the error's own text.
    expect(again.view().message).toBe(texts.SAVE_FAILED);
  });

  it("looks up only while the page is in the foreground", async () => {
    const phone = await pairedPhone("workspace-foreground");
    const model = phone.open();
    await settle(model);
    // The one made by the constructor, before any period has passed.
    expect(lookups()).toBe(1);
    phone.lifecycle.set(false);
    // Three whole periods in the background add nothing, since leaving the foreground cancelled
    // the timer.
    await phone.clock.advance(24_000);
    expect(lookups()).toBe(1);
    // Coming back looks up at once and starts a new period: the count goes from 1 to 2 here, and
    // to 3 after the next 8 s.
    phone.lifecycle.set(true);
    await settle(model);
    expect(lookups()).toBe(2);
    await phone.clock.advance(8_000);
    await settle(model);
    expect(lookups()).toBe(3);
    // Disposal ends the timer for good, so one more period leaves the count at 3.
    model.dispose();
    await phone.clock.advance(8_000);
    expect(lookups()).toBe(3);
  });

  it("shows the failure of a request whose answer is missing, though a lookup alone stays silent", async () => {
    const phone = await pairedPhone("workspace-missing");
    const model = phone.open();
    await settle(model);
    expect(model.view().message).toBeNull();
    // The rule hits a single GET, so the POST goes through and only the fetch of its result gets a
    // 404. The same status was ignored in the opening lookup, but after an explicit request it
    // counts as a failure.
    control().addRule({ method: "GET", path: "/api/workspace-setup/", prefix: true, status: 404, times: 1 });
    await model.receive();
    expect(model.view().message).toBe(texts.RECEIVE_FAILED);
  });

  // The clipboard value "phone" is a marker: the test then fills the clipboard through
  // copyDevice() with the phone's real data. Any other value is put there as it stands.
  it.each([
    ["this phone's data as the key", "key" as const, "phone", PHONE_DATA_AS_KEY],
    ["this phone's data as the permission", "permission" as const, "phone", PHONE_DATA_AS_PERMISSION],
    ["two different keys", "key" as const, `sk-${"A".repeat(20)} sk-${"B".repeat(20)}`, NO_SINGLE_KEY],
  ])("pastes %s as the reason under the field", async (_name, field, clipboard, reason) => {
    // Field and clipboard length keep the user names apart: key-5, permission-5 and key-47, the
    // last from two keys of 23 characters and a space.
    const phone = await pairedPhone(`workspace-paste-${field}-${clipboard.length}`);
    const model = phone.open();
    await settle(model);
    if (clipboard === "phone") {
      await model.copyDevice();
      expect(model.view().message).toBe(texts.DEVICE_COPIED);
      expect(JSON.parse(phone.clipboard.text!)).toEqual({
        network: phone.networkId,
        device: phone.deviceId,
        device_key: await phone.hub.link.deviceVault.publicKey(),
      });
    } else phone.clipboard.text = clipboard;
    await model.paste(field);
    expect(model.view()[field === "key" ? "keyError" : "permissionError"]).toBe(reason);
    // The reason appears under the field alone; the general message stays empty, so the user isn't
    // told the same thing twice.
    expect(model.view().message).toBeNull();
  });

  it("accepts a pasted permission for another runtime, which a fetched one must not name", async () => {
    const phone = await pairedPhone("workspace-pasted");
    const relay = await workspaceSetupRelay(suite.folder);
    // Signs a permission for this phone but with a runtime hash of 64 letters "e", which isn't the
    // hash of the phone's own runtime. The time is given in whole seconds, hence the division by
    // 1000.
    const permission = await relay.signer.workspaceEnrollment({
      network: phone.networkId,
      device: phone.deviceId,
      deviceKey: await phone.hub.link.deviceVault.publicKey(),
      runtimeHash: "e".repeat(64),
      now: Math.floor(Date.now() / 1000),
    });
    const model = phone.open();
    await settle(model);
    phone.clipboard.text = `Разрешение: ${JSON.stringify(permission)}`;
    await model.paste("permission");
    expect(model.view()).toMatchObject({ message: texts.PERMISSION_PASTED, permissionError: null });
    phone.clipboard.text = KEY;
    await model.paste("key");
    // Copying the key goes through the separate key channel, which here ends in the same in-memory
    // clipboard.
    await model.copyField("key");
    expect(model.view().message).toBe(texts.KEY_COPIED);
    // Pasting reset the remembered runtime hash to null, so the store is handed no expected hash
    // and accepts the foreign one.
    await model.save();
    expect(model.view().message).toBe(texts.SAVED);
  });

  it("has the service refuse a request whose id does not come from its contents, or that names another owner", async () => {
    const phone = await pairedPhone("workspace-forged");
    const deviceKey = await phone.hub.link.deviceVault.publicKey();
    const computer = await suite.issuer.computerFor(phone.networkId);
    const request = (owner: string) => ({ owner, network: phone.networkId, device_key: deviceKey, runtime_hash: "a".repeat(64) });
    // Repeats the model's own id: SHA-256 over the canonical JSON of network, device, owner,
    // device key and runtime hash, in that order. A different order gives another id, and the
    // genuine request below would then be refused.
    const idOf = (body: ReturnType<typeof request>) =>
      createHash("sha256")
        .update(goJson([body.network, phone.deviceId, body.owner, body.device_key, body.runtime_hash]), "utf8")
        .digest("hex");
    const post = (id: string, body: ReturnType<typeof request>) => phone.hub.link.call(`/api/workspace-setup/${id}`, body);
    const genuine = request(computer.deviceId);
    // The contents are right but the id is 64 zeros and not their hash.
    expect(await rejectionOf(post("0".repeat(64), genuine))).toMatchObject({ status: 422 });
    const otherOwner = request("device-elsewhere");
    // Here the id does match its contents, so the refusal must come from the owner, who isn't this
    // network's.
    expect(await rejectionOf(post(idOf(otherOwner), otherOwner))).toMatchObject({ status: 422 });
    // Asked before the genuine post, this shows that the refused attempts filed nothing under the
    // genuine id.
    expect(await rejectionOf(phone.hub.link.call(`/api/workspace-setup/${idOf(genuine)}/result`))).toMatchObject({ status: 404 });
    // The same body that was refused above is accepted under its own id, and then waits for the
    // owner.
    expect(await post(idOf(genuine), genuine)).toEqual({ state: "pending" });
    expect(await phone.hub.link.call(`/api/workspace-setup/${idOf(genuine)}/result`)).toEqual({ state: "pending" });
  });
});
