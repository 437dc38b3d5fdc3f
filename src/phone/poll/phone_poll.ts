import type { Clock, TimerHandle } from "../../core/clock.ts";
import { RelayFailure } from "../../core/errors.ts";
import { Generation } from "../../core/generation.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { NetworkLink } from "../../network/network.ts";
import { isTransportFailure, servicePath, withQuery } from "../../network/gateway/service_request.ts";
import { ENDED_COMMAND_STATES, type HostView, type NetworkHealth, parseHostView, parseJobList, parseNetworkHealth } from "../../network/wire/host_view.ts";
import type { DevicePermissions } from "../../platform/device_permissions.ts";
import type { ComposerDrafts } from "../composer_drafts.ts";
import type { ExecutorChoice } from "../executor_choice.ts";
import { isAdoptableHost, phoneHosts } from "../phone_hosts.ts";
import type { PhoneFileRemote, PhoneScrollback } from "../phone_neighbours.ts";
import { conversationKey, type PhoneScreenState } from "../phone_screen_state.ts";
import type { ConversationSelection } from "./conversation_selection.ts";
import type { PhoneHubOperations } from "./phone_hub_operations.ts";
import { isDirectory, type SerialJsonWriter } from "./selection_files.ts";

export const POLL_INTERVAL_MS = 2_000;
/** The network health is read at most this often. */
export const SLOW_READ_INTERVAL_MS = 10_000;

export const PERMISSIONS_NOT_READ = "Разрешения устройства пока не обновлены";
export const OTHER_DEVICE_CHAT = "На другом устройстве открыт другой чат. Переход после завершения текущей операции.";
export const SELECTION_CHANGED = "Выбор чата изменился. Синхронизируем с другими устройствами…";
export const JOBS_UNCONFIRMED = "Очередь поручений пока не подтверждена";
export const PARTIAL_UPDATE = "Не все данные обновлены. Связь с ПК подтверждена";
export const SERVER_UNREACHABLE = "Не удалось проверить связь с сервером. Повторяем подключение…";
export const STATE_NOT_UPDATED = "Не удалось обновить состояние. Повторяем подключение…";
export const FOLDER_NOT_OPENED = "Не удалось открыть папку";

/** The failure text of a poll whose view was not confirmed. */
export function pollFailureText(error: unknown): string {
  if (error instanceof RelayFailure) return `Сервер ответил ошибкой ${error.status}. Состояние пока не подтверждено`;
  if (isTransportFailure(error) || isTlsFailure(error)) return SERVER_UNREACHABLE;
  return STATE_NOT_UPDATED;
}

function isTlsFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === "string" && /^(ERR_TLS_|ERR_SSL_|EPROTO$)|CERT|SIGNATURE/.test(code)) return true;
    current = current.cause;
  }
  return false;
}

/** What the poll reads and keeps in step: the hub, the screen's state and the parts that follow it. */
export interface PhonePollParts {
  readonly hub: NetworkLink;
  readonly operations: PhoneHubOperations;
  readonly permissions: Pick<DevicePermissions, "refresh">;
  readonly clock: Clock;
  readonly screen: PhoneScreenState;
  readonly selection: ConversationSelection;
  readonly drafts: ComposerDrafts;
  readonly executors: Pick<ExecutorChoice, "refreshQuarell" | "refreshLocalChat">;
  readonly scrollback: PhoneScrollback;
  readonly fileRemote: PhoneFileRemote;
  readonly dataDirectory: string;
  /** Where the chosen computer, folder and conversation are remembered across restarts. */
  readonly selectionFile: SerialJsonWriter;
  /** Stops a spoken reply; another conversation was adopted. */
  readonly stopSpeech: () => void;
  /** Runs after each cycle whose results were kept (the spoken replies); never fails. */
  readonly afterCycle: () => Promise<void>;
  /** Whether this phone is paired with a computer of this view (null: cannot be told now); never fails. */
  readonly pairedWith: (hostId: string, view: HostView) => Promise<boolean | null>;
  /** The messages and jobs of this cycle are in: what the phone sent follows them. */
  readonly observeTrace: () => void;
  /** The chats page's catalogue follows the account and the computer. */
  readonly vscodeCatalog: { sync(): void };
}

interface Cycle {
  readonly generation: number;
  viewConfirmed: boolean;
}

/**
 * The screen's 2 s poll: the network-wide choice of the conversation, the chosen computer's view, the
 * jobs and what is read more slowly (the network health). A cycle never runs twice
 * at once, and a cycle that the user's change of computer or folder overtook keeps none of its results.
 */
export class PhonePoll {
  readonly #parts: PhonePollParts;
  readonly #generation = new Generation();
  #timer: TimerHandle | null = null;
  #refreshing = false;
  #hostCleared = false;
  #selectionNotice: string | null = null;
  #jobsError: string | null = null;
  #partialNotice: string | null = null;
  #health: NetworkHealth | null = null;
  #healthFetchedAt: number | null = null;
  #rememberedSelection: string | null = null;
  #historyJump = 0;

  constructor(parts: PhonePollParts) {
    this.#parts = parts;
  }

  get refreshing(): boolean {
    return this.#refreshing;
  }

  /** The remembered computer left the device list; none is chosen until the user picks one. */
  get hostCleared(): boolean {
    return this.#hostCleared;
  }

  get selectionNotice(): string | null {
    return this.#selectionNotice;
  }

  get jobsError(): string | null {
    return this.#jobsError;
  }

  get partialNotice(): string | null {
    return this.#partialNotice;
  }

  get health(): NetworkHealth | null {
    return this.#health;
  }

  /** Grows when the message window moved to another conversation. */
  get historyJump(): number {
    return this.#historyJump;
  }

  /** The user has changed the computer or folder since the screen opened. */
  get movedOn(): boolean {
    return this.#generation.current !== 0;
  }

  /** The user changed the computer or folder: the results of a running cycle are dropped. */
  moveOn(): void {
    this.#generation.advance();
  }

  /** The user picked a computer: one chosen again after it left the list is taken. */
  hostChosen(): void {
    this.#hostCleared = false;
  }

  /** Starts a cycle now and every 2 s; the timer runs in the background too, and a resume adds a cycle of its own. */
  start(): void {
    if (this.#timer !== null || !this.#parts.screen.shown) return;
    void this.refresh();
    this.#timer = this.#parts.clock.setInterval(() => void this.refresh(), POLL_INTERVAL_MS);
  }

  dispose(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /**
   * One poll cycle. It never fails: every failure becomes one of the screen's texts. While a cycle runs,
   * a call returns at once (nothing is queued), so an awaiting caller may go on before that cycle ends.
   */
  async refresh(): Promise<void> {
    const screen = this.#parts.screen;
    if (this.#refreshing || !screen.shown) return;
    this.#refreshing = true;
    const cycle: Cycle = { generation: this.#generation.current, viewConfirmed: false };
    // Nothing is pushed as the cycle starts: the page shows its results once, and only if they differ.
    this.#partialNotice = null;
    try {
      await this.#cycle(cycle);
    } catch (error) {
      this.#cycleFailed(cycle, error);
    }
    if (this.#isCurrent(cycle)) await this.#parts.afterCycle();
    this.#refreshing = false;
    screen.changed();
  }

  async #cycle(cycle: Cycle): Promise<void> {
    const { hub, screen } = this.#parts;
    try {
      await this.#parts.permissions.refresh();
    } catch {
      this.#partialNotice = PERMISSIONS_NOT_READ;
    }
    await this.#parts.operations.refresh();
    if (!screen.shown || !hub.trusted) return;

    // The network-wide choice; a change of this phone waiting to be announced is not overwritten by it.
    let selectionReply: HostView | null = null;
    if (!this.#parts.selection.pending) {
      let reply = await this.#unlessMissing(hub.readKept("/api/conversations/current"));
      if (reply !== null) {
        if (!this.#isCurrent(cycle)) return;
        this.#parts.selection.noteRevision(reply);
        if (screen.conversationId !== null && reply.conversation_id !== screen.conversationId && screen.busy) {
          this.#selectionNotice = OTHER_DEVICE_CHAT;
          reply = parseHostView(await hub.call(servicePath`/api/conversations/${screen.conversationId}`));
        } else {
          this.#selectionNotice = null;
          if (this.#isAdoptable(reply) && reply.conversation_id !== screen.conversationId) this.#leaveFor(reply.conversation_id as string);
        }
        if (!this.#isCurrent(cycle)) return;
        if (this.#isAdoptable(reply)) {
          screen.conversationId = reply.conversation_id as string;
          screen.host = reply.host_id as string;
          screen.project = reply.selected_id as string;
          screen.view = withArchiveTotal(reply);
          selectionReply = screen.view;
        }
      }
    }

    // The chosen computer; one that left the list stays unchosen until the user picks one.
    const hosts = phoneHosts(hub.devices);
    if (screen.conversationId === null && screen.host !== null && !hosts.some((row) => row.id === screen.host)) {
      screen.host = null;
      screen.project = null;
      screen.view = {};
      this.#hostCleared = true;
      this.#generation.advance();
    }
    if (screen.host === null && !this.#hostCleared && hosts.length > 0) screen.host = hosts[0].id;
    const host = screen.host;
    const hostGeneration = this.#generation.current;

    if (host === null) {
      screen.view = {};
      screen.project = null;
      screen.hostPaired = null;
    } else if (!(await this.#acceptView(cycle, host, hostGeneration, selectionReply))) {
      return;
    } else {
      const paired = await this.#parts.pairedWith(host, screen.view);
      if (!this.#isCurrent(cycle) || screen.host !== host) return;
      screen.hostPaired = paired;
    }
    await this.#commonTail(cycle);
  }

  /** Another device opened `conversationId`: the composer swaps to its draft, and what played for this one stops. */
  #leaveFor(conversationId: string): void {
    this.#parts.drafts.keep();
    this.#parts.drafts.open(conversationKey(null, null, conversationId));
    this.#parts.stopSpeech();
    this.#parts.fileRemote.host = null;
  }

  /** Reads and accepts the host's view; false when the cycle must stop. */
  async #acceptView(cycle: Cycle, host: string, hostGeneration: number, selectionReply: HostView | null): Promise<boolean> {
    const { hub, screen, selection } = this.#parts;
    let view: HostView;
    if (selectionReply !== null) {
      view = selectionReply;
    } else {
      try {
        view = parseHostView(await hub.readKept(servicePath`/api/hosts/${host}/view`));
      } catch (error) {
        if (!(error instanceof RelayFailure && error.status === 404 && screen.project !== null)) throw error;
        view = { online: false, projects: [] };
      }
      const project = screen.project ?? view.selected_id ?? null;
      if (typeof project === "string" && project !== "") {
        const resolved = await this.#unlessMissing(hub.readKept(withQuery("/api/conversations/resolve", { host_id: host, project_id: project })));
        if (resolved !== null && typeof resolved.conversation_id === "string" && resolved.selected_id === project) view = resolved;
      }
    }
    if (!screen.shown || !this.#generation.isCurrent(hostGeneration) || screen.host !== host) return false;
    screen.view = withArchiveTotal(view);
    cycle.viewConfirmed = true;
    if (typeof view.conversation_id === "string") screen.conversationId = view.conversation_id;

    if (selection.pending && screen.conversationId !== null) {
      const outcome = await selection.announce(hub.call, screen.conversationId);
      if (!screen.shown || outcome === "stale") return false;
      if (outcome === "refused") {
        this.#selectionNotice = SELECTION_CHANGED;
        screen.pollError = null;
        return false;
      }
    }

    const projects = view.projects ?? [];
    if (!projects.some((project) => project.id === screen.project)) {
      const keepWhileSending = screen.sending && screen.project !== null && view.online !== true;
      if (!keepWhileSending) {
        const selected = view.selected_id;
        screen.project = projects.some((project) => project.id === selected) ? (selected as string) : (projects[0]?.id ?? null);
      }
    }
    return true;
  }

  async #commonTail(cycle: Cycle): Promise<void> {
    const { hub, screen, clock } = this.#parts;
    this.#parts.drafts.restoreIfDue();

    this.#parts.vscodeCatalog.sync();

    const scrollback = this.#parts.scrollback;
    const scrollbackKey = scrollback.key;
    scrollback.observe(screen.historyScope, screen.view);
    await this.#parts.executors.refreshQuarell();
    if (scrollback.key !== scrollbackKey) this.#historyJump += 1;

    await this.#rememberSelection();

    if (screen.host !== null && (this.#healthFetchedAt === null || clock.monotonic() - this.#healthFetchedAt >= SLOW_READ_INTERVAL_MS)) {
      this.#healthFetchedAt = clock.monotonic();
      try {
        this.#health = parseNetworkHealth(await hub.call(withQuery("/api/network/health", { host_id: screen.host })));
      } catch {
        this.#health = null;
      }
    }

    try {
      screen.jobs = parseJobList(await hub.call("/api/jobs"));
      screen.jobsConfirmed = true;
      this.#jobsError = null;
    } catch {
      screen.jobsConfirmed = false;
      this.#jobsError = JOBS_UNCONFIRMED;
    }

    await this.#parts.executors.refreshLocalChat();
    this.#parts.fileRemote.tick(screen.host, screen.jobs);
    if (this.#isCurrent(cycle)) this.#parts.observeTrace();

    const switchCommandId = screen.switchCommandId;
    if (switchCommandId !== null) {
      const job = screen.jobs.find((candidate) => candidate.command_id === switchCommandId && ENDED_COMMAND_STATES.has(candidate.state));
      if (job !== undefined) screen.endSwitch(job.state === "completed" ? null : (job.detail ?? FOLDER_NOT_OPENED));
    }
    if (this.#generation.isCurrent(cycle.generation)) screen.pollError = null;
  }

  #cycleFailed(cycle: Cycle, error: unknown): void {
    if (!this.#isCurrent(cycle)) return;
    if (!cycle.viewConfirmed) {
      this.#parts.screen.pollError = pollFailureText(error);
    } else {
      this.#partialNotice = PARTIAL_UPDATE;
      this.#parts.screen.pollError = null;
    }
  }

  /** The parsed reply, or null when the service answered 404. */
  async #unlessMissing(request: Promise<JsonObject>): Promise<HostView | null> {
    try {
      return parseHostView(await request);
    } catch (error) {
      if (error instanceof RelayFailure && error.status === 404) return null;
      throw error;
    }
  }

  #isCurrent(cycle: Cycle): boolean {
    return this.#parts.screen.shown && this.#generation.isCurrent(cycle.generation);
  }

  /** A conversation reply names all three ids, and its computer is one the network trusts. */
  #isAdoptable(reply: HostView): boolean {
    return (
      typeof reply.conversation_id === "string" &&
      typeof reply.host_id === "string" &&
      typeof reply.selected_id === "string" &&
      isAdoptableHost(this.#parts.hub.devices, reply.host_id)
    );
  }

  async #rememberSelection(): Promise<void> {
    const screen = this.#parts.screen;
    const choice = { host: screen.host, project: screen.project, conversation_id: screen.conversationId };
    const text = `${choice.host}/${choice.project}/${choice.conversation_id}`;
    if (text === this.#rememberedSelection) return;
    if (!(await isDirectory(this.#parts.dataDirectory))) return;
    this.#rememberedSelection = text;
    this.#parts.selectionFile.write(choice);
  }
}

/** A VS Code chat's archive is its whole history; set before the view is taken, so that an unchanged one stays the same object. */
function withArchiveTotal(view: HostView): HostView {
  if (view.vscode_history !== 1 || !Number.isSafeInteger(view.history_total) || view.archive_total === view.history_total) return view;
  return { ...view, archive_total: view.history_total };
}
