/*
 * Checks what registration and sign-in through the hub leave in the runtime's account-owner record
 * on disk. Each test binds a phone under its own user name, calls the hub's account, then reads
 * the record and compares its phase, name hash or whole content. Failures that the service would
 * not produce by itself are set up through a one-time rule on the control before the call.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { nameHash } from "../accounts/native_account_owner.ts";
import { SIGN_OUT_FIRST } from "../accounts/account_session.ts";
import { ownerBoundPhone } from "../pairing/test_fixtures/owner_bound_phone.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import type { PairingTestHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { ACCOUNT_OWNER_FILE } from "../../standins/owner_runtime/account_owner.ts";

const suite = pairingService("account-binding-");
const { control } = suite;

/** A bound phone, and the runtime's account-owner record of its profile. */
async function boundPhone(user: string): Promise<{ hub: PairingTestHub; record: () => Promise<Record<string, unknown>> }> {
  const { hub, bench } = await ownerBoundPhone(suite, user);
  // The file is read again on every call, so a test sees the phase as it stands at that moment and
  // can compare the record before and after a step.
  const record = async () => JSON.parse(await fs.readFile(path.join(bench.profile, ACCOUNT_OWNER_FILE), "utf8")) as Record<string, unknown>;
  return { hub, record };
}

describe("the account binding through the hub", () => {
  it("binds an account registered under the bound runtime to the network the service created", async () => {
    const { hub, record } = await boundPhone("binding-road-a");
    // The name is given with outer spaces and capitals, while the expected hash is that of
    // "binding-road-new". The network must carry the id from this very reply: id 7 would give
    // "network-7".
    const reply = await hub.account.register("  Binding-Road-New ", "password-123");
    expect(await record()).toMatchObject({ phase: "completed", name_hash: nameHash("binding-road-new"), network: `network-${reply.id}` });
  });

  it("aborts the reservation when the service refuses the name with 409, and keeps it on a 500", async () => {
    const { hub, record } = await boundPhone("binding-road-b");
    // This is the name the phone was set up with, so it is already taken and the 409 needs no
    // rule. A refusal is a definite answer that no account was made, hence the aborted phase.
    const refused = await rejectionOf(hub.account.register("binding-road-b", "password-123"));
    expect(refused).toMatchObject({ status: 409 });
    expect(await record()).toMatchObject({ phase: "aborted", name_hash: nameHash("binding-road-b") });

    // A 500 does not tell whether the account was created, so the reservation has to stay
    // prepared. The hash checked below is that of the second name, which shows that a new
    // reservation can follow an aborted one.
    control().addRule({ method: "POST", path: "/api/register", status: 500, times: 1 });
    expect(await rejectionOf(hub.account.register("binding-road-other", "password-123"))).toMatchObject({ status: 500 });
    expect(await record()).toMatchObject({ phase: "prepared", name_hash: nameHash("binding-road-other") });
  });

  it("fails a register reply with id 0 after the post, keeping the reservation to be checked", async () => {
    const { hub, record } = await boundPhone("binding-road-c");
    // The reply is a success in form, but id 0 is not accepted as an account id. The post has
    // already gone out by then, so the reservation stays prepared, as after a 500.
    control().addRule({ method: "POST", path: "/api/register", json: { id: 0, username: "binding-road-zero" }, times: 1 });
    expect(await rejectionOf(hub.account.register("binding-road-zero", "password-123"))).toMatchObject({ message: "Результат регистрации требует проверки" });
    expect((await record()).phase).toBe("prepared");
  });

  it("lets a sign-in pass the unbound runtime unchanged", async () => {
    const { hub, record } = await boundPhone("binding-road-d");
    const before = await record();
    // The hub is already signed in, so the adoption that follows refuses; the binding step before it passed.
    expect(await rejectionOf(hub.account.login("binding-road-d", "password-123", "Телефон"))).toMatchObject({ message: SIGN_OUT_FIRST });
    // The whole record is compared, not just the phase, so a sign-in that touched any field of it
    // would fail here.
    expect(await record()).toEqual(before);
  });
});
