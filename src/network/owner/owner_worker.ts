/*
 * Runs at load, from top to bottom: the worker's data names a library and a step, the library is
 * bound and checked, and the step's string result is posted back to the parent. Text crosses into
 * native memory and back through StepBuffers, which remembers each pointer until withBuffers
 * releases it. Failures are thrown from any depth and caught once at the bottom, where they turn
 * into an outcome object, so the parent gets an answer in either case.
 */
import koffi from "koffi";
import { parentPort, workerData } from "node:worker_threads";
import { ValidationFailure } from "../../core/errors.ts";
import { strictUtf8 } from "../../core/text.ts";
import {
  INCOMPATIBLE_COMPONENTS,
  INCOMPATIBLE_MODULE,
  INPUT_LIMIT,
  INVALID_REQUEST,
  NO_ACCOUNT_SETUP,
  NO_PROTECTED_KEYS,
  NO_REFERENCE_RECOVERY,
  NO_RESULT,
  OUT_OF_MEMORY,
  type OwnerStep,
  type OwnerStepOutcome,
  RESULT_LIMIT,
  RESULT_TOO_LARGE,
  requireMobileOwnerProtocols,
  UNCERTAIN_RESULT,
} from "./owner_abi.ts";

// One native step of the owner runtime, on a worker of its own: load the verified copy of the library,
// test its version and protocols, run the step, and free every buffer it obtained before answering.

type Pointer = unknown;

/**
 * Handles come back as number or bigint because koffi returns a 64-bit integer as a number while
 * that is exact and as a bigint beyond it; handleText evens this out.
 */
interface OwnerAbi {
  version(): number;
  updateProtocols(): Pointer;
  allocate(length: number): Pointer;
  free(buffer: Pointer): void;
  open(profile: Pointer, length: number): number | bigint;
  protectedVersion(): number;
  protectedReference(profile: Pointer, length: number): Pointer;
  openProtected(profile: Pointer, length: number, credentials: Pointer, credentialsLength: number): number | bigint;
  openWorkspaceProtected(
    profile: Pointer,
    length: number,
    credentials: Pointer,
    credentialsLength: number,
    setup: Pointer,
    setupLength: number,
  ): number | bigint;
  call(handle: bigint, request: Pointer, length: number): Pointer;
  close(handle: bigint): void;
  accountSetupVersion(): number;
  referenceRecoveryVersion(): number;
  initializeAccountJoining(profile: Pointer, length: number, frame: Pointer, frameLength: number): Pointer;
  recoverAccountReference(profile: Pointer, length: number, frame: Pointer, frameLength: number): Pointer;
}

/**
 * Each symbol is looked up while it is being bound, so a library that lacks one fails here, before
 * its version is asked, and with a plain error instead of a ValidationFailure. The functions are
 * called synchronously and block this thread until the library returns.
 */
function bind(library: string): OwnerAbi {
  const lib = koffi.load(library);
  return {
    version: lib.func("int32_t MvlOwnerVersion(void)"),
    updateProtocols: lib.func("void *MvlOwnerUpdateProtocols(void)"),
    allocate: lib.func("void *MvlOwnerAllocate(int32_t length)"),
    free: lib.func("void MvlOwnerFree(void *buffer)"),
    open: lib.func("uint64_t MvlOwnerOpen(void *profile, int32_t length)"),
    protectedVersion: lib.func("int32_t MvlOwnerProtectedVersion(void)"),
    protectedReference: lib.func("void *MvlOwnerProtectedReference(void *profile, int32_t length)"),
    openProtected: lib.func("uint64_t MvlOwnerOpenProtected(void *profile, int32_t length, void *credentials, int32_t credentialsLength)"),
    openWorkspaceProtected: lib.func(
      "uint64_t MvlOwnerOpenWorkspaceProtected(void *profile, int32_t length, void *credentials, int32_t credentialsLength, void *setup, int32_t setupLength)",
    ),
    call: lib.func("void *MvlOwnerCall(uint64_t handle, void *request, int32_t length)"),
    close: lib.func("void MvlOwnerClose(uint64_t handle)"),
    accountSetupVersion: lib.func("int32_t MvlOwnerAccountSetupVersion(void)"),
    referenceRecoveryVersion: lib.func("int32_t MvlOwnerReferenceRecoveryVersion(void)"),
    initializeAccountJoining: lib.func("void *MvlOwnerInitializeAccountJoining(void *profile, int32_t length, void *frame, int32_t frameLength)"),
    recoverAccountReference: lib.func("void *MvlOwnerRecoverAccountReference(void *profile, int32_t length, void *frame, int32_t frameLength)"),
  };
}

interface Held {
  readonly pointer: Pointer;
  /**
   * Needed for wiping a secret; results are held with 0, since they are never wiped.
   */
  readonly length: number;
  readonly secret: boolean;
}

/** The buffers of one step, freed in reverse order when it ends however it ends; secrets zeroed first. */
class StepBuffers {
  readonly #abi: OwnerAbi;
  /**
   * In the order obtained, which release turns round.
   */
  readonly #held: Held[] = [];

  constructor(abi: OwnerAbi) {
    this.#abi = abi;
  }

  /** Inputs are checked all together before the library is asked for any memory. */
  inputs(texts: readonly { text: string; secret: boolean }[]): { pointer: Pointer; length: number }[] {
    // Lengths are counted in UTF-8 bytes, not characters: a Cyrillic letter counts as 2.
    const encoded = texts.map(({ text, secret }) => ({ bytes: Buffer.from(text, "utf8"), secret }));
    try {
      if (encoded.some(({ bytes }) => bytes.length < 1 || bytes.length > INPUT_LIMIT)) throw new ValidationFailure(INVALID_REQUEST);
      // If a later allocation fails, the earlier pointers are already in the held list, so the
      // release that follows the throw still frees them. With a profile and credentials, a refusal
      // of the second frees the first.
      return encoded.map(({ bytes, secret }) => {
        const pointer = this.#abi.allocate(bytes.length);
        if (pointer === null) throw new ValidationFailure(OUT_OF_MEMORY);
        // Recorded before the copy, so that a throw while copying can't leak the buffer.
        this.#held.push({ pointer, length: bytes.length, secret });
        // The view lies over the native memory itself, so this writes straight into the library's
        // buffer.
        new Uint8Array(koffi.view(pointer, bytes.length)).set(bytes);
        return { pointer, length: bytes.length };
      });
    } finally {
      // Our own copies of a secret are wiped as soon as the native buffer holds it.
      for (const { bytes, secret } of encoded) if (secret) bytes.fill(0);
    }
  }

  /** Reads a NUL-terminated result by the buffer rules; a null pointer gives `nullText`'s failure. */
  result(pointer: Pointer, nullText: string): string {
    // A null is refused before it is recorded, so release never passes it to free.
    if (pointer === null) throw new ValidationFailure(nullText);
    // Recorded before reading: a result that is too long or badly encoded is freed like a good
    // one.
    this.#held.push({ pointer, length: 0, secret: false });
    // One byte more than the limit, so that a text of exactly RESULT_LIMIT bytes still has room
    // for its NUL at index RESULT_LIMIT.
    const view = new Uint8Array(koffi.view(pointer, RESULT_LIMIT + 1));
    let end = -1;
    for (let index = 0; index <= RESULT_LIMIT; index++) {
      if (view[index] === 0) {
        end = index;
        break;
      }
    }
    if (end < 0) throw new ValidationFailure(RESULT_TOO_LARGE);
    // An NUL at index 0 gives an empty string. The slice copies the bytes, so the text doesn't
    // depend on the buffer freed later; malformed UTF-8 throws instead of being patched with
    // replacement characters.
    return strictUtf8.decode(view.slice(0, end));
  }

  /**
   * The splice empties the list first, so a second release would free nothing twice.
   */
  release(): void {
    for (const held of this.#held.splice(0).reverse()) {
      // Must come before the free, after which the memory is no longer ours to write.
      if (held.secret) new Uint8Array(koffi.view(held.pointer, held.length)).fill(0);
      this.#abi.free(held.pointer);
    }
  }
}

/**
 * The action has to be synchronous and return plain values: the buffers are gone once it returns,
 * so a promise or a pointer handed out would outlive them.
 */
function withBuffers<T>(abi: OwnerAbi, action: (buffers: StepBuffers) => T): T {
  const buffers = new StepBuffers(abi);
  try {
    return action(buffers);
  } finally {
    buffers.release();
  }
}

/**
 * A decimal string keeps all 64 bits on the way through the parent and back: "9007199254740993"
 * turns into the same bigint again, where a number would round it. A zero handle is not refused
 * here and comes out as "0".
 */
function handleText(value: number | bigint): string {
  return BigInt(value).toString();
}

/**
 * Runs before each step, a close included. The version is asked first and has its own failure; a
 * null map, broken JSON or a protocol mismatch all end as INCOMPATIBLE_COMPONENTS, whatever was
 * thrown inside.
 */
function checkCompatible(abi: OwnerAbi): void {
  if (abi.version() !== 1) throw new ValidationFailure(INCOMPATIBLE_MODULE);
  try {
    withBuffers(abi, (buffers) => {
      const decoded: unknown = JSON.parse(buffers.result(abi.updateProtocols(), NO_RESULT));
      requireMobileOwnerProtocols(decoded);
    });
  } catch {
    throw new ValidationFailure(INCOMPATIBLE_COMPONENTS);
  }
}

/**
 * The string is a decimal handle for the two opens, the library's own text for a reference, an
 * account step or a call, and empty where there is nothing to tell.
 */
function runStep(abi: OwnerAbi, step: OwnerStep): string {
  switch (step.kind) {
    case "open":
      return withBuffers(abi, (buffers) => {
        const [profile] = buffers.inputs([{ text: step.profile, secret: false }]);
        return handleText(abi.open(profile!.pointer, profile!.length));
      });
    case "reference":
      // Asked before any buffer is allocated or the profile is named to the library.
      if (abi.protectedVersion() !== 1) throw new ValidationFailure(NO_PROTECTED_KEYS);
      return withBuffers(abi, (buffers) => {
        const [profile] = buffers.inputs([{ text: step.profile, secret: false }]);
        return buffers.result(abi.protectedReference(profile!.pointer, profile!.length), NO_RESULT);
      });
    case "open_protected":
      if (abi.protectedVersion() !== 1) throw new ValidationFailure(NO_PROTECTED_KEYS);
      return withBuffers(abi, (buffers) => {
        const texts = [
          { text: step.profile, secret: false },
          { text: step.credentials, secret: true },
        ];
        // The order of this list is the order of the destructuring below; without a setup the
        // third element is undefined, which picks the plain protected open.
        if (step.setup !== null) texts.push({ text: step.setup, secret: true });
        const [profile, credentials, setup] = buffers.inputs(texts);
        const handle =
          setup === undefined
            ? abi.openProtected(profile!.pointer, profile!.length, credentials!.pointer, credentials!.length)
            : abi.openWorkspaceProtected(profile!.pointer, profile!.length, credentials!.pointer, credentials!.length, setup.pointer, setup.length);
        return handleText(handle);
      });
    case "account_capabilities":
      // Tests the versions without touching a profile, so support can be known before a joining is
      // prepared.
      checkAccountCapabilities(abi, step.recover);
      return "";
    case "account_initialize":
      checkAccountCapabilities(abi, step.recover);
      return withBuffers(abi, (buffers) => {
        const [profile, frame] = buffers.inputs([
          { text: step.profile, secret: false },
          { text: step.frame, secret: true },
        ]);
        // The bound functions don't use this, so they can be taken off the object and called
        // alone.
        const run = step.recover ? abi.recoverAccountReference : abi.initializeAccountJoining;
        return buffers.result(run(profile!.pointer, profile!.length, frame!.pointer, frame!.length), NO_RESULT);
      });
    case "call":
      return withBuffers(abi, (buffers) => {
        const [request] = buffers.inputs([{ text: step.request, secret: false }]);
        // A null from a call has a failure of its own, apart from the NO_RESULT of the other
        // steps.
        return buffers.result(abi.call(BigInt(step.handle), request!.pointer, request!.length), UNCERTAIN_RESULT);
      });
    case "close":
      abi.close(BigInt(step.handle));
      return "";
  }
}

/**
 * Recovery needs both versions, while a first joining needs the account setup version alone.
 */
function checkAccountCapabilities(abi: OwnerAbi, recover: boolean): void {
  if (abi.accountSetupVersion() !== 1) throw new ValidationFailure(NO_ACCOUNT_SETUP);
  if (recover && abi.referenceRecoveryVersion() !== 1) throw new ValidationFailure(NO_REFERENCE_RECOVERY);
}

const { library, step } = workerData as { library: string; step: OwnerStep };
let outcome: OwnerStepOutcome;
// Loading the library is inside the try as well, so a file that can't be loaded is reported like a
// failed step.
try {
  const abi = bind(library);
  checkCompatible(abi);
  outcome = { ok: true, value: runStep(abi, step) };
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  // An error's class does not survive the message to the parent, so this flag tells whether the
  // text came from a ValidationFailure or from elsewhere, such as a decoding error.
  outcome = { ok: false, message, sentence: error instanceof ValidationFailure };
}
parentPort?.postMessage(outcome);
