import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";
import type { NetworkLink } from "../src/network/network.ts";
import { pairingLinkText } from "../src/pairing/pairing_link.ts";
import { PeerSigner } from "../src/pairing/peer_signer.ts";
import { startDemoProviders } from "../standins/providers/demo_providers.ts";
import type { ProviderStandIn } from "../standins/providers/provider_server.ts";
import { computerOwnerExecutorOf } from "../standins/service/owner_remote_standin.ts";
import { INVITATIONS_FILE, simulatedPairing } from "../standins/service/pairing_issuer.ts";
import { runtimeComputers } from "../standins/service/runtime_computer.ts";
import { type RunningService, startService } from "../standins/service/service.ts";
import { computerServices, computerServicesOf, DEMO_MAIL_LABEL, SERVICES_DEVICE_NAME } from "./demo_computer_services.ts";

// The demo computer's agent services against the stand-in service over loopback, as `npm start` attaches
// them to its computer, while the phone changes their device's access on «Моя сеть» and the service
// restarts on the same data folder. The computer's runtime never starts: the services come first.

let folder: string;
let providers: ProviderStandIn;
let service: RunningService;
let phoneToken: string;
let phoneId: string;
let networkId: string;
let hostId: string;
/** The services' lines on the console. */
const said: string[] = [];
const writeError = process.stderr.write.bind(process.stderr);
const runtimeHeld = new Promise<void>(() => {});

const serviceFolder = () => path.join(folder, "service");
const computerFolder = () => path.join(serviceFolder(), "computers", hostId);

/** The service as the demo starts it, its computer's agent services attached; on the ports it had, once it had them. */
async function start(options: { services?: boolean } = {}): Promise<void> {
  const ports = service === undefined ? {} : { httpPort: service.httpPort, httpsPort: service.httpsPort };
  let listening!: (running: RunningService) => void;
  const attach = computerServices({ serviceDataDir: serviceFolder(), service: new Promise((resolve) => (listening = resolve)), providers });
  const taskEngine = runtimeComputers({
    codex: path.join(folder, "no-runtime"),
    codexHome: path.join(folder, "codex-home"),
    dataDirectory: path.join(serviceFolder(), "computers"),
    attach,
    beforeConnect: () => runtimeHeld,
  });
  service = await startService({ dataDir: serviceFolder(), control: true, ...ports, ...(options.services === false ? {} : { taskEngine }) });
  listening(service);
}

async function restart(options: { services?: boolean } = {}): Promise<void> {
  await service.close();
  await start(options);
}

async function api(relative: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(new URL(relative, service.httpUrl), {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${phoneToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** The services' device as «Моя сеть» lists it. */
async function servicesRow(): Promise<Record<string, unknown>> {
  const items = (await api("api/devices")).json.items as Record<string, unknown>[];
  return items.find((row) => row.name === SERVICES_DEVICE_NAME)!;
}

/** One action of the device's sheet on «Моя сеть», as the phone sends it. */
async function lifecycle(action: string): Promise<void> {
  const row = await servicesRow();
  const checked = action === "restore" || action === "unblock" ? { expected_generation: row.lifecycle_generation } : {};
  expect((await api(`api/devices/${String(row.id)}/lifecycle`, { action, ...checked })).status).toBe(200);
}

/** What «Сервисы на моём ПК» gets from the computer now: its own accounts, or null while its services are down. */
async function ownAccounts(): Promise<string[] | null> {
  // Asking for the view is what brings the computer, and with it its services, up after a start.
  await api(`api/hosts/${hostId}/view`);
  const executor = computerOwnerExecutorOf(hostId);
  if (executor === null) return null;
  const reply = await executor({ networkId, computerId: hostId, senderId: phoneId }, { operation: "overview", args: {}, epoch: null });
  return ((reply.result?.accounts ?? []) as { label: string }[]).map((account) => account.label);
}

/** Waits until the services serve «Сервисы на моём ПК» on a signed-in, trusted hub other than `before`. */
async function servicesUp(before: NetworkLink | null = null): Promise<NetworkLink> {
  await expect.poll(ownAccounts).toEqual(["demo.owner@gmail.com"]);
  const services = computerServicesOf(hostId)!;
  expect((await (await services.connected).accounts()).map((account) => account.label)).toEqual([DEMO_MAIL_LABEL]);
  const { link } = services;
  expect(link).not.toBe(before);
  expect([link.signedIn, link.trusted, link.ownerBound, link.needsLogin]).toEqual([true, true, true, false]);
  return link;
}

const KEPT_OUT = /^MORVALEN: службы агента компьютера не подключены: устройство «Службы агента компьютера» заблокировано или забыто в «Моя сеть»/;
const keptOutLines = () => said.filter((line) => KEPT_OUT.test(line)).length;
const failures = () => said.filter((line) => !KEPT_OUT.test(line));

/** Waits until the services are down and have said so, `lines` times in all. */
async function servicesKeptOut(lines: number): Promise<void> {
  await api(`api/hosts/${hostId}/view`);
  await expect.poll(() => keptOutLines()).toBe(lines);
  await expect.poll(ownAccounts).toBeNull();
  expect(computerServicesOf(hostId)!.link.signedIn).toBe(false);
}

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "demo-services-"));
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
    if (text.startsWith("MORVALEN: службы агента")) said.push(text.trim());
    return writeError(chunk, ...rest);
  }) as typeof process.stderr.write;
  providers = (await startDemoProviders(path.join(folder, "providers"))).standIn;
  await start();
  const control = service.control!;
  const account = await control.createAccount("services-owner", "password-1");
  networkId = account.networkId;
  const phone = control.createDevice({ networkId, name: "Телефон", trusted: true });
  phoneToken = phone.token;
  phoneId = phone.device.id;
  hostId = (await (await simulatedPairing(serviceFolder())).computerFor(networkId)).deviceId;
});

// A case that failed leaves the device as it was let in for the next one.
beforeEach(async () => {
  const state = (await servicesRow())?.access_state;
  if (state === "blocked") await lifecycle("unblock");
  if (state === "forgotten") await lifecycle("restore");
});

afterAll(async () => {
  await service?.close();
  await providers?.close();
  process.stderr.write = writeError;
  if (folder) await removeTestFolder(folder);
});

it("a first pairing that a restart cut off, and the computer forgot, is made again with a new link at the next start", async () => {
  // The computer leaves the first pair request unanswered; the service stops meanwhile and its computer
  // forgets the invitation, so the pairing the services began can never end.
  (await simulatedPairing(serviceFolder())).simulate({ answer: "hold" });
  await api(`api/hosts/${hostId}/view`);
  await expect
    .poll(() =>
      computerServicesOf(hostId)
        ?.link.deviceVault.state()
        .then((state) => (state.pair_pending as { request?: unknown })?.request),
    )
    .toBeDefined();
  await service.close();
  await fs.rm(path.join(serviceFolder(), INVITATIONS_FILE));
  await start();
  await servicesUp();
  expect(failures()).toEqual([]);
});

it.each(["disconnect", "re_enroll"])("after «%s» on «Моя сеть» the running services sign in again by themselves", async (action) => {
  const before = await servicesUp();
  await lifecycle(action);
  await expect.poll(() => before.disposed).toBe(true);
  await servicesUp(before);
  expect(failures()).toEqual([]);
});

it("kept out, the services are down and say so once; let back in, they sign in again", async () => {
  const before = await servicesUp();
  const lines = keptOutLines();
  await lifecycle("block");
  await servicesKeptOut(lines + 1);
  // Forgotten while blocked: still out, and nothing more is said, however often they look.
  await lifecycle("forget");
  const services = computerServicesOf(hostId)!;
  await services.checkAccess();
  await services.checkAccess();
  expect(keptOutLines()).toBe(lines + 1);
  expect(services.link.signedIn).toBe(false);
  await lifecycle("restore");
  await servicesUp(before);
  expect(keptOutLines()).toBe(lines + 1);
  expect(failures()).toEqual([]);
});

it("blocked across a restart, the services say so at the start and sign in once unblocked", async () => {
  await servicesUp();
  const lines = keptOutLines();
  await lifecycle("block");
  await servicesKeptOut(lines + 1);
  await restart();
  await servicesKeptOut(lines + 2);
  await lifecycle("unblock");
  await servicesUp();
  expect(failures()).toEqual([]);
});

it("signed out while they were not running, with what an older run left, the services sign in at the next start", async () => {
  const link = await servicesUp();
  // Older runs took a new link while their sign-in was ended; this one's computer never issued it.
  const computer = await (await simulatedPairing(serviceFolder())).computerFor(networkId);
  const never = pairingLinkText({
    version: 1,
    id: "0".repeat(32),
    secret: Buffer.alloc(32, 7).toString("base64"),
    network: networkId,
    target: computer.deviceId,
    owner_key: computer.ownerKey,
    device_key: computer.deviceKey,
    expires: Math.floor(Date.now() / 1000) + 600,
  });
  await new PeerSigner(link.deviceVault).acceptLink(never);
  await restart({ services: false });
  await lifecycle("disconnect");
  const stateFile = path.join(computerFolder(), "computer-services.json");
  const { lifecycle_generation: _, ...older } = JSON.parse(await fs.readFile(stateFile, "utf8")) as Record<string, unknown>;
  await fs.writeFile(stateFile, JSON.stringify(older));
  await restart();
  const again = await servicesUp();
  // Nothing that ended sign-in left is kept to trip a later pairing.
  expect((await again.deviceVault.state()).pair_pending).toBeUndefined();
  expect(failures()).toEqual([]);
});
