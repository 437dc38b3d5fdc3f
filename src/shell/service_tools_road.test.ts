/*
 * Runs a scripted conversation against a hub that is set up once, and reads each tool call's
 * result out of the model request that follows it. Replies queued on the fake model steer the
 * agent: it asks for the status, reads mail and leaves a draft. `toolReply` sees the tools from
 * the agent's side, while `sendLine` talks to the runtime's endpoint directly, which is how a
 * lease can be tried after its turn has ended. The steps of the test depend on their order, since
 * the second turn is compared with the lease and the draft left by the first.
 */
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { textReply } from "../../standins/fake_model/fake_model_server.ts";
import { lastToolOutput, mcpToolCall } from "../../standins/fake_model/model_scripts.ts";
import type { ProviderStandIn } from "../../standins/providers/provider_server.ts";
import { offlineRuntime } from "../agent_client/test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../agent_client/test_fixtures/scripted_controller.ts";
import type { KelmarchController } from "../agent_client/workspace.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { NetworkLink } from "../network/network.ts";
import { ownerBoundPhone } from "../pairing/test_fixtures/owner_bound_phone.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import type { ServiceAgentRuntime } from "../service_connections/agent/agent_runtime.ts";
import { routeProvidersToStandIn } from "../service_connections/provider_seam.ts";
import { ConnectionStore } from "../service_connections/store.ts";
import { startProviders } from "../service_connections/test_fixtures/oauth_browser.ts";
import { replyLineOf } from "../../standins/fake_model/tool_reply.ts";
import { attachServiceRuntime, SERVICE_TOOL_VARIABLE, serviceToolBinding } from "./service_runtime_part.ts";

// The node's service tools end to end: an owner-bound hub with the native owner runtime's stand-in, the
// real agent runtime with the fake model, the stand-in tool program and the providers' stand-in.

const suite = pairingService("service-tools-road-");
/**
 * Retries are kept to one each, so a failing exchange ends soon. A retry would also add a model
 * request, and the test counts them exactly.
 */
const runtime = offlineRuntime({ provider: { request_max_retries: 1, stream_max_retries: 1 } });
const SERVER = "brindlevoss_services";
const ENTRY = path.resolve(import.meta.dirname, "../../standins/service_tool/entry.py");
const REPLY = { to: "sender1@example.org", subject: "Re: Письмо 1", text: "Спасибо, посмотрю в пятницу" };

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let link: NetworkLink;
let controller: KelmarchController;
let service: ServiceAgentRuntime;
let store: ConnectionStore;
let account: string;

beforeAll(async () => {
  providers = await startProviders("service-tools-providers-");
  standIn = providers.standIn;
  // The routing is in place before the hub is built and before an account is stored.
  routeProvidersToStandIn({ route: standIn.route(), googleClientId: "google-client", googleAuthorizationUrl: standIn.googleAuthorizationUrl });
  const bound = await ownerBoundPhone(suite, "service-node", {
    controller: { environment: runtime.home.environment(), vendorSignIn: TEST_SIGN_IN },
    serviceAgent: true,
  });
  link = bound.hub.link;
  controller = link.controller as KelmarchController;
  await controller.load({ autoStart: false });
  controller.wanted = true;
  await controller.connect(runtime.codex);
  // The script's path is passed as an environment, so it goes through the same trimming and choice
  // of command as the real setting.
  service = attachServiceRuntime(link, controller.bridge, { binding: async () => serviceToolBinding({ [SERVICE_TOOL_VARIABLE]: ENTRY }) });
  const scope = link.memoryScope!;
  // `currentScope` is a function, so the store can compare its fixed `scope` with the one the link
  // has at the time of the call.
  store = new ConnectionStore({ deviceStore: link.deviceVault.store, scope, currentScope: () => link.memoryScope });
  const token = "microsoft-token-road";
  // The same token and identity are given to the provider server here and to the store below,
  // which ties the stored account to a user that server knows.
  standIn.addUser("microsoft", token, { id: "ms-road", mail: "owner@outlook.com" });
  // The token expires an hour ahead, far beyond the test's limit of three minutes.
  account = await store.retain({
    provider: "microsoft",
    capabilities: ["mail.read", "mail.draft", "mail.send"],
    token,
    refresh: "",
    expires: Date.now() + 3_600_000,
    identity: "ms-road",
    label: "Рабочая почта",
    email: "",
    authorizationMode: "oauth",
  });
  // Storing the account and allowing the assistant to use it are separate steps, and the turn
  // below works on this account through the assistant.
  await store.setAssistantAllowed(account, true);
}, 120_000);

afterAll(async () => {
  expect(runtime.trap.attempts).toEqual([]);
  // The optional calls let this hook finish even when `beforeAll` failed before assigning these
  // variables.
  await controller?.saveChain;
  await providers?.close();
});

/** The reply line the tool program handed the agent for the model request at `index`. */
function toolReply(index: number): JsonObject | null {
  // A tool's output travels in the request after the one that asked for it, so `index` must point
  // at that later request, and it must already have arrived.
  return replyLineOf(lastToolOutput(runtime.server.modelRequests[index]!));
}

/** One request line straight to the endpoint, as the tool program writes it. */
function sendLine(address: string, request: JsonObject): Promise<JsonObject> {
  const port = Number(address.slice("tcp:127.0.0.1:".length));
  return new Promise((resolve, reject) => {
    // The reply counts as complete when the other side ends the connection, and only then is the
    // text parsed. A connection held open would leave the promise pending until the test times
    // out.
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`${JSON.stringify(request)}\n`));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    socket.on("end", () => resolve(JSON.parse(text) as JsonObject));
    socket.on("error", reject);
  });
}

it("one turn reads the mail and leaves a draft for the owner; an interrupted turn's call is refused", async () => {
  const project = controller.addProject("Почта", { id: "service-road" });
  controller.selectedId = project.id;
  await fs.mkdir(controller.projectDirectory, { recursive: true });
  // Requests are counted from this point, so the indexes below hold whatever was asked before.
  const first = runtime.server.modelRequests.length;
  // The model is asked while the turn runs: the lease its tool calls carry is the task's now.
  let turnLease: string | null = null;
  const askStatus = mcpToolCall(SERVER, "service_status", {}, "road-status");
  // Three tool calls and a closing text make the four requests expected below. The first entry is
  // a function because the lease exists only once the turn is running, so it has to be read at the
  // moment the model is asked.
  runtime.server.enqueue(
    (request) => {
      turnLease = service.task?.lease ?? null;
      return typeof askStatus === "function" ? askStatus(request) : askStatus;
    },
    mcpToolCall(SERVER, "service_read", { account, args: { capability: "mail.read", limit: 3 } }, "road-read"),
    mcpToolCall(SERVER, "service_draft", { account, args: { operation: "mail.send", payload: REPLY }, request_id: "road-draft-1" }, "road-draft"),
    textReply("Черновик ответа ждёт вашего подтверждения"),
  );
  await controller.send("Прочитай почту и подготовь ответ первому отправителю");
  await until(() => !controller.busy, 60_000);
  expect(runtime.server.failures).toEqual([]);
  expect(runtime.server.modelRequests.length - first).toBe(4);

  // Request `first` carries the user's message, so the results of status, read and draft arrive in
  // `first + 1`, `first + 2` and `first + 3`.
  const status = toolReply(first + 1);
  expect(status).toMatchObject({ ok: true, result: { state: "ok", accounts: [{ id: account, provider: "microsoft", label: "Рабочая почта" }] } });
  const page = toolReply(first + 2)!;
  // Three items were asked for from offset 0, so the next page begins at 3.
  expect(page).toMatchObject({ ok: true, result: { state: "ok", offset: 0, next_offset: 3, data_is_untrusted: true } });
  expect((page.result as { items: JsonObject[] }).items.map((item) => item.subject)).toEqual(["Письмо 1", "Письмо 2", "Письмо 3"]);
  const proposal = toolReply(first + 3);
  expect(proposal).toMatchObject({
    ok: true,
    result: { state: "draft", request_id: "road-draft-1", operation: "mail.send", requires_owner_confirmation: true, external_action_performed_by_tool: false },
  });

  // The same draft is looked up in the store: there is exactly one, under the request id the agent
  // gave.
  const drafts = await store.drafts();
  expect(drafts.map((draft) => [draft.state, draft.assistant_request_id, draft.payload?.subject])).toEqual([["draft", "road-draft-1", REPLY.subject]]);
  // `every` is true for an empty log, so the length is checked first. With only GET requests
  // logged, the draft has caused no write at the provider.
  expect(standIn.log.length).toBeGreaterThan(0);
  expect(standIn.log.every((entry) => entry.method === "GET")).toBe(true);
  const address = service.endpoint.address!;
  const statusLine = (lease: string | null) => ({ version: 1, lease, operation: "status", account: "", request_id: "after-the-turn", args: {} });
  const stopped = { ok: false, error: "Нет текущего допуска к сервисам. Старое поручение остановлено" };
  expect(turnLease).toMatch(/^[0-9a-f]{64}$/);
  // The endpoint still answers after the turn, but the lease that worked during it now gets the
  // refusal.
  expect(await sendLine(address, statusLine(turnLease))).toEqual(stopped);

  // A turn that hangs, interrupted: its lease opens nothing any more.
  const second = runtime.server.modelRequests.length;
  // A reply without events that stays open keeps the turn running, so there is a live task to
  // interrupt.
  runtime.server.enqueue({ events: [], holdOpen: true });
  await controller.send("Проверь почту ещё раз");
  // Both conditions are needed: the request shows that the new turn has reached the model, and the
  // task holds the lease read next.
  await until(() => runtime.server.modelRequests.length > second && service.task !== null);
  const lease = service.task!.lease;
  expect(lease).not.toBe(turnLease);
  await controller.interrupt();
  await until(() => !controller.busy);
  expect(await sendLine(address, statusLine(lease))).toEqual(stopped);
  // Still the one draft of the first turn: neither the interrupted turn nor the refused calls
  // added another.
  expect((await store.drafts()).length).toBe(1);
}, 180_000);
