import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { ChangeNotifier } from "../../core/observable.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import type { AdvancedServicesPageModel } from "../advanced/advanced_page.ts";
import type { AdvancedPageFactory } from "../advanced/advanced_services.ts";
import { type ProposalDialog, RemoteProposals } from "./remote_proposals.ts";
import {
  type AccountButton,
  accountButtons,
  CHOOSE_HOST,
  hostChoices,
  IDENTITY_CHANGED,
  LINK_BROKEN,
  listRow,
  OTHER_HOST_CHOSEN,
  type ProposalAction,
  type ProposalCardView,
  proposalCard,
  RESOURCE_TITLES,
  type RemoteResource,
  readText,
  SESSION_SAVED,
  SETUP_ON_HOST,
  STOP_REQUESTED,
  STOP_UNCONFIRMED,
} from "./remote_page_rules.ts";
import { refusedOnConfirm } from "./dialog_accept.ts";

/** What the page asks of the remote owner bridge. */
export interface OwnerBridgePort {
  /** The identity the bridge works under; throws its sentence while there is no trusted sign-in. */
  readonly context: string;
  rpc(host: string, operation: string, args: JsonObject): Promise<JsonObject>;
  pending(host: string): Promise<JsonObject | null>;
}

/** What the page reads of the hub. */
export interface RemoteHub extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly devices: readonly JsonObject[];
  readonly deviceId: string | null;
}

export interface RemoteServicesPageOptions {
  readonly hub: RemoteHub;
  readonly bridge: () => OwnerBridgePort;
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** Builds an account's advanced page; without it the cards offer none. */
  readonly advanced?: AdvancedPageFactory;
}

export type RemoteDialogView =
  | ({ readonly id: number } & Readonly<ProposalDialog>)
  | { readonly id: number; readonly kind: "search"; readonly text: string }
  | {
      readonly id: number;
      readonly kind: "list";
      readonly title: string;
      readonly emptyVerified: boolean;
      readonly rows: readonly { readonly title: string; readonly subtitle: string | null; readonly openable: boolean }[];
    }
  | { readonly id: number; readonly kind: "content"; readonly text: string };

type DialogContent = RemoteDialogView extends infer D ? (D extends { id: number } ? Omit<D, "id"> : never) : never;

export interface RemoteAccountView {
  readonly id: string;
  readonly title: string;
  readonly phase: string;
  readonly buttons: readonly AccountButton[];
  readonly stopping: boolean;
}

export interface RemoteServicesPageView {
  readonly closed: boolean;
  readonly busy: boolean;
  readonly hosts: readonly { readonly id: string; readonly name: string }[];
  /** The chosen host while it is still offered, else "". */
  readonly host: string;
  readonly error: string | null;
  readonly notice: string | null;
  readonly pending: boolean;
  readonly accounts: readonly RemoteAccountView[];
  readonly proposals: readonly ProposalCardView[];
  /** The open dialogs, oldest first; the page draws the newest on top. */
  readonly dialogs: readonly RemoteDialogView[];
}

interface OpenDialog {
  id: number;
  content: DialogContent;
  /** The rows' references of a list dialog, by row. */
  refs?: readonly (string | null)[];
  /** Runs on the confirming button; a refusal keeps the dialog open with the sentence in its `error`. */
  accept?: () => void;
  finish: (result: unknown) => void;
}

const FIELD_LIMITS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  search: { text: 512 },
  compose: { to: 100_000, subject: 512, text: 100_000 },
  date: { value: 10 },
  time: { value: 5 },
};

/**
 * «Сервисы на моём ПК»: the accounts and proposals of one chosen computer, worked through the remote owner
 * bridge under the identity the page was opened with. One action at a time through the runner, each ending
 * with a reload; a change of identity closes every dialog, newest first, and leaves the closed sentence.
 */
export class RemoteServicesPageModel extends ScreenModel<RemoteServicesPageView> {
  readonly #options: RemoteServicesPageOptions;
  readonly #proposals: RemoteProposals;
  #captured: string | null = null;
  #host: string | null = null;
  #error: string | null = null;
  #notice: string | null = null;
  #busy = false;
  #closed = false;
  #overview: JsonObject = {};
  #pending: JsonObject = {};
  #dialogs: OpenDialog[] = [];
  #nextDialog = 1;
  readonly #stopping = new Set<string>();

  constructor(options: RemoteServicesPageOptions) {
    super();
    this.#options = options;
    const clock = options.clock ?? systemClock;
    const random = options.random ?? secureRandom;
    this.#proposals = new RemoteProposals({
      run: (action) => this.#run(action),
      call: (operation, args) => this.#call(operation, args),
      dialog: (content, accept) => this.#dialog(content, undefined, accept),
      current: () => this.#current(),
      shown: () => this.#shown(),
      changed: () => this.changed(),
      notice: (text) => {
        this.#notice = text;
      },
      accounts: () => this.#accounts(),
      drafts: () => this.#drafts(),
      pending: () => this.#pending,
      clock,
      random,
    });
    try {
      this.#captured = options.bridge().context;
    } catch {
      this.#closed = true;
    }
    const listener = () => this.#hubChanged();
    options.hub.addListener(listener);
    this.disposables.add(() => options.hub.removeListener(listener));
    this.disposables.add(() => this.#closeDialogs());
  }

  view(): RemoteServicesPageView {
    const hosts = this.#closed ? [] : hostChoices(this.#options.hub.devices, this.#options.hub.deviceId);
    return {
      closed: this.#closed,
      busy: this.#busy,
      hosts,
      host: hosts.some((entry) => entry.id === this.#host) ? (this.#host as string) : "",
      error: this.#error,
      notice: this.#notice,
      pending: this.#pending.phase === "unknown",
      accounts: this.#accounts().map((account) => ({
        id: String(account.id),
        title: `${String(account.label)} · ${String(account.provider)}`,
        phase: account.phase === "session_saved" ? SESSION_SAVED : SETUP_ON_HOST,
        buttons: accountButtons(Array.isArray(account.access) ? account.access : [], this.#options.advanced !== undefined),
        stopping: this.#stopping.has(String(account.id)),
      })),
      proposals: this.#drafts().map(proposalCard),
      dialogs: this.#dialogs.map((dialog) => ({ ...dialog.content, id: dialog.id }) as RemoteDialogView),
    };
  }

  // ---------------------------------------------------------------------------------------------------
  // Actions of the page.

  /** Picks the computer to work on; its overview is read at once. */
  chooseHost(host: unknown): Promise<void> {
    if (typeof host !== "string" || this.#busy || this.#closed || this.isDisposed) return Promise.resolve();
    const offered = hostChoices(this.#options.hub.devices, this.#options.hub.deviceId).some((entry) => entry.id === host);
    if (!offered) return Promise.resolve();
    this.#host = host;
    this.#overview = {};
    this.#pending = {};
    this.changed();
    return this.#run(() => this.#refresh(), false);
  }

  refresh(): Promise<void> {
    if (this.#host === null) return Promise.resolve();
    return this.#run(() => this.#refresh(), false);
  }

  /** A button of an account card other than «Остановить». */
  accountAction(accountId: unknown, action: unknown, resource: unknown): Promise<void> {
    const account = this.#accounts().find((entry) => entry.id === accountId);
    if (account === undefined || this.#busy || this.#closed) return Promise.resolve();
    const buttons = accountButtons(Array.isArray(account.access) ? account.access : []);
    const button = buttons.find((entry) => entry.action === action && (!("resource" in entry) || entry.resource === resource));
    if (button === undefined) return Promise.resolve();
    if (button.action === "read") return this.#run(() => this.#read(account, button.resource, false));
    if (button.action === "search") return this.#run(() => this.#read(account, "mail", true));
    if (button.action === "compose-mail" || button.action === "compose-event") {
      return this.#proposals.compose(String(account.id), button.action === "compose-event");
    }
    return Promise.resolve();
  }

  /** An account card's advanced button: that account's page on the chosen computer, ended with this page. */
  openAdvanced(accountId: unknown, resource: unknown): AdvancedServicesPageModel {
    const account = this.#accounts().find((entry) => entry.id === accountId);
    const factory = this.#options.advanced;
    const host = this.#host;
    if (
      account === undefined ||
      factory === undefined ||
      host === null ||
      !this.#shown() ||
      (resource !== "mail" && resource !== "files" && resource !== "calendar")
    ) {
      throw new ValidationFailure(IDENTITY_CHANGED);
    }
    const page = factory(this.#options.bridge(), host, account, resource);
    const end = this.disposables.add(() => page.dispose());
    // The view type is what differs; whenDisposed only needs the model's lifetime.
    ScreenModel.whenDisposed(page as unknown as ScreenModel<unknown>, () => this.disposables.release(end));
    return page;
  }

  /** «Остановить»: beside the runner, once per account at a time, with no reload. */
  async stop(accountId: unknown): Promise<void> {
    const account = this.#accounts().find((entry) => entry.id === accountId);
    if (account === undefined || this.#closed || this.#stopping.has(String(account.id))) return;
    const id = String(account.id);
    this.#stopping.add(id);
    this.changed();
    try {
      await this.#call("stop", { connection: id, revision: account.revision });
      if (this.#shown()) this.#notice = STOP_REQUESTED;
    } catch (error) {
      if (this.#shown()) this.#error = error instanceof ValidationFailure ? error.message : STOP_UNCONFIRMED;
    } finally {
      this.#stopping.delete(id);
      this.changed();
    }
  }

  proposalAction(proposalId: unknown, action: unknown): Promise<void> {
    const actions: readonly ProposalAction[] = ["review", "check", "reconcile", "release", "discard"];
    if (typeof proposalId !== "string" || !actions.includes(action as ProposalAction) || this.#busy || this.#closed) return Promise.resolve();
    return this.#proposals.act(proposalId, action as ProposalAction);
  }

  /** «Проверить» of the pending card. */
  checkPending(): Promise<void> {
    if (this.#busy || this.#closed) return Promise.resolve();
    return this.#proposals.checkPending();
  }

  /** «Начало» or «Окончание» of the open event dialog. */
  chooseTime(which: unknown): Promise<void> {
    return which === "start" || which === "end" ? this.#proposals.choose(which) : Promise.resolve();
  }

  /** A text typed into a field of an open dialog, or a day or time picked. */
  edit(dialogId: unknown, field: unknown, value: unknown): void {
    const dialog = this.#dialogs.find((entry) => entry.id === dialogId)?.content;
    if (dialog === undefined || typeof field !== "string" || typeof value !== "string") return;
    const limit = FIELD_LIMITS[dialog.kind]?.[field];
    const eventTitle = dialog.kind === "compose" && dialog.event && field === "subject";
    if (limit === undefined || value.length > (eventTitle ? 300 : limit)) return;
    Object.assign(dialog, { [field]: value });
    this.changed();
  }

  /** Closes a dialog: true for its confirming button, false for «Отмена», null for «Закрыть», or a list row. */
  answer(dialogId: unknown, result: unknown): void {
    const dialog = this.#dialogs.find((entry) => entry.id === dialogId);
    if (dialog === undefined) return;
    if (typeof result === "number") {
      const reference = dialog.refs?.[result];
      if (typeof reference === "string") dialog.finish(reference);
      return;
    }
    if (refusedOnConfirm(dialog, result)) {
      this.changed();
      return;
    }
    dialog.finish(result === true ? true : result === false ? false : null);
  }

  // ---------------------------------------------------------------------------------------------------
  // The runner, `call`, `dialog`, the reload and the reaction to the hub.

  #shown(): boolean {
    return !this.isDisposed && !this.#closed;
  }

  #current(): void {
    if (!this.#shown()) throw new ValidationFailure(IDENTITY_CHANGED);
    if (this.#options.bridge().context !== this.#captured) throw new ValidationFailure(IDENTITY_CHANGED);
  }

  async #call(operation: string, args: JsonObject): Promise<JsonObject> {
    this.#current();
    const host = this.#host;
    if (host === null) throw new ValidationFailure(CHOOSE_HOST);
    const result = await this.#options.bridge().rpc(host, operation, args);
    this.#current();
    if (this.#host !== host) throw new ValidationFailure(OTHER_HOST_CHOSEN);
    return result;
  }

  #dialog(content: DialogContent, refs?: readonly (string | null)[], accept?: () => void): Promise<unknown> {
    this.#current();
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.#nextDialog++,
        content,
        refs,
        accept,
        finish: (result) => {
          this.#dialogs = this.#dialogs.filter((entry) => entry !== dialog);
          this.changed();
          resolve(result);
        },
      };
      this.#dialogs.push(dialog);
      this.changed();
    });
  }

  /** The runner; `reload` false for the reload itself, which a second overview would only repeat. */
  async #run(action: () => Promise<void>, reload = true): Promise<void> {
    if (this.#busy || this.#closed || this.isDisposed) return;
    this.#busy = true;
    this.#error = null;
    this.#notice = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (this.#shown()) this.#error = error instanceof ValidationFailure ? error.message : LINK_BROKEN;
    }
    if (reload && this.#shown() && this.#host !== null) {
      try {
        await this.#refresh();
      } catch {
        // The action's own outcome is what the error line shows; a failed reload leaves the last overview.
      }
    }
    if (!this.isDisposed) {
      this.#busy = false;
      this.changed();
    }
  }

  async #refresh(): Promise<void> {
    const host = this.#host;
    const overview = await this.#call("overview", {});
    const pending = host === null ? null : await this.#options.bridge().pending(host);
    this.#current();
    if (this.#host !== host) return;
    this.#overview = overview;
    this.#pending = isPlainObject(pending) ? pending : {};
    this.changed();
  }

  async #read(account: JsonObject, resource: RemoteResource, search: boolean): Promise<void> {
    let query: string | null = null;
    if (search) {
      const field = { kind: "search" as const, text: "" };
      if ((await this.#dialog(field)) !== true) return;
      query = field.text;
    }
    const connection = { connection: account.id, revision: account.revision };
    const list = await this.#call("list", { ...connection, resource, query });
    this.#current();
    const rows = (Array.isArray(list.items) ? list.items : []).map((item) => listRow(resource, item));
    const chosen = await this.#dialog(
      {
        kind: "list",
        title: RESOURCE_TITLES[resource],
        emptyVerified: list.empty_verified === true,
        rows: rows.map((row) => ({ title: row.title, subtitle: row.subtitle, openable: resource !== "calendar" && row.ref !== null })),
      },
      resource === "calendar" ? [] : rows.map((row) => row.ref),
    );
    if (typeof chosen !== "string" || !this.#shown()) return;
    const result = await this.#call("read", { ...connection, resource, ref: chosen });
    this.#current();
    const text = readText(resource, result);
    if (text === null) throw new ValidationFailure("ПК вернул содержимое в неверном виде");
    await this.#dialog({ kind: "content", text });
  }

  #accounts(): JsonObject[] {
    return copiedList(this.#overview.accounts);
  }

  #drafts(): JsonObject[] {
    return copiedList(this.#overview.drafts);
  }

  #hubChanged(): void {
    if (this.isDisposed) return;
    if (!this.#closed) {
      let context: string | null = null;
      try {
        context = this.#options.bridge().context;
      } catch {
        context = null;
      }
      if (context === null || context !== this.#captured) this.#closed = true;
    }
    if (this.#closed) {
      this.#closeDialogs();
      this.#overview = {};
      this.#pending = {};
      this.#notice = null;
      this.#error = null;
    }
    this.changed();
  }

  #closeDialogs(): void {
    for (const dialog of [...this.#dialogs].reverse()) dialog.finish(null);
  }
}

// Each entry is copied, so that nothing the page hands on shares an object with the overview it read.
function copiedList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isPlainObject).map((entry) => structuredClone(entry)) : [];
}
