/*
 * Answers owner requests about a computer's connected accounts and drafts by turning each
 * operation into calls on the connection store and the services API. A request first passes the
 * epoch check, then one switch picks the operation, and small helpers look up the account,
 * resource or draft it names. Refusals are thrown as failures and turned into error replies at the
 * outer edge. Sending takes two requests: prepare hands out a draft's digest, and confirm must
 * bring it back.
 */
import { randomBytes } from "node:crypto";
import { RelayFailure, ValidationFailure } from "../src/core/errors.ts";
import { isPlainObject, type JsonObject } from "../src/core/json_value.ts";
import type { ProtectedDeviceStore } from "../src/network/device_vault.ts";
import type { ServiceDraftRecord } from "../src/service_connections/connection_record.ts";
import { serviceRegistrations } from "../src/service_connections/catalogue.ts";
import { GoogleAndroidAccess } from "../src/service_connections/connect/mobile_oauth.ts";
import { processServiceConnections } from "../src/service_connections/page/connections_services.ts";
import { providerStandIn } from "../src/service_connections/provider_seam.ts";
import { ConnectedServicesApi } from "../src/service_connections/read/api.ts";
import { OWNER_VIEW_PROTOCOL } from "../src/service_connections/remote/remote_owner_operations.ts";
import { ServiceHttp } from "../src/service_connections/service_http.ts";
import type { ConnectionStore } from "../src/service_connections/store.ts";
import type { OwnerReplyJson, OwnerRequestExecutor, OwnerRequestJson } from "../standins/service/owner_remote_standin.ts";
import { EPOCH_CHANGED, NO_READ_RIGHT, readableResource } from "../standins/service/owner_world.ts";
import { NO_SUCH_ACCOUNT, REVISION_CHANGED } from "../standins/service/owner_world_state.ts";

/**
 * The demo computer's answers to the phone's «Сервисы на моём ПК», from the computer's own connection
 * store: the accounts it connected, the drafts its agent left for the owner, its letters read at the
 * provider and a reviewed draft sent through the store's two-phase send. A draft has one stage: the
 * provider's API sends it at once, so its preview is the letter and confirming it sends.
 */

type Body = Record<string, unknown>;

const NOT_FOUND = "Предложение не найдено на ПК";
const NOT_SUPPORTED = "Это действие на ПК не поддерживается";

/** The proposal state the phone tells apart, of a stored draft. */
function proposalState(draft: ServiceDraftRecord, now: number): string {
  // The stored result goes before the clock, so an accepted draft stays completed after its
  // expiry. Any state not named here depends on time alone: with expires at 1000, a now of 999
  // gives local and 1000 already gives expired.
  if (draft.state === "accepted") return "completed";
  if (draft.state === "unknown") return "unknown";
  if (draft.state === "owner_reviewed_unknown") return "reviewed";
  return draft.expires <= now ? "expired" : "local";
}

/**
 * Every operation other than mail.send is titled as an event, and a draft without a payload or
 * subject gets the bare prefix.
 */
function titleOf(draft: ServiceDraftRecord): string {
  const payload = draft.payload ?? {};
  return draft.operation === "mail.send" ? `Письмо: ${String(payload.subject ?? "")}` : `Событие: ${String(payload.title ?? "")}`;
}

/**
 * The receipt counts as verified in the accepted state alone; an unknown result is never reported
 * as sent.
 */
function outcome(draft: ServiceDraftRecord, now: number): Body {
  return { receipt_verified: draft.state === "accepted", state: proposalState(draft, now) };
}

/** The executor of one computer: each reply carries the epoch of this run of its services. */
export function computerOwnerExecutor(connections: ConnectionStore, deviceStore: ProtectedDeviceStore): OwnerRequestExecutor {
  // Made once per executor, so a new run gets a different value and requests carrying the earlier
  // one are refused.
  const epoch = `computer-${randomBytes(6).toString("hex")}`;
  const http = new ServiceHttp({ route: providerStandIn()?.route });
  const api = new ConnectedServicesApi({
    store: connections,
    registrations: serviceRegistrations(),
    http,
    google: new GoogleAndroidAccess({ channel: processServiceConnections.googleChannel(deviceStore), http }),
  });

  // Besides existing, the account must still have the revision the request names, so an operation
  // chosen from an outdated view is refused instead of running against a changed account.
  const account = async (args: Body) => {
    const found = (await connections.accounts()).find((entry) => entry.id === args.connection);
    if (found === undefined) throw new ValidationFailure(NO_SUCH_ACCOUNT);
    if (found.revision !== args.revision) throw new ValidationFailure(REVISION_CHANGED);
    return found;
  };
  // Turns the requested resource into one the account's capabilities allow to be read; null from
  // the check becomes a refusal, so callers can use the result directly.
  const resourceOf = (view: { capabilities: readonly string[] }, resource: unknown): string => {
    const found = readableResource(view.capabilities, resource);
    if (found === null) throw new ValidationFailure(NO_READ_RIGHT);
    return found;
  };
  const draftOf = async (args: Body) => {
    const draft = (await connections.drafts()).find((entry) => entry.id === args.proposal_id);
    if (draft === undefined) throw new ValidationFailure(NOT_FOUND);
    return draft;
  };

  const operate = async (request: OwnerRequestJson): Promise<Body> => {
    const args = request.args;
    // One reading of the clock serves the whole request, so all drafts in an overview are judged
    // expired or not at the same moment. Steps that wait for the provider take a fresh time for
    // their outcome.
    const now = Date.now();
    switch (request.operation) {
      case "overview":
        return {
          accounts: (await connections.accounts()).map((view) => ({
            id: view.id,
            revision: view.revision,
            label: view.email === "" ? view.label : view.email,
            provider: view.provider,
            phase: "session_saved",
            access: [...view.capabilities],
          })),
          drafts: (await connections.drafts()).map((draft) => ({
            id: draft.id,
            title: titleOf(draft),
            state: proposalState(draft, now),
            receipt_verified: draft.state === "accepted",
            dispatched: draft.state !== "draft",
            operation: draft.operation,
          })),
          owner_view_protocol: OWNER_VIEW_PROTOCOL,
        };
      case "list": {
        const view = await account(args);
        const resource = resourceOf(view, args.resource);
        // Both the query and the text are lowercased by Russian rules, so «ОТЧ» finds «Отчёт». A
        // query that is not a string means no filter.
        const query = typeof args.query === "string" ? args.query.toLocaleLowerCase("ru") : null;
        // The capability is built from the resource name: mail becomes mail.read.
        const read = await api.read(view.id, `${resource}.read`);
        const items = read
          .map((entry): Body => {
            // A letter carries its id as ref, which the read operation expects back. Files carry
            // file_ref, and other resources give just a display text, taken from the first of
            // name, summary, subject or id that is present.
            if (resource === "mail") return { subject: entry.subject, sender: entry.from, ref: entry.id };
            const name = entry.name ?? entry.summary ?? entry.subject ?? entry.id;
            return resource === "files" ? { display_text: name, file_ref: entry.id } : { display_text: name };
          })
          .filter((item) => query === null || `${String(item.subject ?? item.display_text)}`.toLocaleLowerCase("ru").includes(query));
        // Emptiness is judged after filtering, so a query without matches also reports true.
        return { items, empty_verified: items.length === 0 };
      }
      case "read": {
        const view = await account(args);
        if (resourceOf(view, args.resource) !== "mail") throw new ValidationFailure(NOT_SUPPORTED);
        // The computer reads a letter's headers only; the phone shows them as the letter.
        const letter = (await api.read(view.id, "mail.read")).find((entry) => entry.id === args.ref);
        // The letter is looked up in a new listing from the provider, so a ref that this listing
        // no longer contains is refused.
        if (letter === undefined) throw new ValidationFailure("Письмо не найдено");
        return { messages: [{ from: letter.from, subject: letter.subject, text: "" }], source: { provider: view.provider, object_id: letter.id } };
      }
      case "draft": {
        const view = await account(args);
        if (!isPlainObject(args.payload) || typeof args.operation !== "string") throw new ValidationFailure("Предложение не читается");
        // The store receives the account id from the checked view, after the revision test has
        // passed, rather than the raw request value.
        const draft = await connections.draft(view.id, args.operation, args.payload as JsonObject);
        return { id: draft.id };
      }
      case "prepare": {
        const draft = await draftOf(args);
        // Completed, unknown, reviewed and expired drafts all stop here, so a preview is given for
        // a draft that can still be acted on.
        if (proposalState(draft, now) !== "local") throw new ValidationFailure("Предложение уже обработано");
        const payload = draft.payload ?? {};
        // The account may be gone from the store while its draft remains; the sender or calendar
        // is then shown as an empty string.
        const owner = (await connections.accounts()).find((entry) => entry.id === draft.account);
        const fields =
          draft.operation === "mail.send"
            ? { from: owner?.email ?? "", to: payload.to, subject: payload.subject, text: payload.text, attachment_files: [] }
            : { calendar: owner?.email ?? "", title: payload.title, start: payload.start, end: payload.end, site_timezone: "UTC" };
        // The store's own digest: a confirm sends only the payload this preview showed.
        return { digest: draft.digest, stage: draft.operation === "mail.send" ? "send" : "save", operation: draft.operation, ...fields };
      }
      case "confirm": {
        if (typeof args.digest !== "string") throw new ValidationFailure("Предпросмотр изменился. Просмотрите предложение заново");
        // The digest goes on to the store's send together with the id, tying the confirmation to
        // the previewed payload. The time is read again because sending may take long enough for
        // the earlier value to be outdated.
        return outcome(await api.sendReviewed(String(args.proposal_id), args.digest), Date.now());
      }
      case "check": {
        const draft = await draftOf(args);
        // Without an explicit reconcile, or when the result is already known, the stored state is
        // reported as it stands. Only an unknown draft with reconcile set to true is resolved
        // anew.
        if (draft.state !== "unknown" || args.reconcile !== true) return outcome(draft, now);
        return outcome(await api.resolveUnknown(draft.id, draft.digest), Date.now());
      }
      case "review": {
        const draft = await draftOf(args);
        // Acknowledging is limited to unknown results, so a draft still waiting or already
        // accepted cannot be marked as reviewed this way.
        if (draft.state !== "unknown") throw new ValidationFailure("Снять ожидание можно только с неизвестного результата");
        await connections.acknowledgeUnknown(draft.id, draft.digest);
        return {};
      }
      case "discard": {
        const draft = await draftOf(args);
        await connections.discard(draft.id);
        return {};
      }
      case "stop":
        await account(args);
        return {};
      default:
        throw new ValidationFailure(NOT_SUPPORTED);
    }
  };

  // An overview passes with any epoch, since it is how the phone obtains a current view after a
  // restart. A null epoch passes too, and a refusal still carries the current epoch.
  return async (_context, request): Promise<OwnerReplyJson> => {
    // A view the phone read before these services started is stale.
    if (request.operation !== "overview" && request.epoch !== null && request.epoch !== epoch) return { ok: false, error: EPOCH_CHANGED, epoch };
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejected
      // operation skip the catch below.
      return { ok: true, result: await operate(request), epoch };
    } catch (error) {
      // The computer's own refusals are its answer; anything else is a fault of the stand-in.
      if (error instanceof ValidationFailure || error instanceof RelayFailure) return { ok: false, error: error.message, epoch };
      throw error;
    }
  };
}
