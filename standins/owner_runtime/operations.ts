/*
 * Answers requests that name a library function in `fn`, keeping its buffers, sessions and held
 * calls in memory and its profiles on disk. `handle` reads the control, notes which input buffers
 * carry secrets, lets the control force a result, and only then runs the function itself. A
 * joining writes the profile files that a protected open later checks the credentials against, and
 * the open yields the handle that `call` needs. `call` offers the request to the desktop, memory,
 * chat and account handlers in turn until one answers. Buffer ids link allocation, use and free,
 * so the report can tell what is outstanding and which secrets were freed unzeroed.
 */
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { isPlainObject } from "../../src/core/json_value.ts";
import { readTextFile } from "../../src/core/json_file.ts";
import { credentialText, isKeyPair } from "../../src/network/owner/native_credential_reference.ts";
import { strictBase64 } from "../../src/core/base64_text.ts";
import { MOBILE_OWNER_PROTOCOLS, RESULT_LIMIT } from "../../src/network/owner/owner_abi.ts";
import { type OwnerRuntimeControl, readControl, type VersionName } from "./control.ts";
import {
  checkProfileParent,
  createPendingProfile,
  entryExists,
  finishReference,
  PENDING_REFERENCE_FILE,
  parseFrame,
  readProfileState,
  REFERENCE_FILE,
  Refusal,
  referenceOf,
  type ProfileState,
} from "./profile_store.ts";
import type { Reply } from "./wire.ts";
import { accountOwnerOp, frameAudience, startAccountOwner } from "./account_owner.ts";
import { MEMORY_STATUS_FLAGS, StandinMemory } from "./memory_ops.ts";
import { DEMO_ARCHIVE_VARIABLE, isArchiveCatalogRequest, seedDemoArchive, TASK_CHAT_STATUS_FLAGS, taskChatOp } from "./task_chat_ops.ts";
import { desktopOp } from "./desktop_ops.ts";

/** The runtime speaks exactly the protocols the application asks for. */
export const RUNTIME_PROTOCOLS = MOBILE_OWNER_PROTOCOLS;

/**
 * Counted in UTF-8 bytes; a setup record of exactly this size still passes.
 */
const WORKSPACE_SETUP_LIMIT = 8_192;
/**
 * These functions answer with an integer ahead of the null and raw overrides, so only
 * `control.versions` can change their result.
 */
const VERSIONS: readonly VersionName[] = ["version", "protected_version", "account_setup_version", "reference_recovery_version"];
/** The inputs of each function that hold secrets: the library's caller must zero them before freeing. */
const SECRET_INPUTS: Readonly<Record<string, readonly number[]>> = {
  open_protected: [1],
  open_workspace_protected: [1, 2],
  initialize_account_joining: [1],
  recover_account_reference: [1],
};

/**
 * One argument of a request: the id of the buffer that carried it, and its content as text.
 */
interface Input {
  readonly buffer: bigint;
  readonly text: string;
}

/**
 * What an open handle stands for. The state is the one read at the open; later calls use it
 * without reading the profile's file again.
 */
interface Session {
  readonly profile: string;
  readonly state: ProfileState;
  /** Opened with a workspace setup record: the phone's own executor may take tasks. */
  readonly workspace: boolean;
  /** The device's key pair from the credentials that opened it, which match the joining's. */
  readonly keyPair: Buffer;
}

/** The buffers the library has handed out and not yet seen freed, and the secrets freed unzeroed. */
export interface BufferReport {
  /**
   * Requests with a usable length, refused ones included; result buffers are not counted here.
   */
  readonly allocations: number;
  /**
   * Ids in decimal, since JSON cannot carry a bigint; allocated and result buffers both appear.
   */
  readonly outstanding: readonly string[];
  readonly unzeroed_secrets: readonly string[];
  readonly zeroed_secrets: number;
  /** Each protected open that succeeded, in order: with a workspace setup record or without. */
  readonly opens: readonly ("protected" | "workspace")[];
}

/**
 * The operations behind the owner runtime's C interface: versions, protocols, buffers, account joining
 * and recovery, protected opens and the calls on an open profile. What survives a restart lives in the
 * profile folder; handles live as long as this process.
 */
export class OwnerRuntimeOperations {
  readonly #controlFile: string | undefined;
  readonly #now: () => number;
  /**
   * Allocations and results draw from this one counter, so their ids never collide. It starts at 1
   * because 0 is the answer for a failed allocation.
   */
  #nextBuffer = 1n;
  #allocations = 0;
  readonly #outstanding = new Set<bigint>();
  /**
   * Buffers that came in as a secret input and have not been freed since. A report reset leaves
   * them, so a secret used before the reset is still judged when it is freed.
   */
  readonly #secrets = new Set<bigint>();
  readonly #unzeroed: bigint[] = [];
  #zeroedSecrets = 0;
  readonly #opens: ("protected" | "workspace")[] = [];
  readonly #sessions = new Map<bigint, Session>();
  /**
   * Resolvers of the calls now on hold; releasing empties the list.
   */
  readonly #held: (() => void)[] = [];
  readonly #heldWaiters: (() => void)[] = [];
  readonly #memory = new Map<string, StandinMemory>();

  constructor(options: { controlFile?: string; now?: () => number } = {}) {
    this.#controlFile = options.controlFile;
    // Whole seconds, the unit in which a grant's `expires` is compared.
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  /** A buffer id for a result the library is about to hand out. */
  nextResultBuffer(): bigint {
    const id = this.#nextBuffer++;
    this.#outstanding.add(id);
    return id;
  }

  report(): BufferReport {
    return {
      allocations: this.#allocations,
      outstanding: [...this.#outstanding].map(String),
      unzeroed_secrets: this.#unzeroed.map(String),
      zeroed_secrets: this.#zeroedSecrets,
      opens: [...this.#opens],
    };
  }

  /**
   * The id counter runs on, so an id from before the reset is not given out again, and freeing
   * such a buffer afterwards does no harm.
   */
  resetReport(): void {
    this.#allocations = 0;
    this.#outstanding.clear();
    this.#unzeroed.length = 0;
    this.#zeroedSecrets = 0;
  }

  /** Resolves once `count` calls wait on the held op. */
  async heldCalls(count: number): Promise<void> {
    // Each new hold wakes the waiters, so the count has to be checked again. With `count` 2, the
    // first hold wakes this loop, finds one call held and waits once more. Released calls no
    // longer count.
    while (this.#held.length < count) await new Promise<void>((resolve) => this.#heldWaiters.push(resolve));
  }

  /** One memory per profile, whatever handle reaches it; its memory service lives as long as this process. */
  #memoryOf(session: Session): StandinMemory {
    let memory = this.#memory.get(session.profile);
    if (memory === undefined) {
      // Only the first session to get here supplies the device and networks; later handles on the
      // same profile path share the instance, even after a close.
      memory = new StandinMemory(session.profile, { device: session.state.device, networks: session.state.networks }, this.#now);
      this.#memory.set(session.profile, memory);
    }
    return memory;
  }

  release(): void {
    // The list is emptied before the calls resume, so a call held afterwards waits for the next
    // release.
    for (const resume of this.#held.splice(0)) resume();
  }

  /** Waits until the test control releases the held calls. */
  #hold(): Promise<void> {
    return new Promise<void>((resolve) => {
      // The call must be in the list before the waiters wake, or they would find the old length
      // and go back to sleep.
      this.#held.push(resolve);
      for (const waiter of this.#heldWaiters.splice(0)) waiter();
    });
  }

  async handle(request: unknown): Promise<Reply> {
    if (!isPlainObject(request) || typeof request.fn !== "string") return { kind: "null" };
    const control = await readControl(this.#controlFile);
    const fn = request.fn;
    const inputs = parseInputs(request.inputs);
    // Secrets are marked before any early return, so a call whose result the control forces still
    // has its secret buffers checked on free.
    for (const index of SECRET_INPUTS[fn] ?? []) {
      const input = inputs[index];
      if (input !== undefined) this.#secrets.add(input.buffer);
    }
    if ((VERSIONS as readonly string[]).includes(fn)) return { kind: "int", value: control.versions?.[fn as VersionName] ?? 1 };
    // A function listed here is not carried out at all: it changes no buffer, session or profile.
    // This override wins over a raw result for the same function.
    if (control.null_results?.includes(fn)) return { kind: "null" };
    const raw = control.raw_results?.[fn];
    if (raw !== undefined) return { kind: "bytes", bytes: rawResult(raw) };
    switch (fn) {
      case "allocate":
        return this.#allocate(request.length, control);
      case "free":
        this.#free(request.buffer, request.zeroed === true);
        return { kind: "void" };
      case "update_protocols":
        // Only an absent setting falls back to the default; any other value is sent as it stands.
        return textResult(JSON.stringify(control.protocols === undefined ? RUNTIME_PROTOCOLS : control.protocols));
      case "open":
        // This runtime keeps protected profiles only: a plain profile is never ready.
        return { kind: "handle", value: 0n };
      case "protected_reference":
        return this.#reference(inputs[0]);
      case "open_protected":
      case "open_workspace_protected":
        // One method serves both functions; whether a third input came decides if the session is a
        // workspace one.
        return this.#openProtected(inputs, control);
      case "initialize_account_joining":
      case "recover_account_reference":
        return this.#joining(fn === "recover_account_reference", inputs, control);
      case "call":
        return this.#call(request.handle, inputs[0], control);
      case "close":
        // Closing an unknown handle does nothing. The profile's memory stays for the next open.
        this.#sessions.delete(handleOf(request.handle));
        return { kind: "void" };
      default:
        return { kind: "null" };
    }
  }

  #allocate(length: unknown, control: OwnerRuntimeControl): Reply {
    if (typeof length !== "number" || !Number.isSafeInteger(length) || length <= 0) return { kind: "handle", value: 0n };
    // Counted before the refusal below, so a refused allocation raises the count but never becomes
    // outstanding.
    this.#allocations += 1;
    if (control.refuse_allocation_lengths?.includes(length)) return { kind: "handle", value: 0n };
    const id = this.#nextBuffer++;
    this.#outstanding.add(id);
    return { kind: "handle", value: id };
  }

  #free(buffer: unknown, zeroed: boolean): void {
    const id = handleOf(buffer);
    this.#outstanding.delete(id);
    // The first free takes the id out of the set, so a repeated free of one secret is not counted
    // twice. Buffers that held no secret end here.
    if (!this.#secrets.delete(id)) return;
    if (zeroed) this.#zeroedSecrets += 1;
    else this.#unzeroed.push(id);
  }

  async #reference(profile: Input | undefined): Promise<Reply> {
    if (profile === undefined) return { kind: "null" };
    // A profile whose joining stopped halfway has only the pending file, so it reports no
    // reference.
    const text = await readTextFile(path.join(profile.text, REFERENCE_FILE), { maxBytes: 4096 }).catch(() => null);
    return text === null ? { kind: "null" } : textResult(text);
  }

  /**
   * Each check that fails answers handle 0, without saying which one it was. The reference file
   * must be in place, so a profile awaiting recovery does not open.
   */
  async #openProtected(inputs: readonly Input[], control: OwnerRuntimeControl): Promise<Reply> {
    const [profile, credentials, setup] = inputs;
    if (control.zero_handles || profile === undefined || credentials === undefined) return { kind: "handle", value: 0n };
    const state = await readProfileState(profile.text);
    const referenceText = await readTextFile(path.join(profile.text, REFERENCE_FILE), { maxBytes: 4096 }).catch(() => null);
    if (state === null || referenceText === null) return { kind: "handle", value: 0n };
    const reference: unknown = JSON.parse(referenceText);
    if (!isPlainObject(reference) || !credentialsMatch(credentials.text, reference, state)) return { kind: "handle", value: 0n };
    if (setup !== undefined && !workspaceSetupFits(setup.text, state)) return { kind: "handle", value: 0n };
    let handle = 0n;
    // Draws 64 random bits until they are neither 0, which means failure, nor a handle in use.
    // Nothing is awaited before the session is stored, so two opens cannot take the same handle.
    while (handle === 0n || this.#sessions.has(handle)) handle = randomBytes(8).readBigUInt64BE(0);
    // `credentialsMatch` has already parsed this text and accepted the device key, so the empty
    // fallback only satisfies the type.
    const keyPair = strictBase64((JSON.parse(credentials.text) as { device: string }).device) ?? Buffer.alloc(0);
    this.#sessions.set(handle, { profile: profile.text, state, workspace: setup !== undefined, keyPair });
    if (process.env[DEMO_ARCHIVE_VARIABLE] === "1") await seedDemoArchive(profile.text);
    this.#opens.push(setup === undefined ? "protected" : "workspace");
    return { kind: "handle", value: handle };
  }

  /**
   * A new joining and a recovery share the path and frame checks and the final steps. They differ
   * in the middle: one requires that no profile exists and creates it, the other requires a
   * pending one. Recovery checks the grant against the clock again, so a grant that has expired
   * since is refused.
   */
  async #joining(recover: boolean, inputs: readonly Input[], control: OwnerRuntimeControl): Promise<Reply> {
    const [profileInput, frameInput] = inputs;
    if (profileInput === undefined || frameInput === undefined) return { kind: "null" };
    const profile = profileInput.text;
    let receipt: Record<string, unknown>;
    try {
      await checkProfileParent(profile);
      const frame = parseFrame(frameInput.text, this.#now());
      const reference = referenceOf(frame);
      const pending = path.join(profile, PENDING_REFERENCE_FILE);
      if (recover) {
        const stored = await readTextFile(pending, { maxBytes: 4096 }).catch(() => null);
        // The pending file was written as `JSON.stringify(reference)` with the same key order, so
        // comparing the text proves that the frame carries the same device and credentials.
        if (stored === null || (await entryExists(path.join(profile, REFERENCE_FILE))) || stored !== JSON.stringify(reference))
          throw new Refusal("owner_profile_pending");
      } else {
        if (await entryExists(profile)) throw new Refusal("owner_profile_pending");
        const state: ProfileState = {
          schema: 1,
          device: frame.device,
          device_key: frame.deviceKey,
          networks: [frame.network, frame.installationNetwork],
          peer: frame.peer,
          owner_key: frame.ownerKey,
        };
        await createPendingProfile(profile, reference, state);
        // Leaves the profile just as an interruption would, pending reference and all, for a
        // recovery to finish.
        if (control.stop_after_new) return { kind: "null" };
      }
      // Comes before the reference is moved into place: if it fails, the profile is still pending
      // and can be recovered.
      await startAccountOwner(profile, frame.device, frameAudience(frameInput.text));
      await finishReference(profile);
      receipt = { initialized: true, execution_authorized: false, network: frame.network, peer: frame.peer, reference };
    } catch (error) {
      // Only a refusal becomes a receipt with a code; other errors go on to the caller.
      if (!(error instanceof Refusal)) throw error;
      receipt = { initialized: false, code: error.code };
    }
    return textResult(JSON.stringify({ ...receipt, ...control.receipt }));
  }

  async #call(handleText: unknown, request: Input | undefined, control: OwnerRuntimeControl): Promise<Reply> {
    const session = this.#sessions.get(handleOf(handleText));
    if (session === undefined || request === undefined) return { kind: "null" };
    let op: unknown;
    try {
      // JSON `null` also counts as malformed, because reading `op` from it throws inside this
      // block.
      op = (JSON.parse(request.text) as Record<string, unknown>).op;
    } catch {
      return textResult(JSON.stringify({ allowed: false, code: "malformed_request" }));
    }
    if (op === "status") {
      const { state } = session;
      const status = {
        allowed: true,
        session_protocol: 1,
        memory_protocol: 1,
        admission: "signature-required",
        device: state.device,
        device_key: state.device_key,
        networks: state.networks,
        account_owner_protocol: 1,
        account_memory_protocol: 1,
        ...MEMORY_STATUS_FLAGS,
        ...TASK_CHAT_STATUS_FLAGS,
        native_task_admission_enabled: session.workspace,
      };
      return textResult(JSON.stringify({ ...status, ...control.status }));
    }
    const { device, networks } = session.state;
    const desktop = { device, networks, keyPair: session.keyPair, now: this.#now(), control: control.desktop, hold: () => this.#hold() };
    // Null means the handler does not know the request, and the next one is asked. Each parses the
    // text afresh, so a change one makes to its object cannot reach another.
    const desktopReply = await desktopOp(desktop, JSON.parse(request.text) as Record<string, unknown>);
    if (desktopReply !== null) return textResult(JSON.stringify(desktopReply));
    // The catalogue form of "memory.conversations" belongs to the archive, its shared-chat form to the memory.
    const archiveCatalog = isArchiveCatalogRequest(JSON.parse(request.text));
    const memoryReply = archiveCatalog ? null : await this.#memoryOf(session).handle(JSON.parse(request.text) as Record<string, unknown>, control.memory);
    if (memoryReply !== null) return textResult(JSON.stringify(memoryReply));
    const chatReply = await taskChatOp(
      { profile: session.profile, device, networks, workspace: session.workspace, archive: control.archive },
      JSON.parse(request.text),
    );
    if (chatReply !== null) return textResult(JSON.stringify(chatReply));
    const accountReply = await accountOwnerOp(session.profile, JSON.parse(request.text) as Record<string, unknown>, control.account_owner);
    if (accountReply !== null) return textResult(JSON.stringify(accountReply));
    // Reached only by an op that no handler above has answered.
    if (control.hold_op !== undefined && op === control.hold_op) {
      await this.#hold();
      return textResult(JSON.stringify({ allowed: true, op, held: true }));
    }
    return textResult(JSON.stringify({ allowed: false, code: "unsupported_operation", op: typeof op === "string" ? op : null }));
  }
}

function parseInputs(value: unknown): Input[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) =>
    isPlainObject(item) && typeof item.buffer === "string" && typeof item.text === "string" ? [{ buffer: handleOf(item.buffer), text: item.text }] : [],
  );
}

/**
 * Accepts 1 to 20 decimal digits, enough for the largest unsigned 64-bit value. Signs, hex and
 * numbers that are not strings give 0, which is never issued as a buffer or session id.
 */
function handleOf(value: unknown): bigint {
  try {
    return typeof value === "string" && /^[0-9]{1,20}$/.test(value) ? BigInt(value) : 0n;
  } catch {
    return 0n;
  }
}

function textResult(text: string): Reply {
  return { kind: "bytes", bytes: Buffer.concat([Buffer.from(text, "utf8"), Buffer.from([0])]) };
}

function rawResult(kind: "nul_at_limit" | "no_nul" | "malformed_utf8"): Buffer {
  switch (kind) {
    case "nul_at_limit": {
      // A JSON object of exactly the largest content, its NUL at the last index the reader accepts.
      const object = Buffer.from(`{"pad":"${"a".repeat(RESULT_LIMIT - 10)}"}`, "utf8");
      // The wrapping `{"pad":"` and `"}` take 8 + 2 bytes, hence the 10 subtracted above: the
      // object fills RESULT_LIMIT bytes and the NUL sits at index RESULT_LIMIT.
      return Buffer.concat([object, Buffer.from([0])]);
    }
    case "no_nul":
      // As long as the case above, but with no NUL anywhere.
      return Buffer.alloc(RESULT_LIMIT + 1, 0x61);
    case "malformed_utf8":
      return Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d, 0x00]);
  }
}

/** The credentials open the profile only when they hash to its reference and hold this device's key pair. */
function credentialsMatch(text: string, reference: Record<string, unknown>, state: ProfileState): boolean {
  let credentials: unknown;
  try {
    credentials = JSON.parse(text);
  } catch {
    return false;
  }
  if (
    !isPlainObject(credentials) ||
    typeof credentials.owner !== "string" ||
    typeof credentials.device !== "string" ||
    typeof credentials.journal !== "string"
  ) {
    return false;
  }
  // Rebuilt from the three fields alone and compared with the input, so an extra field or
  // different spacing is refused even when the keys are right.
  const canonical = credentialText({ owner: credentials.owner, device: credentials.device, journal: credentials.journal });
  const digest = createHash("sha256").update(canonical, "utf8").digest("hex");
  const device = strictBase64(credentials.device);
  return (
    canonical === text &&
    digest === reference.digest &&
    device !== null &&
    isKeyPair(device) &&
    device.subarray(32).toString("base64") === state.device_key &&
    reference.device_key === state.device_key
  );
}

function workspaceSetupFits(text: string, state: ProfileState): boolean {
  // Measured in bytes rather than characters, and before parsing, so an oversized record is never
  // parsed.
  if (Buffer.byteLength(text, "utf8") > WORKSPACE_SETUP_LIMIT) return false;
  try {
    const setup: unknown = JSON.parse(text);
    return isPlainObject(setup) && typeof setup.network === "string" && state.networks.includes(setup.network);
  } catch {
    return false;
  }
}
