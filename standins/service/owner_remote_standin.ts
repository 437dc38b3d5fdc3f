import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { strictBase64 } from "../../src/core/base64_text.ts";
import { goJson } from "../../src/core/canonical_json.ts";
import { isPlainObject } from "../../src/core/json_value.ts";
import { ServiceError } from "./service_error.ts";
import type { ServiceStore } from "./store.ts";

// The computers' side of "services.owner.remote": put chunks kept by transfer id, the request run once
// per run stage by the fixture world's executor, the reply served in chunks and released at finish. The
// relay has already checked the packet (the phone's key from the pairing, network, sender, target, times)
// and signs what this answers; this file never uses the phone's own transfer code.

type Body = Record<string, unknown>;

export const OWNER_REMOTE_ACTION = "services.owner.remote";
const CHUNK = 3_072;
const LIMIT = 98_304;
const MAX_CHUNKS = 32;
const TX = /^[A-Za-z0-9_-]{22}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** Who asks and who answers, for the world's records. */
export interface OwnerExecutorContext {
  readonly networkId: string;
  readonly computerId: string;
  readonly senderId: string;
}

/** The decoded request object as the phone sent it. */
export interface OwnerRequestJson {
  readonly operation: string;
  readonly args: Body;
  readonly epoch: unknown;
}

/** The reply the computer sends back: `ok` with `result`, or `error`; `epoch` echoed into the run result. */
export interface OwnerReplyJson {
  readonly ok: boolean;
  readonly result?: Body;
  readonly error?: string;
  readonly epoch?: unknown;
}

export type OwnerRequestExecutor = (context: OwnerExecutorContext, request: OwnerRequestJson) => Promise<OwnerReplyJson>;

let registeredExecutor: OwnerRequestExecutor | null = null;

/** Plugs the fixture world in for every service of this process (a relay's own `executor` wins). */
export function setOwnerRequestExecutor(executor: OwnerRequestExecutor | null): void {
  registeredExecutor = executor;
}

const computerExecutors = new Map<string, OwnerRequestExecutor>();

/** A computer that answers from services of its own in place of the fixture world; null removes it. */
export function setComputerOwnerExecutor(computerId: string, executor: OwnerRequestExecutor | null): void {
  if (executor === null) computerExecutors.delete(computerId);
  else computerExecutors.set(computerId, executor);
}

/** What a computer answers with from services of its own, or null while it has none. */
export function computerOwnerExecutorOf(computerId: string): OwnerRequestExecutor | null {
  return computerExecutors.get(computerId) ?? null;
}

export type OwnerStage = "put" | "run" | "get" | "finish";
const STAGES: readonly OwnerStage[] = ["put", "run", "get", "finish"];
/** The relay's own faults that a test can aim at one stage. */
export type OwnerStageFault = "hold" | "never_final" | "unknown" | "other_key" | "other_sha" | "other_command";
const STAGE_FAULTS: readonly OwnerStageFault[] = ["hold", "never_final", "unknown", "other_key", "other_sha", "other_command"];

/** The transport's test controls; the world's own (epoch, `ok` false, protocol) live with the world. */
export interface OwnerRemoteBehaviour {
  /** Relay faults for the next action of a stage, in order. */
  faults: { stage: OwnerStage; fault: OwnerStageFault }[];
  /** The next this many confirms are carried out, and their run stage then ends "interrupted" with no error. */
  dropConfirm: number;
  /** The next action of each listed stage ends "interrupted" with no error and is not carried out. */
  interrupt: OwnerStage[];
  /** The next run results misstate the reply: "parts" one more than `size` allows, "zero" a `size` of 0. */
  badRun: ("parts" | "zero")[];
  /** Finish stages are refused. */
  failFinish: boolean;
  /** In process only: the reply's bytes as served, with the run result's size, parts and sha made from them. */
  replyBytes: ((encoded: Buffer) => Buffer) | null;
  /** In process only: the `data` a get stage answers in place of the chunk's base64. */
  chunkData: ((data: string, index: number) => unknown) | null;
}

/** Thrown by `perform` when the action must end "interrupted" with no error. */
export class OwnerInterrupted extends Error {}

class OwnerRefusal extends Error {}

interface Transfer {
  readonly count: number;
  readonly sha: string;
  readonly chunks: (Buffer | undefined)[];
  reply: Buffer | null;
}

/** One stage as it arrived, for the tests' and the log's eyes. */
export interface OwnerStageRecord {
  readonly stage: string;
  readonly tx: string;
  readonly host: string;
  readonly operation?: string;
  /** A put's chunk length. */
  readonly bytes?: number;
}

/** A further computer of a network with owner services, besides the network's simulated computer. */
export interface OwnerHost {
  readonly networkId: string;
  readonly deviceId: string;
  /** Standard base64 of its Ed25519 public key. */
  readonly deviceKey: string;
  sign(body: Body): Promise<{ body: string; signature: string }>;
}

function defaults(): OwnerRemoteBehaviour {
  return { faults: [], dropConfirm: 0, interrupt: [], badRun: [], failFinish: false, replyBytes: null, chunkData: null };
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function signedWith(privateKey: KeyObject, payload: Body): { body: string; signature: string } {
  const bytes = Buffer.from(goJson(payload), "utf8");
  return { body: bytes.toString("base64"), signature: sign(null, bytes, privateKey).toString("base64") };
}

function stageOf(packet: Body): Body | null {
  try {
    const intent: unknown = JSON.parse(String(packet.intent));
    if (!isPlainObject(intent) || intent.action !== OWNER_REMOTE_ACTION) return null;
    const value: unknown = JSON.parse(String(intent.value));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The owner-services side of every simulated computer of one service. */
export class OwnerRemoteStandin {
  readonly #store: ServiceStore;
  readonly #transfers = new Map<string, Transfer>();
  readonly #hosts = new Map<string, OwnerHost>();
  behaviour: OwnerRemoteBehaviour = defaults();
  /** This service's world; the one set with `setOwnerRequestExecutor` when null. */
  executor: OwnerRequestExecutor | null = null;
  /** Every stage carried out, in order. */
  readonly stages: OwnerStageRecord[] = [];
  /** Command ids held by a "hold" fault, to be released by the test. */
  readonly held: string[] = [];

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  reset(): void {
    this.behaviour = defaults();
    this.stages.length = 0;
    this.held.length = 0;
  }

  /** Adds a trusted, online host to the network that answers owner requests with a key of its own. */
  addHost(networkId: string, name = "Второй ПК"): OwnerHost {
    const device = this.#store.createDevice({ networkId, name, kind: "host", trusted: true, online: true, platform: "linux" });
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const x = publicKey.export({ format: "jwk" }).x ?? "";
    const host: OwnerHost = {
      networkId,
      deviceId: device.id,
      deviceKey: Buffer.from(x, "base64url").toString("base64"),
      sign: async (body) => signedWith(privateKey, body),
    };
    this.#hosts.set(device.id, host);
    return host;
  }

  /** The added host a packet is addressed to, or null for the network's own computer. */
  hostOf(networkId: string, hostId: string): OwnerHost | null {
    const host = this.#hosts.get(hostId);
    return host !== undefined && host.networkId === networkId ? host : null;
  }

  /** The relay fault a test aimed at this packet's stage, if any; held command ids are kept. */
  faultFor(packet: Body): OwnerStageFault | null {
    const stage = stageOf(packet);
    if (stage === null) return null;
    const position = this.behaviour.faults.findIndex((entry) => entry.stage === stage.stage);
    if (position < 0) return null;
    const [{ fault }] = this.behaviour.faults.splice(position, 1);
    if (fault === "hold") this.held.push(String(packet.command_id));
    return fault;
  }

  /** Carries out one stage; null when the action is not the owner services'. */
  async perform(context: OwnerExecutorContext, action: string, value: Body): Promise<Body | null> {
    if (action !== OWNER_REMOTE_ACTION) return null;
    const stage = value.stage;
    const tx = value.tx;
    if (typeof stage !== "string" || !STAGES.includes(stage as OwnerStage) || typeof tx !== "string" || !TX.test(tx)) {
      throw new OwnerRefusal("Некорректный этап передачи");
    }
    const interrupt = this.behaviour.interrupt.indexOf(stage as OwnerStage);
    if (interrupt >= 0) {
      this.behaviour.interrupt.splice(interrupt, 1);
      throw new OwnerInterrupted();
    }
    const key = `${context.networkId}|${context.computerId}|${context.senderId}|${tx}`;
    if (stage === "put") return this.#put(key, tx, context.computerId, value);
    const transfer = this.#transfers.get(key);
    if (transfer === undefined) throw new OwnerRefusal("Передача не найдена");
    if (stage === "run") return await this.#run(context, transfer, tx);
    this.stages.push({ stage, tx, host: context.computerId });
    if (stage === "get") {
      const index = value.index;
      const reply = transfer.reply;
      if (reply === null || !Number.isSafeInteger(index) || (index as number) < 0 || (index as number) * CHUNK >= reply.length) {
        throw new OwnerRefusal("Нет такой части ответа");
      }
      const data = reply.subarray((index as number) * CHUNK, ((index as number) + 1) * CHUNK).toString("base64");
      return { data: this.behaviour.chunkData === null ? data : this.behaviour.chunkData(data, index as number) };
    }
    if (this.behaviour.failFinish) throw new OwnerRefusal("Передачу не удалось завершить");
    this.#transfers.delete(key);
    return {};
  }

  #put(key: string, tx: string, host: string, value: Body): Body {
    const { index, count, sha } = value;
    const data = strictBase64(value.data);
    if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > MAX_CHUNKS || typeof sha !== "string" || !HEX64.test(sha)) {
      throw new OwnerRefusal("Некорректная часть запроса");
    }
    if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= (count as number) || data === null || data.length > CHUNK) {
      throw new OwnerRefusal("Некорректная часть запроса");
    }
    let transfer = this.#transfers.get(key);
    if (transfer === undefined) {
      transfer = { count: count as number, sha, chunks: new Array(count as number).fill(undefined), reply: null };
      this.#transfers.set(key, transfer);
    }
    if (transfer.count !== count || transfer.sha !== sha) throw new OwnerRefusal("Части запроса не сходятся");
    transfer.chunks[index as number] = data;
    this.stages.push({ stage: "put", tx, host, bytes: data.length });
    return {};
  }

  async #run(context: OwnerExecutorContext, transfer: Transfer, tx: string): Promise<Body> {
    if (transfer.chunks.some((chunk) => chunk === undefined)) throw new OwnerRefusal("Запрос получен не полностью");
    const bytes = Buffer.concat(transfer.chunks as Buffer[]);
    if (bytes.length > LIMIT || sha256(bytes) !== transfer.sha) throw new OwnerRefusal("Запрос получен не полностью");
    let request: unknown;
    try {
      request = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw new OwnerRefusal("Запрос не читается");
    }
    if (!isPlainObject(request) || typeof request.operation !== "string" || !isPlainObject(request.args)) throw new OwnerRefusal("Запрос не читается");
    const decoded: OwnerRequestJson = { operation: request.operation, args: request.args, epoch: request.epoch ?? null };
    this.stages.push({ stage: "run", tx, host: context.computerId, operation: decoded.operation });
    const executor = this.executor ?? computerExecutors.get(context.computerId) ?? registeredExecutor;
    const reply: OwnerReplyJson = executor === null ? { ok: false, error: "Сервисы этого ПК недоступны" } : await executor(context, decoded);
    if (decoded.operation === "confirm" && this.behaviour.dropConfirm > 0) {
      this.behaviour.dropConfirm -= 1;
      throw new OwnerInterrupted();
    }
    const written = Buffer.from(JSON.stringify(reply), "utf8");
    const encoded = this.behaviour.replyBytes === null ? written : this.behaviour.replyBytes(written);
    if (encoded.length < 1 || encoded.length > LIMIT) throw new OwnerRefusal("Ответ слишком большой");
    transfer.reply = encoded;
    const bad = this.behaviour.badRun.shift();
    const size = bad === "zero" ? 0 : encoded.length;
    const parts = Math.floor((encoded.length + CHUNK - 1) / CHUNK) + (bad === "parts" ? 1 : 0);
    return { size, parts, sha: sha256(encoded), ...(reply.epoch === undefined ? {} : { epoch: reply.epoch }) };
  }
}

/**
 * POST /_control/owner-remote {reset?, fault?: {stage, fault}, drop_confirm?: n, interrupt?: stage,
 * bad_run?: "parts" | "zero", fail_finish?: bool, release_held?: true}: the transport's controls.
 */
export function registerOwnerRemoteControl(scope: FastifyInstance, standin: OwnerRemoteStandin, release: (commandId: string) => Promise<void>): void {
  scope.post("/owner-remote", async (request) => {
    const input = isPlainObject(request.body) ? request.body : {};
    const behaviour = standin.behaviour;
    if (input.reset === true) standin.reset();
    if (input.fault !== undefined) {
      const fault = isPlainObject(input.fault) ? input.fault : {};
      if (!STAGES.includes(fault.stage as OwnerStage) || !STAGE_FAULTS.includes(fault.fault as OwnerStageFault)) {
        throw new ServiceError(400, `fault: {stage: ${STAGES.join(", ")}; fault: ${STAGE_FAULTS.join(", ")}}`);
      }
      behaviour.faults.push({ stage: fault.stage as OwnerStage, fault: fault.fault as OwnerStageFault });
    }
    if (input.interrupt !== undefined) {
      if (!STAGES.includes(input.interrupt as OwnerStage)) throw new ServiceError(400, `interrupt: ${STAGES.join(", ")}`);
      behaviour.interrupt.push(input.interrupt as OwnerStage);
    }
    if (Number.isSafeInteger(input.drop_confirm)) behaviour.dropConfirm = input.drop_confirm as number;
    if (input.bad_run === "parts" || input.bad_run === "zero") behaviour.badRun.push(input.bad_run);
    if (typeof input.fail_finish === "boolean") behaviour.failFinish = input.fail_finish;
    if (input.release_held === true) for (const commandId of standin.held.splice(0)) await release(commandId);
    return { behaviour: standin.behaviour, stages: standin.stages, held: standin.held };
  });
}
