import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Ajv2019, type ValidateFunction } from "ajv/dist/2019.js";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { BridgeLine, LineBridge } from "../bridge_lines.ts";
import type { CodexBridge } from "../codex_bridge.ts";
import { bundledRuntimeDirectory, programDirectory } from "../bundled_codex.ts";

/**
 * The runtime's own account of its protocol, as the pinned runtime prints it (offline, in a throwaway home),
 * and a check of what the client writes against it: requests by method, notifications, and the answers to
 * the runtime's requests by their result type. A member the schema does not declare is a fault.
 */

export type SchemaFlavour = "stable" | "experimental";

type JsonSchema = JsonObject;

/** The shipped runtime's executable; the lines of bridges to it are the ones held to the schema. */
export function shippedRuntime(): string {
  return path.join(bundledRuntimeDirectory(programDirectory()), "codex");
}

const shippedByExecutable = new Map<string, boolean>();

/** Whether a bridge's executable is the shipped runtime, however the path to it is spelled. */
export function isShippedRuntime(executable: string | null): boolean {
  if (executable === null) return false;
  let known = shippedByExecutable.get(executable);
  if (known === undefined) {
    try {
      known = realpathSync(executable) === realpathSync(shippedRuntime());
    } catch {
      known = false;
    }
    shippedByExecutable.set(executable, known);
  }
  return known;
}

/** Prints the schema of `codex` into a new folder; the caller removes it. */
export function generateProtocolSchema(codex: string, flavour: SchemaFlavour): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), `morvalen-codex-schema-${flavour}-`));
  const home = mkdtempSync(path.join(os.tmpdir(), "morvalen-codex-schema-home-"));
  try {
    const args = ["app-server", "generate-json-schema", "--out", folder, ...(flavour === "experimental" ? ["--experimental"] : [])];
    // Printing the schema needs no network; a proxy on a closed loopback port keeps any attempt on this machine.
    const proxy = "http://127.0.0.1:9";
    const env = { PATH: process.env.PATH ?? "", HOME: home, CODEX_HOME: home, HTTP_PROXY: proxy, HTTPS_PROXY: proxy, ALL_PROXY: proxy, NO_PROXY: "" };
    execFileSync(codex, args, { env, stdio: ["ignore", "ignore", "pipe"] });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  return folder;
}

function readSchema(folder: string, name: string): JsonSchema {
  return JSON.parse(readFileSync(path.join(folder, `${name}.json`), "utf8")) as JsonSchema;
}

const COMPOSITIONS = ["anyOf", "oneOf", "allOf"] as const;

/**
 * The schema with every object that lists its members closed to others. `unevaluatedProperties` (not
 * `additionalProperties`) because some objects list part of their members in `anyOf` branches; such
 * branches are left open, their parent closes over them.
 */
export function closedSchema(node: unknown, branchOfListing = false): unknown {
  if (Array.isArray(node)) return node.map((entry) => closedSchema(entry));
  if (!isPlainObject(node)) return node;
  const result: JsonObject = {};
  const lists = isPlainObject(node.properties);
  for (const [key, value] of Object.entries(node)) {
    if (key === "$schema") continue;
    if ((COMPOSITIONS as readonly string[]).includes(key) && lists && Array.isArray(value)) {
      result[key] = value.map((entry) => closedSchema(entry, true));
    } else if (key === "properties" && isPlainObject(value)) {
      result[key] = Object.fromEntries(Object.entries(value).map(([name, member]) => [name, closedSchema(member)]));
    } else {
      result[key] = closedSchema(value);
    }
  }
  if (lists && !branchOfListing && node.additionalProperties === undefined && node.unevaluatedProperties === undefined) {
    result.unevaluatedProperties = false;
  }
  return result;
}

interface MethodEntry {
  method: string;
  schema: JsonSchema;
}

function methodEntries(file: JsonSchema): MethodEntry[] {
  const entries: MethodEntry[] = [];
  for (const variant of Array.isArray(file.oneOf) ? file.oneOf : []) {
    if (!isPlainObject(variant) || !isPlainObject(variant.properties)) continue;
    const method = (variant.properties.method as JsonObject | undefined)?.enum;
    if (!Array.isArray(method) || typeof method[0] !== "string") continue;
    entries.push({ method: method[0], schema: variant });
  }
  return entries;
}

/** The checks of one flavour of the schema, compiled as lines ask for them. */
export class ProtocolSchema {
  readonly flavour: SchemaFlavour;
  readonly #folder: string;
  readonly #ajv = new Ajv2019({ strict: false, allErrors: false, validateFormats: false });
  readonly #requests: Map<string, JsonSchema>;
  readonly #notifications: Map<string, JsonSchema>;
  readonly #requestDefinitions: unknown;
  readonly #notificationDefinitions: unknown;
  /** Method of a runtime request → the name of its response type. */
  readonly #responseTypes = new Map<string, string>();
  readonly #compiled = new Map<string, ValidateFunction>();

  constructor(folder: string, flavour: SchemaFlavour) {
    this.flavour = flavour;
    this.#folder = folder;
    const requests = readSchema(folder, "ClientRequest");
    const notifications = readSchema(folder, "ClientNotification");
    this.#requests = new Map(methodEntries(requests).map((entry) => [entry.method, entry.schema]));
    this.#notifications = new Map(methodEntries(notifications).map((entry) => [entry.method, entry.schema]));
    this.#requestDefinitions = requests.definitions;
    this.#notificationDefinitions = notifications.definitions;
    for (const entry of methodEntries(readSchema(folder, "ServerRequest"))) {
      const ref = (entry.schema.properties as JsonObject).params as JsonObject | undefined;
      const name = typeof ref?.$ref === "string" ? ref.$ref.split("/").at(-1)! : null;
      if (name?.endsWith("Params")) this.#responseTypes.set(entry.method, `${name.slice(0, -"Params".length)}Response`);
    }
  }

  get requestMethods(): string[] {
    return [...this.#requests.keys()];
  }

  #validator(key: string, make: () => JsonSchema): ValidateFunction {
    let validate = this.#compiled.get(key);
    if (validate === undefined) {
      validate = this.#ajv.compile(closedSchema(make()) as JsonSchema);
      this.#compiled.set(key, validate);
    }
    return validate;
  }

  #verdict(validate: ValidateFunction, value: unknown): string | null {
    if (validate(value)) return null;
    return this.#ajv.errorsText(validate.errors, { separator: "; " });
  }

  /** What is wrong with a line the client writes, or null; `requestOf` names the runtime request an answer is for. */
  check(message: JsonObject, requestOf: (id: unknown) => string | undefined): string | null {
    const method = message.method;
    if (typeof method === "string") {
      const table = message.id === undefined ? this.#notifications : this.#requests;
      const schema = table.get(method);
      if (schema === undefined) return `${method}: the runtime declares no such ${message.id === undefined ? "notification" : "request"}`;
      const definitions = message.id === undefined ? this.#notificationDefinitions : this.#requestDefinitions;
      return this.#verdict(
        this.#validator(`${message.id === undefined ? "notification" : "request"}:${method}`, () => ({ ...schema, definitions })),
        message,
      );
    }
    const answered = requestOf(message.id);
    if (answered === undefined) return `an answer to id ${JSON.stringify(message.id)}, which no runtime request carried`;
    const keys = Object.keys(message).sort().join(",");
    if (keys === "error,id")
      return this.#verdict(
        this.#validator("error", () => readSchema(this.#folder, "JSONRPCErrorError")),
        message.error,
      );
    if (keys !== "id,result") return `${answered}: an answer must carry id and result or error only, not ${keys}`;
    const type = this.#responseTypes.get(answered);
    if (type === undefined) return `${answered}: the runtime declares no response type`;
    return this.#verdict(
      this.#validator(`response:${type}`, () => readSchema(this.#folder, type)),
      message.result,
    );
  }
}

export interface WireFault {
  readonly line: string;
  readonly fault: string;
}

/**
 * Follows the lines of bridges to the shipped runtime and records each line the client writes that the
 * schema of the connection's flavour refuses.
 */
export class WireChecker {
  readonly faults: WireFault[] = [];
  readonly #schemas: Record<SchemaFlavour, ProtocolSchema>;
  /** The runtime's requests on each bridge by id, so that an answer is checked by its result type. */
  readonly #requests = new WeakMap<LineBridge, Map<string, string>>();
  readonly #exempt = new WeakMap<LineBridge, Set<string>>();

  constructor(schemas: Record<SchemaFlavour, ProtocolSchema>) {
    this.#schemas = schemas;
  }

  /** A method a test sends off the schema on purpose over one bridge (an unknown one, say). */
  exempt(bridge: CodexBridge, method: string): void {
    const methods = this.#exempt.get(bridge) ?? new Set<string>();
    methods.add(method);
    this.#exempt.set(bridge, methods);
  }

  observe(line: BridgeLine): void {
    if (!isShippedRuntime(line.bridge.executable)) return;
    let requests = this.#requests.get(line.bridge);
    if (requests === undefined) {
      requests = new Map();
      this.#requests.set(line.bridge, requests);
    }
    const { message } = line;
    if (typeof message.method === "string" && this.#exempt.get(line.bridge)?.has(message.method)) return;
    if (line.direction === "in") {
      if (typeof message.method === "string" && message.id !== undefined) requests.set(JSON.stringify(message.id), message.method);
      return;
    }
    const schema = this.#schemas[line.bridge.experimentalApi ? "experimental" : "stable"];
    const fault = schema.check(message, (id) => requests.get(JSON.stringify(id)));
    if (fault !== null) this.faults.push({ line: JSON.stringify(message), fault: `${schema.flavour}: ${fault}` });
  }

  /** Takes the faults recorded so far. */
  take(): WireFault[] {
    return this.faults.splice(0);
  }
}

let sharedChecker: WireChecker | null = null;
const schemaFolders: string[] = [];

/** The checker of this isolate; the schema is printed on first use. */
export function runtimeWireChecker(): WireChecker {
  if (sharedChecker === null) {
    const codex = shippedRuntime();
    const stable = generateProtocolSchema(codex, "stable");
    const experimental = generateProtocolSchema(codex, "experimental");
    schemaFolders.push(stable, experimental);
    sharedChecker = new WireChecker({ stable: new ProtocolSchema(stable, "stable"), experimental: new ProtocolSchema(experimental, "experimental") });
  }
  return sharedChecker;
}

/** The faults recorded so far (none when nothing was checked yet). */
export function takeWireFaults(): WireFault[] {
  return sharedChecker?.take() ?? [];
}

/** Removes the printed schema folders. */
export function removeSchemaFolders(): void {
  for (const folder of schemaFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}
