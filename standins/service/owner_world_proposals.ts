import { createHash } from "node:crypto";
import { goJson } from "../../src/core/canonical_json.ts";
import { isPlainObject } from "../../src/core/json_value.ts";
import { accountOf, type WorldAccount, type WorldComputer, type WorldProposal, WorldRefusal } from "./owner_world_state.ts";

// The proposals of the fixture world: a draft is stored "local"; the first confirm fills the site's form
// ("prepared"), the second carries out the final step with the site's receipt. A confirm must name the
// digest of the preview last prepared, so a phone can only confirm what it showed.

type Body = Record<string, unknown>;

/** How one kind of draft is checked, named and previewed. */
export interface ProposalOperation {
  /** The account right a draft of this kind needs. */
  readonly right: string;
  /** The final stage's name in the preview. */
  readonly finalStage: "send" | "save";
  /** The first confirm fills a form, and a second one performs the final step. */
  readonly twoStage: boolean;
  title(payload: Body): string;
  /** The preview's fields for the stage. */
  preview(account: WorldAccount, payload: Body, stage: string): Body;
  /** What the proposal keeps of a draft's payload (handles of the phone's page resolved); a copy when absent. */
  readonly accept?: (computer: WorldComputer, account: WorldAccount, payload: Body) => Body;
  /** Carries out the final step; what it answers joins the confirm's result. */
  readonly apply?: (computer: WorldComputer, payload: Body) => Body;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The drafts the remote page sends; further kinds join through `OwnerWorld.proposalKinds`. */
export const proposalOperations: ReadonlyMap<string, ProposalOperation> = new Map<string, ProposalOperation>([
  [
    "mail.send",
    {
      right: "mail.draft",
      finalStage: "send",
      twoStage: true,
      title: (payload) => `Письмо: ${text(payload.subject)}`,
      preview: (account, payload) => ({ from: account.label, to: payload.to, subject: payload.subject, text: payload.text, attachment_files: [] }),
    },
  ],
  [
    "calendar.create",
    {
      right: "calendar.draft",
      finalStage: "save",
      twoStage: true,
      title: (payload) => `Событие: ${text(payload.title)}`,
      // The site's own zone is known only once its form was filled.
      preview: (account, payload, stage) => ({
        calendar: account.label,
        title: payload.title,
        start: payload.start,
        end: payload.end,
        ...(stage === "form" ? {} : { site_timezone: "UTC" }),
      }),
    },
  ],
]);

const NOT_FOUND = "Предложение не найдено на ПК";

function proposalOf(computer: WorldComputer, args: Body): WorldProposal {
  const proposal = computer.proposals.find((entry) => entry.id === args.proposal_id);
  if (proposal === undefined) throw new WorldRefusal(NOT_FOUND);
  return proposal;
}

function kindOf(kinds: ReadonlyMap<string, ProposalOperation>, operation: string): ProposalOperation {
  const kind = kinds.get(operation);
  if (kind === undefined) throw new WorldRefusal("Такое предложение на ПК не поддерживается");
  return kind;
}

/** One proposal operation of the owner services. */
export function proposalStep(kinds: ReadonlyMap<string, ProposalOperation>, computer: WorldComputer, operation: string, args: Body): Body {
  switch (operation) {
    case "draft": {
      const account = accountOf(computer, args);
      const kind = kindOf(kinds, String(args.operation));
      if (!account.access.includes(kind.right)) throw new WorldRefusal("Для этого аккаунта подготовка не разрешена");
      if (!isPlainObject(args.payload) || typeof args.request_id !== "string") throw new WorldRefusal("Предложение не читается");
      // The same request id is the same proposal: a repeated draft stores nothing twice.
      const known = computer.proposals.find((entry) => entry.request_id === args.request_id);
      if (known !== undefined) return { id: known.id };
      const proposal: WorldProposal = {
        id: `proposal-${computer.nextProposal++}`,
        request_id: args.request_id,
        account: account.id,
        title: kind.title(args.payload),
        operation: String(args.operation),
        state: "local",
        receipt_verified: false,
        dispatched: false,
        payload: kind.accept ? kind.accept(computer, account, args.payload) : structuredClone(args.payload),
        digest: null,
        stage: null,
      };
      computer.proposals.push(proposal);
      return { id: proposal.id };
    }
    case "prepare": {
      const proposal = proposalOf(computer, args);
      if (proposal.state !== "local" && proposal.state !== "prepared") throw new WorldRefusal("Предложение уже обработано");
      const kind = kindOf(kinds, proposal.operation);
      const account = computer.accounts.find((entry) => entry.id === proposal.account);
      if (account === undefined) throw new WorldRefusal("Аккаунт не найден на ПК");
      const stage = proposal.state === "local" && kind.twoStage ? "form" : kind.finalStage;
      const fields = kind.preview(account, proposal.payload, stage);
      const digest = createHash("sha256")
        .update(goJson({ id: proposal.id, stage, operation: proposal.operation, fields }))
        .digest("hex");
      proposal.digest = digest;
      proposal.stage = stage;
      return { digest, stage, operation: proposal.operation, ...fields };
    }
    case "confirm": {
      const proposal = proposalOf(computer, args);
      if (proposal.state !== "local" && proposal.state !== "prepared") throw new WorldRefusal("Предложение уже обработано");
      if (proposal.digest === null || args.digest !== proposal.digest) throw new WorldRefusal("Предпросмотр изменился. Просмотрите предложение заново");
      proposal.digest = null;
      if (proposal.stage === "form") {
        proposal.state = "prepared";
        return { receipt_verified: false, state: "prepared" };
      }
      proposal.dispatched = true;
      if (computer.uncertainFinal > 0) {
        computer.uncertainFinal -= 1;
        proposal.state = "unknown";
        return { receipt_verified: false, state: "unknown" };
      }
      const applied = kindOf(kinds, proposal.operation).apply?.(computer, proposal.payload) ?? {};
      proposal.state = "completed";
      proposal.receipt_verified = true;
      return { receipt_verified: true, state: "completed", ...applied };
    }
    case "check": {
      const proposal = proposalOf(computer, args);
      // Comparing with the site finds what an uncertain final step did.
      if (proposal.state === "unknown" && args.reconcile === true) {
        proposal.state = "completed";
        proposal.receipt_verified = true;
      }
      return { receipt_verified: proposal.receipt_verified, state: proposal.state };
    }
    case "review": {
      const proposal = proposalOf(computer, args);
      if (proposal.state !== "unknown") throw new WorldRefusal("Снять ожидание можно только с неизвестного результата");
      proposal.state = "reviewed";
      return {};
    }
    case "discard": {
      const proposal = proposalOf(computer, args);
      if (!["local", "completed", "expired", "reviewed"].includes(proposal.state)) throw new WorldRefusal("Это предложение нельзя убрать");
      computer.proposals.splice(computer.proposals.indexOf(proposal), 1);
      return {};
    }
    default:
      throw new WorldRefusal("Операция не поддерживается");
  }
}
