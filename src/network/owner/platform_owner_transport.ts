import path from "node:path";
import { Worker } from "node:worker_threads";
import { ValidationFailure } from "../../core/errors.ts";
import { entryKind, readJsonFile } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { utf8Length } from "../../core/text.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import type { DeviceVault } from "../device_vault.ts";
import { NativeCredentialReference } from "./native_credential_reference.ts";
import type { OwnerStep, OwnerStepOutcome } from "./owner_abi.ts";
import { verifiedLibrary } from "./owner_artifact.ts";

export { requireMobileOwnerProtocols } from "./owner_abi.ts";

export const MODULE_UNAVAILABLE = "Локальный модуль недоступен";
export const NO_PLATFORM_COMPONENT = "Нет компонента для этой платформы";
export const WRONG_COMPONENT = "Неверный компонент";
export const PROFILE_NOT_PREPARED = "Защищённый профиль ещё не подготовлен";
export const PROTECTED_OPEN_UNCONFIRMED = "Не подтверждено открытие защищённого профиля";
export const INVALID_WORKSPACE_SETUP = "Некорректная настройка автономного режима";
export const WAIT_FOR_OPERATION = "Дождитесь завершения текущей операции";
export const DEVICE_KEY_CHANGED = "Ключ устройства изменился";
export const INVALID_RECEIPT = "Неверный результат привязки аккаунта";
export const MODULE_CLOSED = "Локальный модуль закрыт";

export const REFERENCE_FILE = "credentials.ref.json";
export const PENDING_REFERENCE_FILE = "credentials.ref.json.new";
export const OWNER_MANIFEST_ASSET = "owner_runtime/manifest.json";
const WORKSPACE_SETUP_LIMIT = 8_192;
const MANIFEST_LIMIT = 64 * 1024;

const RECEIPT_CODES: Readonly<Record<string, string>> = {
  owner_profile_permissions: "Каталог памяти требует закрытых прав доступа",
  owner_profile_path: "Не подтверждён каталог локальной памяти",
  owner_profile_pending: "Незавершённая подготовка памяти требует проверки",
};
const RECEIPT_REFUSED = "Подготовка защищённого профиля отклонена";

/** One request map in, one reply map out, one at a time; then closed once. */
export interface LocalOwnerTransport {
  call(request: JsonObject): Promise<JsonObject>;
  close(): Promise<void>;
}

/** The account-joining setup as the transport hands it on: the frame for the library and what the receipt must echo. */
export interface OwnerJoiningSetup {
  readonly network: string;
  readonly peer: string;
  readonly reference: NativeCredentialReference;
  constructorFrame(): string;
}

/** What the transport needs of the credential vault (built in the accounts layer over the device vault). */
export interface OwnerCredentialSource {
  load(reference: NativeCredentialReference): Promise<string>;
  prepareAccountJoining(deviceId: string, networkId: string): Promise<OwnerJoiningSetup>;
  workspaceSetupKey(networkId: string, deviceId: string): Promise<string>;
}

/** Runs one native step on a fresh worker that loads the verified library copy and ends with the step. */
export function runOwnerStep(library: string, step: OwnerStep): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./owner_worker.ts", import.meta.url), { workerData: { library, step } });
    let answered = false;
    worker.once("message", (outcome: OwnerStepOutcome) => {
      answered = true;
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.sentence ? new ValidationFailure(outcome.message) : new Error(outcome.message));
    });
    worker.once("error", (error) => {
      answered = true;
      reject(error);
    });
    worker.once("exit", () => {
      if (!answered) reject(new Error("Шаг локального модуля прервался"));
    });
  });
}

function handleOf(text: string): bigint {
  return BigInt(text);
}

/** The only transport: a profile handle of the library and the chain that runs its calls one after another. */
export class LibraryOwnerTransport implements LocalOwnerTransport {
  /** The verified copy that every step of this transport loads. */
  readonly library: string;
  readonly #handle: bigint;
  #tail: Promise<void> = Promise.resolve();
  #closed = false;
  #closing: Promise<void> | null = null;

  private constructor(library: string, handle: bigint) {
    this.library = library;
    this.#handle = handle;
  }

  static async open(artifact: string, pin: string, profile: string): Promise<LibraryOwnerTransport> {
    const library = await verifiedLibrary(artifact, pin);
    const handle = handleOf(await runOwnerStep(library, { kind: "open", profile }));
    if (handle === 0n) throw new ValidationFailure(PROFILE_NOT_PREPARED);
    return new LibraryOwnerTransport(library, handle);
  }

  static async openProtected(
    artifact: string,
    pin: string,
    profile: string,
    vault: OwnerCredentialSource,
    workspaceSetup: string | null,
  ): Promise<LibraryOwnerTransport> {
    const library = await verifiedLibrary(artifact, pin);
    const referenceText = await runOwnerStep(library, { kind: "reference", profile });
    const decoded: unknown = JSON.parse(referenceText);
    if (!isPlainObject(decoded)) throw new ValidationFailure("Некорректная локальная привязка ключей");
    const reference = NativeCredentialReference.parse(decoded);
    // The credential text is a JavaScript string and cannot be wiped; the worker zeroes the native copy.
    const credentials = await vault.load(reference);
    const handle = handleOf(await runOwnerStep(library, { kind: "open_protected", profile, credentials, setup: workspaceSetup }));
    if (handle === 0n) throw new ValidationFailure(PROTECTED_OPEN_UNCONFIRMED);
    return new LibraryOwnerTransport(library, handle);
  }

  /** Queued behind the calls before it; a call that has not begun when the transport closes fails "Локальный модуль закрыт". */
  call(request: JsonObject): Promise<JsonObject> {
    const previous = this.#tail;
    const reply = (async () => {
      await previous;
      if (this.#closed) throw new ValidationFailure(MODULE_CLOSED);
      const text = await runOwnerStep(this.library, { kind: "call", handle: this.#handle.toString(), request: JSON.stringify(request) });
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) throw new ValidationFailure("Некорректный ответ локального модуля");
      return { ...decoded };
    })();
    // The chain goes on whatever this call's outcome; the caller alone receives its failure.
    this.#tail = reply.then(
      () => undefined,
      () => undefined,
    );
    return reply;
  }

  /** Waits for the call running now, then ends the handle; a second close shares the first. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      await this.#tail;
      await runOwnerStep(this.library, { kind: "close", handle: this.#handle.toString() });
    })();
    return this.#closing;
  }
}

/** Prepares the first protected profile (or recovers an interrupted one) and returns its reference. */
export async function initializeLibraryAccountJoining(
  artifact: string,
  pin: string,
  profile: string,
  vault: OwnerCredentialSource,
  deviceId: string,
  joiningAllowed: () => boolean,
  networkId: string,
  recover: boolean,
): Promise<NativeCredentialReference> {
  const allowed = () => {
    if (!joiningAllowed()) throw new ValidationFailure(WAIT_FOR_OPERATION);
  };
  allowed();
  const library = await verifiedLibrary(artifact, pin);
  await runOwnerStep(library, { kind: "account_capabilities", recover });
  allowed();
  const setup = await vault.prepareAccountJoining(deviceId, networkId);
  allowed();
  // The frame carries the installation's keys: a string we cannot wipe, zeroed natively by the worker.
  const receiptText = await runOwnerStep(library, { kind: "account_initialize", profile, frame: setup.constructorFrame(), recover });
  allowed();
  return acceptedReference(receiptText, setup);
}

function acceptedReference(text: string, setup: OwnerJoiningSetup): NativeCredentialReference {
  let receipt: unknown;
  try {
    receipt = JSON.parse(text);
  } catch {
    throw new ValidationFailure(INVALID_RECEIPT);
  }
  if (!isPlainObject(receipt)) throw new ValidationFailure(INVALID_RECEIPT);
  if (receipt.initialized === false) {
    const code = typeof receipt.code === "string" && Object.hasOwn(RECEIPT_CODES, receipt.code) ? receipt.code : null;
    throw new ValidationFailure(code === null ? RECEIPT_REFUSED : RECEIPT_CODES[code]!);
  }
  const fits =
    receipt.initialized === true &&
    receipt.execution_authorized === false &&
    receipt.network === setup.network &&
    receipt.peer === setup.peer &&
    isPlainObject(receipt.reference);
  if (!fits) throw new ValidationFailure(INVALID_RECEIPT);
  const reference = NativeCredentialReference.parse(receipt.reference);
  if (!reference.matches(setup.reference)) throw new ValidationFailure(DEVICE_KEY_CHANGED);
  return reference;
}

export interface PlatformOwnerTransportOptions {
  /** The platform channel `morvalen_duvo/owner_runtime`. */
  readonly channel: MethodChannel;
  /** The application's assets folder, holding "owner_runtime/manifest.json". */
  readonly assetsDirectory: string;
  /** A credential vault over the given device vault, made anew for each open. */
  readonly credentials: (vault: DeviceVault) => OwnerCredentialSource;
}

/** Finds the library and profile through the platform, joins the account on first use, and opens the profile. */
export class PlatformOwnerTransport {
  readonly #options: PlatformOwnerTransportOptions;

  constructor(options: PlatformOwnerTransportOptions) {
    this.#options = options;
  }

  async open(deviceId: string, deviceVault: DeviceVault, joiningAllowed: () => boolean, networkId: string): Promise<LocalOwnerTransport> {
    const paths = await this.#options.channel.invoke("paths");
    if (!isPlainObject(paths) || paths.protocol !== 1) throw new ValidationFailure(MODULE_UNAVAILABLE);
    const manifest = await readJsonFile(path.join(this.#options.assetsDirectory, OWNER_MANIFEST_ASSET), { maxBytes: MANIFEST_LIMIT });
    if (!isPlainObject(manifest)) throw new TypeError("Описание локального модуля не является объектом JSON");
    const platforms = manifest.platforms;
    const entry =
      typeof paths.platform === "string" && isPlainObject(platforms) && Object.hasOwn(platforms, paths.platform) ? platforms[paths.platform] : undefined;
    if (manifest.schema !== 1 || !isPlainObject(entry)) throw new ValidationFailure(NO_PLATFORM_COMPONENT);
    const { artifact, profile } = paths;
    if (typeof artifact !== "string" || typeof profile !== "string") throw new ValidationFailure(MODULE_UNAVAILABLE);
    if (artifact.split("/").at(-1) !== entry.file) throw new ValidationFailure(WRONG_COMPONENT);
    const pin = typeof entry.sha256 === "string" ? entry.sha256 : "";

    const vault = this.#options.credentials(deviceVault);
    const referencePresent = async () => (await entryKind(`${profile}/${REFERENCE_FILE}`)) !== "none";
    const recover = (await entryKind(`${profile}/${PENDING_REFERENCE_FILE}`)) !== "none" && !(await referencePresent());
    if ((await entryKind(profile)) === "none" || recover) {
      await initializeLibraryAccountJoining(artifact, pin, profile, vault, deviceId, joiningAllowed, networkId, recover);
    }
    if (!(await referencePresent())) return LibraryOwnerTransport.open(artifact, pin, profile);
    const slot = await deviceVault.store.read(await vault.workspaceSetupKey(networkId, deviceId));
    // An empty text is how the secure store retires a slot.
    if (slot === null || slot === "") return LibraryOwnerTransport.openProtected(artifact, pin, profile, vault, null);
    return LibraryOwnerTransport.openProtected(artifact, pin, profile, vault, checkedWorkspaceSetup(slot, networkId));
  }

  close(transport: LocalOwnerTransport): Promise<void> {
    return transport.close();
  }
}

function checkedWorkspaceSetup(text: string, networkId: string): string {
  if (utf8Length(text) > WORKSPACE_SETUP_LIMIT) throw new ValidationFailure(INVALID_WORKSPACE_SETUP);
  let setup: unknown;
  try {
    setup = JSON.parse(text);
  } catch {
    throw new ValidationFailure(INVALID_WORKSPACE_SETUP);
  }
  if (!isPlainObject(setup) || setup.network !== networkId) throw new ValidationFailure(INVALID_WORKSPACE_SETUP);
  return text;
}
