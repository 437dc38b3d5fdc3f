import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { ChangeNotifier } from "../../core/observable.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import { isServiceProvider, SERVICE_CATALOGUE, type ServiceDefinition, type ServiceProvider, type ServiceRegistration } from "../catalogue.ts";
import type { MobileServiceOAuth } from "../connect/mobile_oauth.ts";
import type { ServiceAccountView, ServiceDraftRecord } from "../connection_record.ts";
import { READ_CAPABILITIES, type ConnectedServicesApi } from "../read/api.ts";
import type { ConnectionStore } from "../store.ts";
import {
  ACCOUNT_ENDED,
  ACCOUNT_LIVE,
  ACTION_FAILED,
  accountLive,
  CONNECTED_NOTICE,
  capabilityLabel,
  connectButtonText,
  connectNotes,
  disconnectNotice,
  GOOGLE_QUESTION_CONFIRM,
  GOOGLE_QUESTION_TITLE,
  googleQuestionText,
  itemRow,
  providerReady,
  providerStatus,
  showsGoogleDeviceNote,
  toggleCapability,
} from "./connections_rules.ts";
import { type DraftCardView, type DraftDialog, DraftsSection, draftCard } from "./connections_drafts.ts";
import { refusedOnConfirm } from "./dialog_accept.ts";

export interface AccountBlockView {
  readonly id: string;
  readonly label: string;
  readonly state: string;
  readonly googleDeviceNote: boolean;
  /** The labels of the account's rights, in stored order. */
  readonly rights: readonly string[];
  readonly assistantAllowed: boolean;
  /** The read buttons, in the order mail, calendar, files. */
  readonly reads: readonly { readonly capability: string; readonly label: string }[];
  readonly prepareLetter: boolean;
  readonly prepareMeeting: boolean;
}

export interface ProviderCardView {
  readonly provider: ServiceProvider;
  readonly title: string;
  readonly description: string;
  /** Shown only while the provider has no account. */
  readonly status: string | null;
  readonly accounts: readonly AccountBlockView[];
  readonly connectText: string;
  readonly canConnect: boolean;
}

export type ConnectionsDialogView =
  | {
      readonly id: number;
      readonly kind: "connect";
      readonly provider: ServiceProvider;
      readonly title: string;
      readonly notes: readonly string[];
      readonly rows: readonly { readonly capability: string; readonly label: string; readonly ticked: boolean }[];
      readonly canContinue: boolean;
    }
  | { readonly id: number; readonly kind: "question"; readonly title: string; readonly text: string; readonly confirm: string; readonly cancel?: string }
  | (Readonly<Exclude<DraftDialog, { kind: "question" }>> & { readonly id: number })
  | { readonly id: number; readonly kind: "items"; readonly rows: readonly { readonly title: string; readonly subtitle: string | null }[] };

export interface ServiceConnectionsPageView {
  readonly closed: boolean;
  readonly busy: boolean;
  readonly signingIn: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly cards: readonly ProviderCardView[];
  /** «Черновики и результаты», in the store's order. */
  readonly drafts: readonly DraftCardView[];
  /** The open dialogs, oldest first; the page draws the newest on top. */
  readonly dialogs: readonly ConnectionsDialogView[];
}

type DialogContent = (ConnectionsDialogView extends infer D ? (D extends { id: number } ? Omit<D, "id"> : never) : never) | DraftDialog;

interface OpenDialog {
  id: number;
  content: DialogContent;
  /** Runs on the confirming button; a refusal keeps the dialog open with the sentence in its `error`. */
  accept?: () => void;
  finish: (result: boolean | null) => void;
}

export interface ServiceConnectionsPageOptions {
  /** Watched only as a change source: every change re-checks the store's scope. */
  readonly hub: Pick<ChangeNotifier, "addListener" | "removeListener">;
  readonly store: ConnectionStore;
  readonly registrations: ReadonlyMap<ServiceProvider, ServiceRegistration>;
  readonly createAuth: () => MobileServiceOAuth;
  readonly createApi: () => ConnectedServicesApi;
  readonly clock?: Clock;
}

/**
 * «Подключения сервисов»: the accounts this device connected for one memory scope. One action at a time
 * through the runner; every dialog it opens is tracked, so that a change of account or trust closes them
 * and leaves only the closed sentence.
 */
export class ServiceConnectionsPageModel extends ScreenModel<ServiceConnectionsPageView> {
  readonly #options: ServiceConnectionsPageOptions;
  readonly #clock: Clock;
  #auth: MobileServiceOAuth | null = null;
  #api: ConnectedServicesApi | null = null;
  #signingIn = false;
  #busy = false;
  #closed = false;
  #error: string | null = null;
  #notice: string | null = null;
  #accounts: ServiceAccountView[] = [];
  #drafts: ServiceDraftRecord[] = [];
  #dialogs: OpenDialog[] = [];
  #nextDialog = 1;
  readonly #draftsSection: DraftsSection;

  constructor(options: ServiceConnectionsPageOptions) {
    super();
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#draftsSection = new DraftsSection({
      run: (action) => this.#run(action),
      ownDialog: (content, accept) => this.#ownDialog(content, accept),
      refresh: () => this.#refresh(),
      changed: () => this.changed(),
      shown: () => !this.isDisposed && !this.#closed,
      busy: () => this.#busy,
      notice: (text) => {
        this.#notice = text;
      },
      api: () => this.#servicesApi(),
      store: options.store,
      clock: this.#clock,
      accounts: () => this.#accounts,
      drafts: () => this.#drafts,
    });
    const listener = () => this.#scopeChanged();
    options.hub.addListener(listener);
    this.disposables.add(() => options.hub.removeListener(listener));
    this.disposables.add(() => this.#shutDown());
    void this.#run(() => this.#refresh());
  }

  view(): ServiceConnectionsPageView {
    return {
      closed: this.#closed,
      busy: this.#busy,
      signingIn: this.#signingIn,
      error: this.#error,
      notice: this.#notice,
      cards: this.#closed ? [] : SERVICE_CATALOGUE.map((definition) => this.#card(definition)),
      drafts: this.#closed ? [] : this.#drafts.map(draftCard),
      dialogs: this.#dialogs.map((dialog) => ({ ...dialog.content, id: dialog.id }) as ConnectionsDialogView),
    };
  }

  /** The drafts last read, for the drafts section. */
  get drafts(): readonly ServiceDraftRecord[] {
    return this.#drafts;
  }

  // ---------------------------------------------------------------------------------------------------
  // Actions of the page.

  refresh(): Promise<void> {
    return this.#run(() => this.#refresh());
  }

  /** Asks which rights to give, then signs in at the provider and keeps the account. */
  async connect(provider: unknown): Promise<void> {
    if (!isServiceProvider(provider) || this.#busy || this.#closed) return;
    const definition = SERVICE_CATALOGUE.find((entry) => entry.provider === provider)!;
    const registration = this.#options.registrations.get(provider);
    if (registration === undefined || !providerReady(provider, this.#options.registrations)) return;
    const order = [...definition.capabilities];
    const dialog: DialogContent = {
      kind: "connect",
      provider,
      title: `Подключить ${definition.title}`,
      notes: connectNotes(provider),
      rows: order.map((capability) => ({ capability, label: capabilityLabel(capability), ticked: false })),
      canContinue: false,
    };
    const confirmed = await this.#ownDialog(dialog);
    const chosen = this.#chosenOf(dialog);
    if (confirmed !== true || this.isDisposed || this.#closed || chosen.length === 0) return;
    const { store } = this.#options;
    await this.#run(async () => {
      const auth = this.#signIn();
      this.#signingIn = true;
      this.changed();
      let login: Awaited<ReturnType<MobileServiceOAuth["login"]>>;
      try {
        login = await auth.login(chosen, store.ensureCurrent, provider, registration);
      } finally {
        this.#signingIn = false;
        this.changed();
      }
      store.ensureCurrent();
      await store.retain(login);
      await this.#refresh();
      if (!this.isDisposed) this.#notice = CONNECTED_NOTICE;
    });
  }

  /** Ticks or unticks one right of the open connect dialog. */
  tick(dialogId: unknown, capability: unknown, ticked: unknown): void {
    const dialog = this.#dialogs.find((entry) => entry.id === dialogId)?.content;
    if (dialog?.kind !== "connect" || typeof capability !== "string") return;
    const order = dialog.rows.map((row) => row.capability);
    if (!order.includes(capability)) return;
    const chosen = toggleCapability(this.#chosenOf(dialog), capability, ticked === true, order);
    Object.assign(dialog, {
      rows: dialog.rows.map((row) => ({ ...row, ticked: chosen.includes(row.capability) })),
      canContinue: chosen.length > 0,
    });
    this.changed();
  }

  /** Closes a dialog: true for its confirming button, false for «Отмена», null for «Закрыть». */
  answer(dialogId: unknown, result: unknown): void {
    const dialog = this.#dialogs.find((entry) => entry.id === dialogId);
    if (dialog === undefined) return;
    if (dialog.content.kind === "connect" && result === true && !dialog.content.canContinue) return;
    if (refusedOnConfirm(dialog, result)) {
      this.changed();
      return;
    }
    dialog.finish(result === true ? true : result === false ? false : null);
  }

  /** «Отменить вход»: ends the waiting sign-in; a closed sign-in object refuses later ones, so a fresh one follows. */
  cancelSignIn(): void {
    const auth = this.#auth;
    if (auth === null) return;
    auth.close();
    if (!this.isDisposed && !this.#closed && this.#auth === auth) this.#auth = this.#options.createAuth();
  }

  async disconnect(accountId: unknown): Promise<void> {
    const account = this.#accounts.find((entry) => entry.id === accountId);
    if (account === undefined || this.#busy || this.#closed) return;
    if (account.provider === "google") {
      const confirmed = await this.#ownDialog({
        kind: "question",
        title: GOOGLE_QUESTION_TITLE,
        text: googleQuestionText(account.label),
        confirm: GOOGLE_QUESTION_CONFIRM,
      });
      if (confirmed !== true || this.isDisposed || this.#closed) return;
    }
    await this.#run(async () => {
      const result = await this.#servicesApi().disconnect(account.id);
      await this.#refresh();
      if (!this.isDisposed) this.#notice = disconnectNotice(result.provider_status);
    });
  }

  /** Reads the newest items of one kind and shows them; the progress bar stays until the list is closed. */
  async read(accountId: unknown, capability: unknown): Promise<void> {
    const account = this.#accounts.find((entry) => entry.id === accountId);
    if (account === undefined || typeof capability !== "string" || !(READ_CAPABILITIES as readonly string[]).includes(capability)) return;
    await this.#run(async () => {
      const items = await this.#servicesApi().read(account.id, capability);
      await this.#refresh();
      if (this.isDisposed || this.#closed) return;
      await this.#ownDialog({ kind: "items", rows: items.map((item: JsonObject) => itemRow(item)) });
    });
  }

  async setAssistantAllowed(accountId: unknown, allowed: unknown): Promise<void> {
    if (typeof accountId !== "string" || typeof allowed !== "boolean") return;
    await this.#run(async () => {
      await this.#options.store.setAssistantAllowed(accountId, allowed);
      await this.#refresh();
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Drafts: «Подготовить письмо», «Подготовить встречу» and the cards of «Черновики и результаты».

  compose(accountId: unknown): Promise<void> {
    return typeof accountId === "string" ? this.#draftsSection.compose(accountId) : Promise.resolve();
  }

  composeCalendar(accountId: unknown): Promise<void> {
    return typeof accountId === "string" ? this.#draftsSection.composeCalendar(accountId) : Promise.resolve();
  }

  /** «Начало: …» or «Окончание: …» of the open meeting dialog. */
  chooseTime(which: unknown): Promise<void> {
    return which === "start" || which === "end" ? this.#draftsSection.choose(which) : Promise.resolve();
  }

  /** A text typed into a field of an open dialog, or a day or time picked. */
  edit(dialogId: unknown, field: unknown, value: unknown): void {
    const dialog = this.#dialogs.find((entry) => entry.id === dialogId)?.content;
    const fields: Record<string, readonly string[]> = { letter: ["to", "subject", "text"], meeting: ["name"], date: ["value"], time: ["value"] };
    if (dialog === undefined || typeof field !== "string" || typeof value !== "string" || !(fields[dialog.kind] ?? []).includes(field)) return;
    Object.assign(dialog, { [field]: value });
    this.changed();
  }

  draftAction(draftId: unknown, action: unknown): Promise<void> {
    if (typeof draftId !== "string" || this.#busy || this.#closed) return Promise.resolve();
    const section = this.#draftsSection;
    if (action === "review") return section.review(draftId);
    if (action === "check") return section.checkUnknown(draftId);
    if (action === "release") return section.ownerReview(draftId);
    if (action === "discard") return section.discard(draftId);
    return Promise.resolve();
  }

  // ---------------------------------------------------------------------------------------------------
  // The runner, dialogs and the reload.

  async #run(action: () => Promise<void>): Promise<void> {
    if (this.#busy || this.#closed || this.isDisposed) return;
    this.#busy = true;
    this.#error = null;
    this.#notice = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (!this.isDisposed && !this.#closed) {
        this.#error = error instanceof ValidationFailure ? error.message : ACTION_FAILED;
        // A failed action may have changed an account (a refused refresh leaves it to be connected again): the cards show it as stored now.
        await this.#refresh().catch(() => {});
      }
    } finally {
      if (!this.isDisposed) {
        this.#busy = false;
        this.changed();
      }
    }
  }

  /** Shows a dialog and completes with its result; nothing when the page is gone or closed. */
  #ownDialog(content: DialogContent, accept?: () => void): Promise<boolean | null> {
    if (this.isDisposed || this.#closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.#nextDialog++,
        content,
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

  #chosenOf(dialog: DialogContent): string[] {
    return dialog.kind === "connect" ? dialog.rows.filter((row) => row.ticked).map((row) => row.capability) : [];
  }

  async #refresh(): Promise<void> {
    const { store } = this.#options;
    const accounts = await store.accounts();
    const drafts = await store.drafts();
    store.ensureCurrent();
    if (this.isDisposed) return;
    this.#accounts = accounts;
    this.#drafts = drafts;
    this.changed();
  }

  #signIn(): MobileServiceOAuth {
    this.#auth ??= this.#options.createAuth();
    return this.#auth;
  }

  #servicesApi(): ConnectedServicesApi {
    this.#api ??= this.#options.createApi();
    return this.#api;
  }

  /** Every change of the hub: a store that no longer matches its scope shuts the page for good. */
  #scopeChanged(): void {
    if (this.#closed || this.isDisposed) return;
    try {
      this.#options.store.ensureCurrent();
      return;
    } catch {
      // The account or the trust changed: the page closes below.
    }
    this.#shutDown();
    this.#closed = true;
    this.#accounts = [];
    this.#drafts = [];
    this.#error = null;
    this.#notice = null;
    this.changed();
  }

  /** Closes the store, the sign-in and the service operations, and removes open dialogs newest first. */
  #shutDown(): void {
    this.#options.store.close();
    this.#auth?.close();
    this.#api?.close();
    for (const dialog of [...this.#dialogs].reverse()) dialog.finish(null);
  }

  #card(definition: ServiceDefinition): ProviderCardView {
    const registrations = this.#options.registrations;
    const accounts = this.#accounts.filter((account) => account.provider === definition.id);
    const now = this.#clock.now();
    return {
      provider: definition.provider,
      title: definition.title,
      description: definition.description,
      status: accounts.length === 0 ? providerStatus(definition.provider, registrations) : null,
      accounts: accounts.map((account) => {
        const capabilities = account.capabilities as string[];
        return {
          id: account.id,
          label: account.label,
          state: accountLive(account, now) ? ACCOUNT_LIVE : ACCOUNT_ENDED,
          googleDeviceNote: showsGoogleDeviceNote(account),
          rights: capabilities.map(capabilityLabel),
          assistantAllowed: account.assistant_allowed === true,
          reads: READ_CAPABILITIES.filter((capability) => capabilities.includes(capability)).map((capability) => ({
            capability,
            label: capabilityLabel(capability),
          })),
          prepareLetter: capabilities.includes("mail.draft"),
          prepareMeeting: capabilities.includes("calendar.draft"),
        };
      }),
      connectText: connectButtonText(definition, accounts.length > 0),
      canConnect: !this.#busy && providerReady(definition.provider, registrations),
    };
  }
}
