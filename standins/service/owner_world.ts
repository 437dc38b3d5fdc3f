/*
 * Answers owner requests from in-memory fixture data, with one mutable computer object per network
 * and computer id. A request enters through `execute`, which logs it, lets a planned failure or a
 * stale epoch end it early, and otherwise passes it to `#operate`. Lists and reads are handled
 * here, extended actions go to a handler map, and every other operation name goes to the proposal
 * steps. Refusals are thrown deep inside as `WorldRefusal` and become `ok: false` replies at one
 * place in `execute`. Nothing answers until `installOwnerWorld` has registered the shared instance
 * with the transport.
 */
import { createHash } from "node:crypto";
import { isPlainObject } from "../../src/core/json_value.ts";
import { type OwnerExecutorContext, type OwnerReplyJson, type OwnerRequestJson, setOwnerRequestExecutor } from "./owner_remote_standin.ts";
import { type ProposalOperation, proposalOperations, proposalStep } from "./owner_world_proposals.ts";
import { advancedHandlers } from "./owner_world_advanced.ts";
import { withManageKinds } from "./owner_world_manage.ts";
import { accountOf, type ExtendedHandler, type WorldAccount, type WorldComputer, WorldRefusal } from "./owner_world_state.ts";

type Body = Record<string, unknown>;

// The fixture world behind every simulated computer's owner services: accounts connected on the computer
// with their rights, a mailbox, a drive, a calendar and the proposals the phone drafts there. Each computer
// of each network keeps its own copy; nothing here reaches a provider.

const accountId = (name: string) => createHash("sha256").update(`owner-world|${name}`).digest("hex");

/**
 * The ids are SHA-256 hex of a fixed prefix and the name, so they are the same in every process
 * and a test can use them without asking the world first.
 */
export const WORLD_ACCOUNTS = {
  google: accountId("google"),
  yandex: accountId("yandex"),
} as const;

export const EPOCH_CHANGED = "Сервисы ПК изменились. Обновите список сервисов";
/**
 * Also the answer for a resource name outside mail, files and calendar, since `readable` does not
 * tell the two cases apart.
 */
export const NO_READ_RIGHT = "Для этого аккаунта чтение не разрешено";

/**
 * Builds all objects anew on each call, so a change made to one computer never shows in another.
 */
function freshComputer(): WorldComputer {
  return {
    epoch: "epoch-1",
    viewProtocol39: true,
    accounts: [
      {
        id: WORLD_ACCOUNTS.google,
        revision: 1,
        label: "owner@example.com",
        provider: "google",
        phase: "session_saved",
        access: ["mail.read", "mail.draft", "files.read", "calendar.read", "calendar.draft"],
      },
      {
        id: WORLD_ACCOUNTS.yandex,
        revision: 3,
        label: "owner@yandex.example",
        provider: "yandex",
        phase: "session_saved",
        access: ["mail.read", "files.read", "calendar.read"],
      },
    ],
    letters: [
      {
        ref: "thread-1",
        subject: "План на неделю",
        sender: "anna@example.com",
        messages: [
          { from: "anna@example.com", subject: "План на неделю", text: "Встречаемся во вторник." },
          { from: "owner@example.com", subject: "Re: План на неделю", text: "Подходит, до вторника." },
        ],
      },
      {
        ref: "thread-2",
        subject: "Счёт за ноябрь",
        sender: "billing@example.com",
        messages: [{ from: "billing@example.com", subject: "Счёт за ноябрь", text: "Счёт во вложении." }],
      },
    ],
    files: [
      { file_ref: "file-1", display_text: "Заметки.txt", text: "Купить молоко." },
      { file_ref: "file-2", display_text: "Отчёт.txt", text: "Отчёт за квартал готов." },
    ],
    events: [{ display_text: "Планёрка · 2026-12-28 10:00" }, { display_text: "Обед с Анной · 2026-12-29 13:00" }],
    proposals: [],
    failures: [],
    uncertainFinal: 0,
    stops: new Map(),
    operations: [],
    nextProposal: 1,
  };
}

/** The owner services' fixture world of one process, one computer per network and host. */
export class OwnerWorld {
  readonly #computers = new Map<string, WorldComputer>();
  /** Extended operations by "resource.action"; the advanced page's actions are added here. */
  readonly extended: Map<string, ExtendedHandler> = advancedHandlers();
  /** Draft operations beyond "mail.send" and "calendar.create". */
  readonly proposalKinds = withManageKinds(new Map<string, ProposalOperation>(proposalOperations));

  /** The computer `computerId` of `networkId`, made with the fixture contents on first use. */
  computer(networkId: string, computerId: string): WorldComputer {
    // The same host id under two networks gives two keys, and so two independent computers.
    const key = `${networkId}|${computerId}`;
    let computer = this.#computers.get(key);
    if (computer === undefined) {
      computer = freshComputer();
      this.#computers.set(key, computer);
    }
    // This is the live object, not a copy: tests change its fields directly, and the advanced page
    // finds its own state by this object's identity.
    return computer;
  }

  /** Test control: a new epoch, as after the computer's services restarted. */
  changeEpoch(networkId: string, computerId: string): string {
    const computer = this.computer(networkId, computerId);
    // The number starts after the six characters of "epoch-", so "epoch-1" becomes "epoch-2". An
    // epoch set by hand must keep that form, or the result is "epoch-NaN".
    computer.epoch = `epoch-${Number(computer.epoch.slice(6)) + 1}`;
    return computer.epoch;
  }

  /** The executor the transport calls with each request, once per run stage. */
  readonly execute = async (context: OwnerExecutorContext, request: OwnerRequestJson): Promise<OwnerReplyJson> => {
    // `execute` is an arrow property, so `this` stays bound when `installOwnerWorld` hands it over
    // as a bare function.
    const computer = this.computer(context.networkId, context.computerId);
    // Logged before any check, so requests that end in a planned failure or a stale epoch are in
    // the list too.
    computer.operations.push(request.operation);
    // The epoch is read when the reply is built, so a reply carries the value current at that
    // moment.
    const reply = (body: Omit<OwnerReplyJson, "epoch">): OwnerReplyJson => ({ ...body, epoch: computer.epoch });
    // The first entry that names this operation or "*" wins, and `splice` removes it, so each
    // planned failure is used once. This comes before the epoch check, so a stale request also
    // uses one up.
    const failure = computer.failures.findIndex((entry) => entry.operation === request.operation || entry.operation === "*");
    if (failure >= 0) return reply({ ok: false, error: computer.failures.splice(failure, 1)[0]!.error });
    // An epoch the phone saw before the computer's last change means its view is stale.
    if (request.operation !== "overview" && request.epoch !== null && request.epoch !== computer.epoch) return reply({ ok: false, error: EPOCH_CHANGED });
    try {
      return reply({ ok: true, result: this.#operate(computer, request.operation, request.args) });
    } catch (error) {
      // Only refusals become replies. Any other error is a fault in the fixture and goes on to the
      // transport.
      if (error instanceof WorldRefusal) return reply({ ok: false, error: error.message });
      throw error;
    }
  };

  #operate(computer: WorldComputer, operation: string, args: Body): Body {
    switch (operation) {
      case "overview":
        // Accounts are copied together with their `access` arrays, so a caller that edits the
        // result cannot change the computer's rights. Drafts carry just the six fields named here.
        return {
          accounts: computer.accounts.map((account) => ({ ...account, access: [...account.access] })),
          drafts: computer.proposals.map((proposal) => ({
            id: proposal.id,
            title: proposal.title,
            state: proposal.state,
            receipt_verified: proposal.receipt_verified,
            dispatched: proposal.dispatched,
            operation: proposal.operation,
          })),
          ...(computer.viewProtocol39 ? { owner_view_protocol: 39 } : {}),
        };
      case "list":
        return this.#list(computer, args);
      case "read":
        return this.#read(computer, args);
      case "stop": {
        const account = accountOf(computer, args);
        // Stops are counted per account, the first one going from a missing entry to 1.
        computer.stops.set(account.id, (computer.stops.get(account.id) ?? 0) + 1);
        return {};
      }
      case "extended": {
        const account = accountOf(computer, args);
        // The action may hold dots of its own: resource "mail" with action "scan.start" looks up
        // "mail.scan.start".
        const handler = this.extended.get(`${String(args.resource)}.${String(args.action)}`);
        if (handler === undefined) throw new WorldRefusal("Это действие на ПК не поддерживается");
        // Handlers can rely on `params` being an object, as anything else is replaced by an empty
        // one.
        return handler(computer, account, isPlainObject(args.params) ? args.params : {});
      }
      default:
        // Unknown operation names end up here as well, so refusing them is left to `proposalStep`.
        return proposalStep(this.proposalKinds, computer, operation, args);
    }
  }

  #list(computer: WorldComputer, args: Body): Body {
    const account = accountOf(computer, args);
    const resource = readable(account, args.resource);
    // A query that is not a string means no filter. It is used for mail only; files and events are
    // listed in full.
    const query = typeof args.query === "string" ? args.query.toLocaleLowerCase("ru") : null;
    let items: Body[];
    if (resource === "mail") {
      // A letter matches when one of its messages holds the query in its subject or text, whatever
      // the case. The sender is not searched.
      const found = computer.letters.filter(
        (letter) => query === null || letter.messages.some((message) => `${message.subject}\n${message.text}`.toLocaleLowerCase("ru").includes(query)),
      );
      items = found.map((letter) => ({ subject: letter.subject, sender: letter.sender, ref: letter.ref }));
    } else if (resource === "files") items = computer.files.map((file) => ({ display_text: file.display_text, file_ref: file.file_ref }));
    else items = computer.events.map((event) => ({ ...event }));
    // Also true when a mail search finds nothing, not just when the mailbox is empty.
    return { items, empty_verified: items.length === 0 };
  }

  #read(computer: WorldComputer, args: Body): Body {
    const account = accountOf(computer, args);
    const resource = readable(account, args.resource);
    if (resource === "mail") {
      // Strict comparison, so a ref that is missing or not a string finds no letter.
      const letter = computer.letters.find((entry) => entry.ref === args.ref);
      if (letter === undefined) throw new WorldRefusal("Письмо не найдено");
      return { messages: letter.messages.map((message) => ({ ...message })), source: { provider: account.provider, object_id: letter.ref } };
    }
    if (resource === "files") {
      const file = computer.files.find((entry) => entry.file_ref === args.ref);
      if (file === undefined) throw new WorldRefusal("Файл не найден");
      return { text: file.text, source: { provider: account.provider, object_id: file.file_ref } };
    }
    // Reached only for a calendar the account may read; without that right `readable` has already
    // refused.
    throw new WorldRefusal("События открываются только списком");
  }
}

function readable(account: WorldAccount, resource: unknown): "mail" | "files" | "calendar" {
  const found = readableResource(account.access, resource);
  if (found === null) throw new WorldRefusal(NO_READ_RIGHT);
  return found;
}

/** The resource a list or read names when the rights `access` let it be read; null otherwise. */
export function readableResource(access: readonly string[], resource: unknown): "mail" | "files" | "calendar" | null {
  // The name is checked before the right, so only "mail.read", "files.read" or "calendar.read" is
  // ever looked for.
  if ((resource !== "mail" && resource !== "files" && resource !== "calendar") || !access.includes(`${resource}.read`)) return null;
  return resource;
}

/** The one world of this process, which every stand-in service's computers answer from. */
export const ownerWorld = new OwnerWorld();

/** Makes the process's simulated computers answer owner requests from `ownerWorld`. */
export function installOwnerWorld(): OwnerWorld {
  // Replaces whatever was registered for the process. A service's own `executor`, or one set for a
  // single computer, is still chosen first.
  setOwnerRequestExecutor(ownerWorld.execute);
  return ownerWorld;
}
