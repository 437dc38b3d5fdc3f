// What one simulated computer's owner services hold, shared by the world and its proposal steps.

type Body = Record<string, unknown>;

export interface WorldAccount {
  readonly id: string;
  revision: number;
  readonly label: string;
  readonly provider: string;
  phase: string;
  access: string[];
}

export interface WorldLetter {
  readonly ref: string;
  readonly subject: string;
  readonly sender: string;
  /** The thread as read: one or more letters. */
  readonly messages: { from: string; subject: string; text: string }[];
}

export interface WorldFile {
  readonly file_ref: string;
  readonly display_text: string;
  readonly text: string;
}

export interface WorldEvent {
  readonly display_text: string;
  readonly sender?: string;
}

/** A proposal on the computer: local, then the form stage ("prepared"), then final. */
export interface WorldProposal {
  readonly id: string;
  readonly request_id: string;
  readonly account: string;
  readonly title: string;
  readonly operation: string;
  state: string;
  receipt_verified: boolean;
  dispatched: boolean;
  readonly payload: Body;
  /** The digest of the preview last prepared, which a confirm must name. */
  digest: string | null;
  stage: string | null;
}

/** What one computer holds, and its test controls. */
export interface WorldComputer {
  epoch: string;
  /** The computer's view protocol is 39 (the overview says so). */
  viewProtocol39: boolean;
  readonly accounts: WorldAccount[];
  readonly letters: WorldLetter[];
  readonly files: WorldFile[];
  readonly events: WorldEvent[];
  readonly proposals: WorldProposal[];
  /** The next replies, by operation or "*" for any, answer `ok` false with this text. */
  readonly failures: { operation: string; error: string }[];
  /** The next final confirm leaves its result unknown, as a site that did not answer. */
  uncertainFinal: number;
  /** Stop requests per account id. */
  readonly stops: Map<string, number>;
  /** Every operation carried out, in order. */
  readonly operations: string[];
  nextProposal: number;
}

/** What an extended operation's handler gets: the computer, the account and the action's params. */
export type ExtendedHandler = (computer: WorldComputer, account: WorldAccount, params: Body) => Body;

export const REVISION_CHANGED = "Аккаунт на ПК изменился. Обновите список сервисов";
export const NO_SUCH_ACCOUNT = "Аккаунт не найден на ПК";

/** A refusal the computer answers as `ok` false with its sentence. */
export class WorldRefusal extends Error {}

/** The account named by `connection` at the `revision` the phone read. */
export function accountOf(computer: WorldComputer, args: Body): WorldAccount {
  const account = computer.accounts.find((entry) => entry.id === args.connection);
  if (account === undefined) throw new WorldRefusal(NO_SUCH_ACCOUNT);
  if (account.revision !== args.revision) throw new WorldRefusal(REVISION_CHANGED);
  return account;
}
