import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BrowserServiceStandin } from "../../standins/browser_service/browser_service.ts";
import { MAIL_CONNECTION, MESSAGE_REFS } from "../../standins/browser_service/fixture_connections.ts";
import { lastToolOutput, textReply } from "../../standins/fake_model/fake_model_server.ts";
import { mcpToolCall } from "../../standins/fake_model/model_scripts.ts";
import { offlineRuntime } from "../agent_client/test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../agent_client/test_fixtures/scripted_controller.ts";
import type { KelmarchController } from "../agent_client/workspace.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { NetworkLink } from "../network/network.ts";
import { ownerBoundPhone } from "../pairing/test_fixtures/owner_bound_phone.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { browserDirectory } from "../service_connections/browser/browser_calls.ts";
import { BrowserServiceData, browserAccountKey } from "../service_connections/browser/browser_data.ts";
import { OWNER_CONNECTION_FILE } from "../service_connections/browser/local_api.ts";
import { BrowserServiceSession } from "../service_connections/browser/browser_services.ts";
import { installToolBundles, writeBundlePins } from "../service_connections/bundles/bundle_install.ts";
import { TOOL_BUNDLE_PINS } from "../service_connections/bundles/tool_bundle_manifest.ts";
import { replyLineOf } from "../../standins/fake_model/tool_reply.ts";
import { attachServiceRuntime, SERVICE_TOOL_VARIABLE, serviceToolBinding } from "./service_runtime_part.ts";

// A node's agent with the browser service of its computer: the real agent runtime with the fake model,
// the service tool program, both tool bundles laid into the data root, and the browser service stand-in.

const suite = pairingService("browser-tools-road-");
const runtime = offlineRuntime({ provider: { request_max_retries: 1, stream_max_retries: 1 } });
/**
 * The server name that the scripted service_* calls are addressed to; the two bundles answer under
 * names of their own.
 */
const SERVER = "brindlevoss_services";
/**
 * Resolved from this file's folder, so the working directory of the test run does not matter.
 */
const ENTRY = path.resolve(import.meta.dirname, "../../standins/service_tool/entry.py");

/**
 * Assigned once in beforeAll and shared by the helpers, the test and the closing hook.
 */
let link: NetworkLink;
let controller: KelmarchController;
let browser: BrowserServiceStandin;
let data: BrowserServiceData;
let account: string;

beforeAll(async () => {
  const bound = await ownerBoundPhone(suite, "browser-node", {
    controller: { environment: runtime.home.environment(), vendorSignIn: TEST_SIGN_IN },
    serviceAgent: true,
  });
  link = bound.hub.link;
  controller = link.controller as KelmarchController;
  // The build step's own pins: the digests of the bundles this checkout ships.
  await writeBundlePins(TOOL_BUNDLE_PINS, await installToolBundles({ dataRoot: path.dirname(controller.dataDirectory) }));
  // Given the same directory as the session below, so the service and its client meet in the same
  // files.
  browser = new BrowserServiceStandin({ directory: browserDirectory(controller.dataDirectory) });
  await browser.start();
  await controller.load({ autoStart: false });
  controller.wanted = true;
  await controller.connect(runtime.codex);
  // The variable is passed in a literal object, so the entry path does not depend on the
  // environment of the test process.
  attachServiceRuntime(link, controller.bridge, { binding: async () => serviceToolBinding({ [SERVICE_TOOL_VARIABLE]: ENTRY }) });
  const scope = link.memoryScope!;
  // The scope is captured once as a value, while the callback reads the link's current scope each
  // time it is called.
  const session = BrowserServiceSession.acquire(browserDirectory(controller.dataDirectory), scope, () => link.memoryScope);
  data = new BrowserServiceData(link.deviceVault.store, session);
  account = browserAccountKey(scope, MAIL_CONNECTION);
  // The account has to be in the document before a turn names it. The same key is passed to the
  // tools as account and is expected back in the status listing.
  await data.change((document) => {
    document.accounts.set(account, { id: MAIL_CONNECTION, assistant: true, bound: true, revision: 1 });
  });
}, 120_000);

afterAll(async () => {
  expect(runtime.trap.attempts).toEqual([]);
  await controller?.saveChain;
  await browser?.close();
});

/**
 * Reads the tool output carried by the model request at this index, which is the result of the
 * call made one request earlier.
 */
function reply(index: number): JsonObject | null {
  return replyLineOf(lastToolOutput(runtime.server.modelRequests[index]!));
}

/**
 * Plays one user message against the queued steps and returns the index of the turn's first model
 * request. The output of the turn's k-th tool call is therefore in request first + k. Steps are
 * queued before sending so that the model has an answer ready.
 */
async function turn(text: string, ...steps: Parameters<typeof runtime.server.enqueue>): Promise<number> {
  const first = runtime.server.modelRequests.length;
  runtime.server.enqueue(...steps);
  await controller.send(text);
  // Both conditions are needed: an idle controller alone could mean the turn has not begun, and a
  // new request alone could mean it is still running.
  await until(() => runtime.server.modelRequests.length > first && !controller.busy, 60_000);
  expect(runtime.server.failures).toEqual([]);
  return first;
}

// One test: the hub of the suite lives for one test only.
it("a thread offers both bundles beside the service tools; the agent searches, reads and proposes a move that waits as local; a restart is followed, a linked file refused", async () => {
  const project = controller.addProject("Почта в браузере", { id: "browser-road" });
  controller.selectedId = project.id;
  await fs.mkdir(controller.projectDirectory, { recursive: true });
  // Five tool calls and a closing text make six model requests, so the outputs are found at first
  // + 1 to first + 5.
  const first = await turn(
    "Найди письма от Анны, прочитай первое и предложи убрать его в архив",
    mcpToolCall("morvalen_browser", "browser_service_status", {}, "road-browser"),
    mcpToolCall("morvalen_documents", "documents_list", {}, "road-documents"),
    mcpToolCall(SERVER, "service_read", { account, args: { capability: "mail.read", query: "anna" } }, "road-search"),
    mcpToolCall(SERVER, "service_read", { account, args: { capability: "mail.read", message_ref: MESSAGE_REFS[0] } }, "road-letter"),
    mcpToolCall(
      SERVER,
      "service_draft",
      {
        account,
        args: { operation: "mail.manage", payload: { operation: "mail.move", payload: { ref: MESSAGE_REFS[0], to: "Архив" } } },
        request_id: "road-move-1",
      },
      "road-move",
    ),
    textReply("Перемещение письма ждёт вашего подтверждения"),
  );
  expect(lastToolOutput(runtime.server.modelRequests[first + 1]!)).toContain("mail_search_protocol");
  expect(lastToolOutput(runtime.server.modelRequests[first + 2]!)).toContain("entries");
  const found = reply(first + 3);
  expect(found).toMatchObject({ ok: true, result: { state: "ok", search_results_verified: true } });
  expect(reply(first + 4)).toMatchObject({ ok: true, result: { state: "ok", messages: [{ subject: "Отчёт за квартал" }] } });
  expect(reply(first + 5)).toMatchObject({ ok: true, result: { state: "draft", request_id: "road-move-1", requires_owner_confirmation: true } });
  // Reads the stored document as well as the tool's reply: the request id has become the draft's
  // id, and the state is still local, so the move has only been recorded.
  const drafts = [...(await data.read()).drafts.values()];
  expect(drafts.map((draft) => [draft.id, draft.state, draft.operation])).toEqual([["road-move-1", "local", "mail.manage"]]);

  // After the service restarts with a new token the next turn still lists.
  await browser.restart();
  const listing = await turn("Какие аккаунты доступны?", mcpToolCall(SERVER, "service_status", {}, "road-status"), textReply("Готово"));
  expect(reply(listing + 1)).toMatchObject({ ok: true, result: { accounts: [{ id: account, connection_mode: "browser" }] } });

  // A connection file replaced by a link is refused before its token goes anywhere.
  const file = path.join(browserDirectory(controller.dataDirectory), OWNER_CONNECTION_FILE);
  // The link leads to the very file that was moved, so the content read through it is unchanged
  // and the refusal can only come from the path being a link.
  await fs.rename(file, `${file}.moved`);
  await fs.symlink(`${file}.moved`, file);
  const refused = await turn("А теперь?", mcpToolCall(SERVER, "service_status", {}, "road-status-2"), textReply("Готово"));
  // toEqual compares the whole reply, so an account list returned beside the error would fail the
  // test.
  expect(reply(refused + 1)).toEqual({ ok: false, error: "Некорректная настройка службы браузера" });
}, 180_000);
