/*
 * Exercises the owner transport end to end against a runtime library that the bench prepares and
 * steers. A test usually enrolls the device, sets a control that makes the runtime misbehave in
 * one way, opens or calls through the transport, and then checks the failure text, the runtime's
 * report of its buffers or the files left in the profile folder. Some tests go below the transport
 * and run a single step with runOwnerStep. The bench and the cleanup list are shared by the whole
 * file and renewed around each test, so what a test opens has to be pushed onto that list.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OWNER_RUNTIME_FILE, OwnerRuntimeChannel } from "../../platform/owner_runtime_channel.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { INPUT_LIMIT, MOBILE_OWNER_PROTOCOLS, RESULT_LIMIT } from "./owner_abi.ts";
import { UNPINNED_COMPONENT, UNVERIFIED_COMPONENT, verifiedLibrary } from "./owner_artifact.ts";
import {
  INVALID_WORKSPACE_SETUP,
  LibraryOwnerTransport,
  type LocalOwnerTransport,
  MODULE_CLOSED,
  PENDING_REFERENCE_FILE,
  PlatformOwnerTransport,
  PROFILE_NOT_PREPARED,
  PROTECTED_OPEN_UNCONFIRMED,
  REFERENCE_FILE,
  requireMobileOwnerProtocols,
  runOwnerStep,
  WRONG_COMPONENT,
} from "./platform_owner_transport.ts";
import { OWNER_NETWORK, OWNER_PHONE, type OwnerRuntimeBench, ownerRuntimeBench } from "../test_fixtures/owner_runtime.ts";
import { NativeCredentialVault } from "../../accounts/native_credential_vault.ts";

const COMPATIBILITY = "Компоненты приложения несовместимы. Установите полное обновление «Radezudado». Данные сохранены.";

/**
 * The bench gets this same list, and the tests add to it later.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let bench: OwnerRuntimeBench;

beforeEach(async () => {
  bench = await ownerRuntimeBench(cleanups);
});
afterEach(async () => {
  // Run last-in first-out, so the transports a test opened are closed before anything registered
  // ahead of them. The splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * On a new bench this is a first open, so it includes the joining of the profile and not just the
 * protected open.
 */
async function openBound(): Promise<LocalOwnerTransport> {
  await bench.enroll();
  const transport = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
  // Tests that end the runtime check the close themselves; here it only releases the handle.
  cleanups.push(() => transport.close().catch(() => undefined));
  return transport;
}

/** A request map whose JSON text is exactly `bytes` long. */
function requestOfLength(bytes: number): Record<string, string> {
  // The text around an empty pad is 27 characters, so a request of 262,143 bytes gets a pad of
  // 262,116. Everything is ASCII, which makes characters and bytes the same number.
  const frame = JSON.stringify({ op: "test.size", pad: "" }).length;
  return { op: "test.size", pad: "a".repeat(bytes - frame) };
}

describe("buffer rules through the real library", () => {
  it("passes inputs of 1 to 262,143 bytes and refuses 0 and 262,144 without asking for memory", async () => {
    const transport = await openBound();
    const library = await verifiedLibrary(bench.artifact, bench.pin);
    // The open made allocations of its own; from here on the report counts those of the calls
    // below.
    await bench.runtime.resetReport();
    expect(JSON.stringify(requestOfLength(INPUT_LIMIT)).length).toBe(INPUT_LIMIT);
    expect(await transport.call(requestOfLength(INPUT_LIMIT))).toMatchObject({ allowed: false, op: "test.size" });
    const afterAccepted = await bench.runtime.report();
    // One allocation for the one input: the reply and the protocol map read before it don't count.
    expect(afterAccepted.allocations).toBe(1);

    // Sent as raw steps, since the transport takes a map and couldn't express an empty request.
    // The handle "1" belongs to nothing and needn't: the input check throws before the library's
    // call is reached.
    for (const request of ["", JSON.stringify(requestOfLength(INPUT_LIMIT + 1))]) {
      expect(await rejectionOf(runOwnerStep(library, { kind: "call", handle: "1", request }))).toMatchObject({ message: "Некорректный запрос" });
    }
    expect(await rejectionOf(runOwnerStep(library, { kind: "open", profile: "" }))).toMatchObject({ message: "Некорректный запрос" });
    const report = await bench.runtime.report();
    // Still the single allocation of the accepted call, which shows that the three refusals came
    // before any request for memory.
    expect(report.allocations).toBe(1);
    expect(report.outstanding).toEqual([]);
  });

  it.each([
    ["a NUL at index 524,288 is read", "nul_at_limit", null],
    ["no NUL within 524,289 bytes is refused", "no_nul", "Ответ слишком большой"],
    ["malformed UTF-8 is refused", "malformed_utf8", "The encoded data was not valid for encoding utf-8"],
  ] as const)("a result whose %s, and freed either way", async (_name, raw, failure) => {
    const transport = await openBound();
    // Set after the open, so the open itself gets ordinary results.
    await bench.runtime.setControl({ raw_results: { call: raw } });
    await bench.runtime.resetReport();
    const outcome = transport.call({ op: "status" });
    if (failure === null) {
      const reply = await outcome;
      // The JSON around the pad, {"pad":""}, takes 10 characters, so a pad of 524,278 means the
      // text filled the limit exactly and its NUL stood at index 524,288.
      expect((reply.pad as string).length).toBe(RESULT_LIMIT - 10);
    } else {
      expect(await rejectionOf(outcome)).toMatchObject({ message: failure });
    }
    // Checked for the refused results too: the worker records a result's pointer before reading
    // it, so a throw while reading still frees it.
    expect((await bench.runtime.report()).outstanding).toEqual([]);
  });

  it("frees the profile input when the credentials get no memory, and zeroes the credentials a refused open was given", async () => {
    // Opened once so that the profile is joined; the open further down then goes straight to the
    // protected open.
    await openBound();
    const library = await verifiedLibrary(bench.artifact, bench.pin);
    const credentials = JSON.stringify({ owner: "", device: "secret-bytes", journal: "more" });
    // The runtime refuses by length, so naming the byte length of the credentials lets the
    // profile's allocation through and stops the second one.
    await bench.runtime.setControl({ refuse_allocation_lengths: [Buffer.byteLength(credentials)] });
    await bench.runtime.resetReport();
    const refused = runOwnerStep(library, { kind: "open_protected", profile: bench.profile, credentials, setup: null });
    expect(await rejectionOf(refused)).toMatchObject({ message: "Недостаточно памяти" });
    // The refused request is counted as well: one for the profile, one for the credentials.
    expect(await bench.runtime.report()).toMatchObject({ allocations: 2, outstanding: [] });

    await bench.runtime.setControl({ zero_handles: true });
    await bench.runtime.resetReport();
    const opened = bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
    expect(await rejectionOf(opened)).toMatchObject({ message: PROTECTED_OPEN_UNCONFIRMED });
    // One secret, the credentials: the profile is already joined, so no joining frame is sent, and
    // no workspace setup is stored.
    expect(await bench.runtime.report()).toMatchObject({ outstanding: [], unzeroed_secrets: [], zeroed_secrets: 1 });
  });

  it("leaves no buffer outstanding and every secret zeroed over a joining, an open and calls", async () => {
    const transport = await openBound();
    await transport.call({ op: "status" });
    await transport.call({ op: "memory.source.get", network: OWNER_NETWORK });
    // The report isn't reset after the open, so it covers the joining as well as the calls.
    const report = await bench.runtime.report();
    expect(report.outstanding).toEqual([]);
    expect(report.unzeroed_secrets).toEqual([]);
    // The joining frame and the credentials of the protected open.
    expect(report.zeroed_secrets).toBe(2);
  });
});

describe("compatibility", () => {
  // A copy of the map the app expects, which the cases vary one key at a time.
  const exact = { ...MOBILE_OWNER_PROTOCOLS };
  // The match is by equality, not by minimum: a higher protocol is refused just like a lower one,
  // while unknown keys are let through. Text and fractions are refused too, so nothing is
  // converted or rounded.
  it.each([
    ["the exact map, with other keys beside it", { ...exact, native_task_chat_protocol: 9 }, true],
    ["a higher conversation protocol", { ...exact, conversation_protocol: 3 }, false],
    ["a lower one", { ...exact, task_journal_admission_protocol: 1 }, false],
    ["a number given as text", { ...exact, shared_memory_protocol: "1" }, false],
    ["a fraction", { ...exact, task_journal_protocol: 1.5 }, false],
    ["a missing key", Object.fromEntries(Object.entries(exact).filter(([key]) => key !== "task_transcript_protocol")), false],
    ["a list", [exact], false],
    ["null", null, false],
  ])("%s", (_name, map, accepted) => {
    if (accepted) expect(() => requireMobileOwnerProtocols(map)).not.toThrow();
    else expect(() => requireMobileOwnerProtocols(map)).toThrow(COMPATIBILITY);
  });

  // The first two cases share a text because the compatibility check turns a missing map into the
  // same failure as a wrong one. The account setup case depends on the profile being new, since
  // that version matters for a joining.
  it.each([
    ["a protocol map the runtime reports", { protocols: { ...exact, conversation_protocol: 3 } }, COMPATIBILITY],
    ["no protocol map at all", { null_results: ["update_protocols"] }, COMPATIBILITY],
    ["another library version", { versions: { version: 2 } }, "Несовместимый модуль"],
    ["no account setup", { versions: { account_setup_version: 0 } }, "Нет поддержки привязки аккаунта"],
    ["no protected keys", { versions: { protected_version: 2 } }, "Нет поддержки защищённых ключей"],
  ])("refuses %s before any profile step", async (_name, control, failure) => {
    await bench.enroll();
    await bench.runtime.setControl(control);
    expect(await rejectionOf(bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK))).toMatchObject({ message: failure });
  });
});

describe("the pin", () => {
  // Gives each variant a folder of its own, so the file can keep the expected library name and
  // differ in one respect only. The path is returned even if the change writes nothing there.
  async function variant(name: string, change: (file: string) => Promise<void>): Promise<string> {
    const folder = path.join(bench.root, name);
    await fs.mkdir(folder);
    const file = path.join(folder, OWNER_RUNTIME_FILE);
    await change(file);
    return file;
  }

  // The first case is the control: the pinned file passes verification, and the open fails one
  // stage later because no profile was prepared. The ".." case builds its path as text, because
  // path.join would fold the component away.
  it.each([
    ["the pinned file itself", async () => bench.artifact, PROFILE_NOT_PREPARED],
    ["a link to the pinned file", () => variant("link", (file) => fs.symlink(bench.artifact, file)), UNVERIFIED_COMPONENT],
    [
      "a path through a linked folder",
      () =>
        variant("linked-folder", async () => {}).then(async (file) => {
          // The link leads to the real artifact's folder, so the bytes and the file name are right
          // and the linked folder is the one thing left to refuse. The variant's own file is used
          // just for its name.
          const linked = path.join(bench.root, "linked");
          await fs.symlink(path.dirname(bench.artifact), linked);
          return path.join(linked, path.basename(file));
        }),
      UNVERIFIED_COMPONENT,
    ],
    ['a path with a ".." component', async () => `${path.dirname(bench.artifact)}/../library/${OWNER_RUNTIME_FILE}`, UNVERIFIED_COMPONENT],
    [
      "a copy with one byte changed",
      () =>
        variant("changed", async (file) => {
          const bytes = await fs.readFile(bench.artifact);
          // Flipping the lowest bit is sure to change the byte, whatever it was, and keeps the
          // file's size, so nothing but the content differs.
          bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
          await fs.writeFile(file, bytes);
        }),
      UNVERIFIED_COMPONENT,
    ],
    ["a missing file", async () => path.join(bench.root, "none", OWNER_RUNTIME_FILE), UNVERIFIED_COMPONENT],
  ])("%s", async (_name, artifactOf, failure) => {
    const artifact = await artifactOf();
    expect(await rejectionOf(LibraryOwnerTransport.open(artifact, bench.pin, bench.profile))).toMatchObject({ message: failure });
  });

  it("refuses a pin that is not 64 lower-case hex digits", async () => {
    expect(await rejectionOf(LibraryOwnerTransport.open(bench.artifact, bench.pin.toUpperCase(), bench.profile))).toMatchObject({
      message: UNPINNED_COMPONENT,
    });
  });

  it("refuses a library under another name than the manifest's", async () => {
    const renamed = path.join(path.dirname(bench.artifact), "libother.so");
    // A byte-for-byte copy has the pinned digest, so the name alone can cause the refusal.
    await fs.copyFile(bench.artifact, renamed);
    const channel = new OwnerRuntimeChannel({ dataDirectory: bench.controllerDirectory, artifact: renamed });
    const transport = new PlatformOwnerTransport({ channel, assetsDirectory: bench.assetsDirectory, credentials: (vault) => new NativeCredentialVault(vault) });
    await bench.enroll();
    expect(await rejectionOf(transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK))).toMatchObject({ message: WRONG_COMPONENT });
  });

  it("never runs a file swapped in after verification: the open transport keeps the verified copy, a new open refuses it", async () => {
    const transport = await openBound();
    // Removed first, so the write below creates a new file instead of overwriting the content of
    // the old one.
    await fs.rm(bench.artifact);
    await fs.writeFile(bench.artifact, "not a library");
    expect(await transport.call({ op: "status" })).toMatchObject({ device: OWNER_PHONE });
    expect(await rejectionOf(bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK))).toMatchObject({ message: UNVERIFIED_COMPONENT });
  });
});

describe("opening the profile", () => {
  it("joins a fresh profile, then opens it protected; a later open does not join again", async () => {
    const transport = await openBound();
    expect(await fs.readdir(bench.profile)).toEqual(expect.arrayContaining([REFERENCE_FILE]));
    // A finished joining leaves the reference and no pending one; the pending file is what marks
    // an interrupted joining in the next test.
    expect(await fs.readdir(bench.profile)).not.toContain(PENDING_REFERENCE_FILE);
    expect(await transport.call({ op: "status" })).toMatchObject({ allowed: true, device: OWNER_PHONE, networks: expect.arrayContaining([OWNER_NETWORK]) });
    // A joining now would fail: the runtime has lost account setup.
    await bench.runtime.setControl({ versions: { account_setup_version: 0 } });
    const again = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
    cleanups.push(() => again.close());
    expect(await again.call({ op: "status" })).toMatchObject({ device: OWNER_PHONE });
  });

  it("recovers a joining interrupted after the pending reference, and needs the recovery version for it", async () => {
    await bench.enroll();
    // Makes the runtime stop partway through the joining, with the pending reference already on
    // disk and no result returned.
    await bench.runtime.setControl({ stop_after_new: true });
    expect(await rejectionOf(bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK))).toMatchObject({ message: "Нет результата" });
    expect((await fs.readdir(bench.profile)).sort()).toEqual([PENDING_REFERENCE_FILE, "profile.json"]);

    // With a pending reference in the folder the next open takes the recovery path, which asks for
    // this version on top of account setup.
    await bench.runtime.setControl({ versions: { reference_recovery_version: 0 } });
    expect(await rejectionOf(bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK))).toMatchObject({
      message: "Нет поддержки восстановления привязки памяти",
    });
    // An empty control lifts the earlier ones, so the same half-joined profile can now be
    // recovered and opened.
    await bench.runtime.setControl({});
    const transport = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
    cleanups.push(() => transport.close());
    expect(await fs.readdir(bench.profile)).toContain(REFERENCE_FILE);
    expect(await transport.call({ op: "status" })).toMatchObject({ device: OWNER_PHONE });
  });

  it("refuses a profile folder that is not owner-only", async () => {
    await bench.enroll();
    // Asking for the paths creates the folder that holds the profile; without it the chmod would
    // have nothing to act on.
    await bench.channel.invoke("paths");
    // Mode 750 lets the group read and enter the folder, which is enough for the refusal though
    // others have no access.
    await fs.chmod(path.dirname(bench.profile), 0o750);
    expect(await rejectionOf(bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK))).toMatchObject({
      message: "Каталог памяти требует закрытых прав доступа",
    });
    // The refusal comes before the profile is created inside that folder.
    await expect(fs.lstat(bench.profile)).rejects.toThrow();
  });

  // In the oversized case the pad fills what the network name leaves, so the text is exactly 8,193
  // bytes; it names the right network, so its size is the sole reason to refuse it.
  it.each([
    [
      "of 8,193 bytes",
      (network: string) => JSON.stringify({ network, pad: "x".repeat(8_193 - JSON.stringify({ network, pad: "" }).length) }),
      INVALID_WORKSPACE_SETUP,
    ],
    ["of another network", () => JSON.stringify({ network: "network-other" }), INVALID_WORKSPACE_SETUP],
    ["that is not an object", () => "[1]", INVALID_WORKSPACE_SETUP],
    ["of this network", (network: string) => JSON.stringify({ network, model: "m" }), null],
  ])("a stored workspace setup %s", async (_name, setupOf, failure) => {
    // Joins the profile before a setup is stored, so the later open can fail on the setup and not
    // on the joining.
    await openBound();
    const setup = setupOf(OWNER_NETWORK);
    // Written straight into the vault's store under the key that the transport reads, which lets a
    // malformed setup get there.
    await bench.vault.store.write(await bench.credentials.workspaceSetupKey(OWNER_NETWORK, OWNER_PHONE), setup);
    const opened = bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
    if (failure === null) {
      const transport = await opened;
      cleanups.push(() => transport.close());
      expect(await transport.call({ op: "status" })).toMatchObject({ device: OWNER_PHONE });
    } else {
      expect(await rejectionOf(opened)).toMatchObject({ message: failure });
    }
  });

  // The first four receipts report a failed joining: three known codes have their own sentence,
  // and an unknown one gets the general refusal. The rest concern what a receipt claims. The
  // reference with a foreign device key is well formed, with 32 bytes in base64, so it gets past
  // the shape check and fails on the comparison of keys; the last one lacks fields and fails on
  // its shape.
  it.each([
    ["permissions", { initialized: false, code: "owner_profile_permissions" }, "Каталог памяти требует закрытых прав доступа"],
    ["path", { initialized: false, code: "owner_profile_path" }, "Не подтверждён каталог локальной памяти"],
    ["pending", { initialized: false, code: "owner_profile_pending" }, "Незавершённая подготовка памяти требует проверки"],
    ["another code", { initialized: false, code: "owner_whatever" }, "Подготовка защищённого профиля отклонена"],
    ["execution authorised", { execution_authorized: true }, "Неверный результат привязки аккаунта"],
    ["another network", { network: "network-other" }, "Неверный результат привязки аккаунта"],
    ["another peer", { peer: "device-other" }, "Неверный результат привязки аккаунта"],
    [
      "a reference of another device key",
      { reference: { version: 1, kind: "os-vault-v1", device: OWNER_PHONE, device_key: Buffer.alloc(32, 7).toString("base64"), digest: "0".repeat(64) } },
      "Ключ устройства изменился",
    ],
    ["a malformed reference", { reference: { version: 1, kind: "os-vault-v1" } }, "Некорректная локальная привязка ключей"],
  ])("a receipt with %s is refused", async (_name, receipt, failure) => {
    await bench.enroll();
    await bench.runtime.setControl({ receipt });
    expect(await rejectionOf(bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK))).toMatchObject({ message: failure });
  });

  it("stops a joining when the caller no longer allows it", async () => {
    await bench.enroll();
    let checks = 0;
    // True for the first two checks and false from the third on, so permission is lost midway
    // through the open and not at its start.
    const allowed = () => ++checks < 3;
    expect(await rejectionOf(bench.transport.open(OWNER_PHONE, bench.vault, allowed, OWNER_NETWORK))).toMatchObject({
      message: "Дождитесь завершения текущей операции",
    });
    // Nothing was left behind: the profile folder was not created.
    await expect(fs.lstat(bench.profile)).rejects.toThrow();
  });
});

describe("the call chain", () => {
  it("lets the running call finish on close and fails the two queued behind it", async () => {
    const transport = await openBound();
    await bench.runtime.setControl({ hold_op: "test.hold" });
    const running = transport.call({ op: "test.hold" });
    // Waits until the runtime really holds the call; otherwise the close could overtake it and it
    // would fail like the queued ones.
    await bench.runtime.waitHeld(1);
    const queued = [transport.call({ op: "status" }), transport.call({ op: "status" })];
    // Not awaited yet: the close waits for the running call, and that call can't end before the
    // release below.
    const closed = transport.close();
    await bench.runtime.release();
    expect(await running).toMatchObject({ held: true });
    for (const call of queued) expect(await rejectionOf(call)).toMatchObject({ message: MODULE_CLOSED });
    await closed;
    // A call made after the close gets the same failure as those that were queued when it began.
    expect(await rejectionOf(transport.call({ op: "status" }))).toMatchObject({ message: MODULE_CLOSED });
  });

  it("fails a call whose operations process ends mid-call, without hanging", async () => {
    // The close at the end of this test fails too, because a close is a native step like the
    // others and checks the library's version before it does anything.
    const transport = await openBound();
    await bench.runtime.setControl({ hold_op: "test.hold" });
    // Its failure is taken at once: it may come before the kill is answered.
    const running = rejectionOf(transport.call({ op: "test.hold" }));
    await bench.runtime.waitHeld(1);
    await bench.runtime.kill();
    expect(await running).toMatchObject({ message: "Результат требует проверки" });
    // Without its operations process the library is not there for any later step either.
    expect(await rejectionOf(transport.close())).toMatchObject({ message: "Несовместимый модуль" });
  });
});
