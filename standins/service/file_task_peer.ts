import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { fileTaskOf } from "./file_task_words.ts";
import type { ServiceStore } from "./store.ts";

// The computer's side of the phone's file tasks: it leaves command files for the phone in the transfer
// store, naming a job the phone posted, takes the result files the phone uploads (size and digest
// checked), confirms them as the computer and answers in the job's conversation.

const SENT_FOLDER = "От компьютера";
const SENT_NAME = "Привет с компьютера.txt";
const SENT_TEXT = "Этот файл отправил компьютер.\n";
const COMMAND_LIFE_SECONDS = 3600;
const MAX_COMMAND_BYTES = 8_192;
/** A job waits this many steps at most for the phone's answer. */
const WAIT_STEPS = 1_000_000;
const STEP_MS = 500;

/** What the peer reads and changes of a simulated job; the computer then streams `chunks` as its reply. */
export interface PeerJob {
  readonly id: string;
  readonly networkId: string;
  readonly hostId: string;
  readonly commandId: string | null;
  readonly text: string;
  waitLeft: number;
  chunks: string[];
}

/** A record of the transfer store, as the peer reads it. */
export interface PeerTransfer {
  readonly id: string;
  readonly senderId: string;
  readonly direction: string | null;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly state: string;
}

/** What the peer uses of the service's transfer store. */
export interface PeerTransfers {
  ofHost(networkId: string, hostId: string): PeerTransfer[];
  plant(transfer: {
    networkId: string;
    senderId: string;
    hostId: string | null;
    direction?: string | null;
    name: string;
    content: Uint8Array;
  }): Promise<PeerTransfer>;
  remove(id: string): Promise<void>;
  contentPath(id: string): string;
  setState(id: string, state: string): void;
}

/**
 * What the computer does with a result it finds: confirms it; holds it, untouched, until the policy
 * changes; or drops its receipt: it reads the result and answers in the job, but never confirms it.
 */
export type ReceiptPolicy = "confirm" | "hold" | "drop";

/**
 * What the computer does with the k-th object (from 0) a copy uploads: confirms it, leaves it unconfirmed,
 * refuses it, or deletes its record before the phone looks.
 */
export type ObjectReceipt = "confirm" | "hold" | "refuse" | "delete";

export interface IssuedCommand {
  readonly requestId: string;
  readonly action: string;
  readonly args: Record<string, unknown>;
  readonly transfer: PeerTransfer;
  readonly networkId: string;
  readonly hostId: string;
  readonly phoneId: string;
  /** The job to answer in, when the computer waits on the phone. */
  readonly job: PeerJob | null;
  /** The result document once the computer took it. */
  result: Record<string, unknown> | null;
  /** The demo copies what its photo query found before it answers the job. */
  copyFound?: boolean;
  /** Object uploads of a copy the computer confirmed, by transfer id, in the order it saw them. */
  readonly objects: string[];
}

export interface IssueInput {
  readonly networkId: string;
  readonly hostId: string;
  readonly phoneId: string;
  readonly originJob: string;
  readonly action?: string;
  readonly args?: Record<string, unknown>;
  readonly created?: number;
  readonly expires?: number;
  /** The same id again replaces the earlier command file under its name. */
  readonly requestId?: string;
  readonly job?: PeerJob | null;
}

export class FileTaskPeer {
  readonly #store: ServiceStore;
  readonly #issued: IssuedCommand[] = [];
  #transfers: PeerTransfers | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stepping: Promise<void> | null = null;
  receipts: ReceiptPolicy = "confirm";
  /** A result is confirmed only on the step this many steps after the one that first found it. */
  receiptDelaySteps = 0;
  /** The computer removes a result from the store as soon as it confirmed it. */
  deleteDelivered = false;
  /** Results read under the "drop" policy and never confirmed, by request id. */
  readonly dropped = new Map<string, number>();
  readonly #seenSteps = new Map<string, number>();
  /** Outside the demo too, a task asking what is on the phone asks the phone (the tests turn it on). */
  askOnWords = false;
  /** Results confirmed, by request id, for the tests' counts. */
  readonly confirmed = new Map<string, number>();
  /** The receipt of each copied object, by its index in the copy. */
  objectReceipts: (index: number, name: string) => ObjectReceipt = () => "confirm";
  /** Object uploads whose content did not match what the phone announced or the selection named. */
  readonly mismatched: string[] = [];

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  /** The service's transfer store, once it is registered. */
  useTransfers(transfers: PeerTransfers): void {
    this.#transfers = transfers;
  }

  /** The service's transfer store, or null before it is registered. */
  get transfers(): PeerTransfers | null {
    return this.#transfers;
  }

  get issued(): readonly IssuedCommand[] {
    return this.#issued;
  }

  /**
   * A task reached the computer; in the demo one whose words ask for a file task gives the phone one.
   * True when a command went out: the job then waits (`waitLeft`) until the phone's answer is its reply.
   */
  async jobCreated(job: PeerJob, demo: boolean): Promise<boolean> {
    const wanted = fileTaskOf(job.text);
    if (!(demo || this.askOnWords) || wanted === null || job.commandId === null) return false;
    const sender = this.#store.storedCommands(job.networkId).find((command) => command.commandId === job.commandId)?.senderId;
    if (sender === undefined) return false;
    job.waitLeft = WAIT_STEPS;
    const base = { networkId: job.networkId, hostId: job.hostId, phoneId: sender, originJob: job.id, job };
    try {
      if (wanted === "photos") {
        const query = { limit: 3, order_by: "taken_ns" };
        (await this.issue({ ...base, action: "file.query", args: { space: "media.images", query } })).copyFound = true;
      } else if (wanted === "send") {
        await this.sendFile(base);
      } else {
        await this.issue({ ...base, action: "file.resources" });
      }
    } catch {
      // No command went out: the job answers as any other.
      job.waitLeft = 0;
      return false;
    }
    this.#timer ??= setInterval(() => void this.step(), STEP_MS);
    this.#timer.unref();
    return true;
  }

  /** Leaves a command file for the phone as the computer. */
  async issue(input: IssueInput): Promise<IssuedCommand> {
    const transfers = this.#transfers;
    if (transfers === null) throw new Error("the service has no transfer store");
    const now = this.#store.nowSeconds();
    const requestId = input.requestId ?? randomBytes(16).toString("hex");
    const name = `Файл-задание-${requestId}.json`;
    const content = Buffer.from(
      JSON.stringify({
        schema: "file-action-v1",
        action: input.action ?? "file.resources",
        args: input.args ?? {},
        phone: input.phoneId,
        host: input.hostId,
        request_id: requestId,
        origin_job: input.originJob,
        created: input.created ?? now,
        expires: input.expires ?? now + COMMAND_LIFE_SECONDS,
      }),
    );
    if (content.length > MAX_COMMAND_BYTES) throw new RangeError("command too large");
    for (const earlier of transfers.ofHost(input.networkId, input.hostId)) if (earlier.name === name) await transfers.remove(earlier.id);
    const transfer = await transfers.plant({ networkId: input.networkId, senderId: input.hostId, hostId: input.hostId, direction: "to_phone", name, content });
    const issued: IssuedCommand = {
      requestId,
      action: input.action ?? "file.resources",
      args: input.args ?? {},
      objects: [],
      transfer,
      networkId: input.networkId,
      hostId: input.hostId,
      phoneId: input.phoneId,
      job: input.job ?? null,
      result: null,
    };
    this.#issued.push(issued);
    return issued;
  }

  /** Registers a small text file for the phone and asks it to take the file into its inbox. */
  async sendFile(base: Omit<IssueInput, "action" | "args">, folder = SENT_FOLDER): Promise<IssuedCommand> {
    const transfers = this.#transfers;
    if (transfers === null) throw new Error("the service has no transfer store");
    const content = Buffer.from(SENT_TEXT, "utf8");
    const file = await transfers.plant({
      networkId: base.networkId,
      senderId: base.hostId,
      hostId: base.hostId,
      direction: "to_phone",
      name: SENT_NAME,
      content,
    });
    const args = { space: "app.inbox", folder, transfer_id: file.id, sha256: file.sha256, size: file.size };
    return this.issue({ ...base, action: "file.import", args });
  }

  /** Takes the objects a copy uploaded: each downloaded, checked against its announcement and the selection, then receipted. */
  async #takeObjects(issued: IssuedCommand, transfers: PeerTransfers): Promise<void> {
    const resultName = `Файл-результат-${issued.requestId}.json`;
    const expected = this.#selectionOf(issued);
    const uploads = transfers
      .ofHost(issued.networkId, issued.hostId)
      .filter(
        (transfer) => transfer.direction === "to_host" && transfer.senderId === issued.phoneId && transfer.state === "ready" && transfer.name !== resultName,
      );
    for (const upload of uploads) {
      if (!issued.objects.includes(upload.id)) issued.objects.push(upload.id);
      const index = issued.objects.indexOf(upload.id);
      const decision = this.objectReceipts(index, upload.name);
      if (decision === "hold") continue;
      if (decision === "delete") {
        await transfers.remove(upload.id);
        continue;
      }
      const bytes = await fs.readFile(transfers.contentPath(upload.id));
      const digest = createHash("sha256").update(bytes).digest("hex");
      const item = expected.find((entry) => entry.name === upload.name);
      const matches =
        bytes.length === upload.size &&
        digest === upload.sha256 &&
        (item === undefined || ((item.sha256 === undefined || item.sha256 === digest) && item.size === bytes.length));
      if (!matches) this.mismatched.push(upload.name);
      transfers.setState(upload.id, decision === "refuse" || !matches ? "failed" : "delivered");
    }
  }

  /** The items of the query a copy names, as the phone delivered them to the computer. */
  #selectionOf(issued: IssuedCommand): Record<string, unknown>[] {
    const source = this.#issued.find((other) => other.requestId === issued.args.selection_id);
    const items = ((source?.result?.result ?? {}) as Record<string, unknown>).items;
    return Array.isArray(items) ? (items as Record<string, unknown>[]) : [];
  }

  /** The demo's next step after a photo query: copy all it found, by the query's selection. */
  async #copyFound(issued: IssuedCommand): Promise<boolean> {
    const items = this.#selectionOf({ ...issued, args: { selection_id: issued.requestId } });
    if (issued.result?.state !== "completed" || items.length === 0) return false;
    await this.issue({
      networkId: issued.networkId,
      hostId: issued.hostId,
      phoneId: issued.phoneId,
      originJob: issued.job?.id ?? "",
      job: issued.job,
      action: "file.copy",
      args: { space: "media.images", selection_id: issued.requestId, object_ids: items.map((item) => String(item.object_id)) },
    });
    return true;
  }

  /** Takes the results the phone uploaded: checked, confirmed as the policy says, answered in the job. */
  /** One step at a time: its own timer and a test may both ask, and two steps would confirm a result twice. */
  step(): Promise<void> {
    this.#stepping ??= this.#step().finally(() => {
      this.#stepping = null;
    });
    return this.#stepping;
  }

  async #step(): Promise<void> {
    const transfers = this.#transfers;
    if (transfers === null) return;
    for (const issued of [...this.#issued]) {
      if (issued.result !== null) continue;
      if (issued.action === "file.copy") await this.#takeObjects(issued, transfers);
      const name = `Файл-результат-${issued.requestId}.json`;
      const upload = transfers
        .ofHost(issued.networkId, issued.hostId)
        .find((transfer) => transfer.name === name && transfer.direction === "to_host" && transfer.senderId === issued.phoneId && transfer.state === "ready");
      if (upload === undefined || this.receipts === "hold") continue;
      const seen = (this.#seenSteps.get(issued.requestId) ?? -1) + 1;
      this.#seenSteps.set(issued.requestId, seen);
      if (this.receipts === "confirm" && seen < this.receiptDelaySteps) continue;
      const bytes = await fs.readFile(transfers.contentPath(upload.id));
      if (bytes.length !== upload.size || createHash("sha256").update(bytes).digest("hex") !== upload.sha256) continue;
      let result: unknown;
      try {
        result = JSON.parse(bytes.toString("utf8"));
      } catch {
        continue;
      }
      if (typeof result !== "object" || result === null) continue;
      if (this.receipts === "drop") {
        this.dropped.set(issued.requestId, (this.dropped.get(issued.requestId) ?? 0) + 1);
      } else {
        transfers.setState(upload.id, "delivered");
        this.confirmed.set(issued.requestId, (this.confirmed.get(issued.requestId) ?? 0) + 1);
        if (this.deleteDelivered) await transfers.remove(upload.id);
      }
      issued.result = result as Record<string, unknown>;
      if (issued.copyFound === true && (await this.#copyFound(issued))) continue;
      if (issued.job !== null) {
        issued.job.chunks = [resultSummary(issued.result, issued.action)];
        issued.job.waitLeft = 0;
      }
    }
    if (this.#issued.every((issued) => issued.result !== null) && this.#timer !== null) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  }

  close(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}

const ACCESS_WORDS: Record<string, string> = { full: "вся медиатека", selected: "только выбранные фотографии", denied: "доступа нет" };

/** The computer's answer in words, citing what the phone said it offers, copied or took. */
export function resultSummary(result: Record<string, unknown>, action = "file.resources"): string {
  if (result.state !== "completed") return `Телефон не выполнил поручение (${String(result.error_code ?? "нет кода")}).`;
  const answer = (result.result ?? {}) as Record<string, unknown>;
  if (action === "file.copy" || action === "file.query") {
    const items = Array.isArray(answer.items) ? (answer.items as Record<string, unknown>[]) : [];
    if (items.length === 0) return "На телефоне не нашлось подходящих файлов.";
    const listed = items.map((item) => `${String(item.name)} (${String(item.size)} Б)`).join(", ");
    return `${action === "file.copy" ? "Получил с телефона" : "Нашёл на телефоне"} ${items.length}: ${listed}.`;
  }
  if (action === "file.import") return `Отправил на телефон файл ${String(answer.name)} в папку «${String(answer.folder)}».`;
  const resources = Array.isArray(answer.resources) ? (answer.resources as Record<string, unknown>[]) : [];
  const photos = resources.find((resource) => resource.space === "media.images");
  const inbox = resources.find((resource) => resource.space === "app.inbox");
  const parts = [`Телефон ответил (версия приложения ${String(answer.app_version ?? "неизвестна")}).`];
  if (inbox !== undefined) parts.push(`Входящие файлы приложения: до ${String(inbox.max_items)} файлов, до 25 МиБ каждый.`);
  if (photos !== undefined) {
    const access = ACCESS_WORDS[String(photos.coverage)] ?? "неизвестно";
    parts.push(`Фотографии: ${access}; оригиналы ${photos.originals === true ? "доступны" : "недоступны"}.`);
  }
  return parts.join(" ");
}

const peers = new WeakMap<ServiceStore, FileTaskPeer>();

/** The one peer of a service's simulated computers. */
export function fileTaskPeer(store: ServiceStore): FileTaskPeer {
  let peer = peers.get(store);
  if (peer === undefined) {
    peer = new FileTaskPeer(store);
    peers.set(store, peer);
  }
  return peer;
}
